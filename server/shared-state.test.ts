// Two service processes on one database and one uploads folder, as behind a load balancer: what
// one process made (an SMS code, an operator's sealed second factor and console session, a
// picture set apart) is honoured by the other, as nothing of it lives in a process.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from './rules/account/sms';
import { totpCode } from './rules/operators/totp';
import { ConsoleClient, makeOperator, waitingVerification } from './test/console';
import { startApp, type TestApp } from './test/helpers';

describe('two processes on one database and one uploads folder', () => {
  let shared: string;
  let first: TestApp;
  let second: TestApp;
  beforeAll(async () => {
    shared = await mkdtemp(join(tmpdir(), 'quorvel-shared-'));
    const uploadsDir = join(shared, 'uploads');
    first = await startApp({ uploadsDir });
    second = await startApp({ uploadsDir, reuseDataDir: first.dataDir });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
    await rm(shared, { recursive: true, force: true });
  });

  it('takes in one the SMS code the other sent', async () => {
    const phone = '13600000321';
    expect(await first.post('/app/auth/sendsms', { phone })).toMatchObject({ code: 1 });
    const [sent] = await readOutbox(second.db, phone);
    const form = { username: phone, password: 'abc12345', repassword: 'abc12345', code: sent?.code ?? '' };
    expect(await second.post('/app/auth/register', form)).toMatchObject({ code: 1, msg: '注册成功' });
  });

  it('signs an operator in on one with what the other sealed, and keeps the console session and its CSRF across both', async () => {
    const now = Date.now();
    const waiting = await waitingVerification(second);
    const operator = await makeOperator(first, '审核员', now);
    const onSecond = await new ConsoleClient(second.base).open();
    expect(await onSecond.signIn(operator.name, operator.password, await totpCode(operator.secret, now))).toMatchObject({ code: 1 });

    // The same browser, its next requests sent to the first process.
    const onFirst = new ConsoleClient(first.base);
    for (const [name, value] of onSecond.cookies) onFirst.cookies.set(name, value);
    onFirst.csrf = onSecond.csrf;
    const photo = await onFirst.request('GET', `/admin/api/verifications/photo?id=${waiting.id}&side=front`);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(await onFirst.post('/admin/api/verifications/approve', { id: String(waiting.id) })).toMatchObject({ code: 1 });
  });
});
