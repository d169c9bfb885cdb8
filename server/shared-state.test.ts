// Two service processes on one database and one uploads folder, as behind a load balancer: what
// one process made (an SMS code, an operator's sealed second factor and console session, a
// picture set apart) is honoured by the other, as nothing of it lives in a process; and a session
// one ends, the other stops honouring, though on PostgreSQL it answers sessions from its cache.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_SESSION_EXPIRED } from '../common/refusals';
import { LISTENER_NAME, sessionCacheOf } from './rules/account/session-cache';
import { readOutbox } from './rules/account/sms';
import { totpCode } from './rules/operators/totp';
import { ConsoleClient, consoleAs, makeOperator, waitingVerification } from './test/console';
import { startApp, type TestApp, type TestUser } from './test/helpers';
import { onPostgres, testDatabaseUrl } from './test/test-database';

/** Waits for `ready`, checking every 20 ms for at most `ms`: a bound on delivery, not a speed to meet. */
async function until(ready: () => boolean | Promise<boolean>, ms = 2000): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await ready()) return true;
    if (Date.now() > deadline) return false;
    await sleep(20);
  }
}

const info = (t: TestApp, token: string) => t.get('/app/user/getinfo', { token });

/** What `t` answers `token` once it refuses it, or that it still honours it after the bound. */
async function refusal(t: TestApp, token: string): Promise<string> {
  let msg = 'still signed in';
  await until(async () => {
    const answer = await info(t, token);
    if (answer.code === 1) return false;
    msg = answer.msg;
    return true;
  });
  return msg;
}

/**
 * Signs `token` in on `t` twice; on PostgreSQL the second time must be answered from the cache,
 * or a test of the cache being kept right would prove nothing.
 */
async function cachedOn(t: TestApp, token: string): Promise<void> {
  expect((await info(t, token)).code).toBe(1);
  const cache = sessionCacheOf(t.db);
  const hits = cache?.hits ?? 0;
  expect((await info(t, token)).code).toBe(1);
  if (onPostgres) expect(cache?.hits).toBe(hits + 1);
}

describe('two processes on one database and one uploads folder', () => {
  let shared: string;
  let first: TestApp;
  let second: TestApp;
  beforeAll(async () => {
    shared = await mkdtemp(join(tmpdir(), 'quorvel-shared-'));
    const uploadsDir = join(shared, 'uploads');
    first = await startApp({ uploadsDir });
    second = await startApp({ uploadsDir, reuseDataDir: first.dataDir });
    if (onPostgres) {
      for (const t of [first, second]) expect(await until(() => sessionCacheOf(t.db)?.listening === true, 10_000)).toBe(true);
    }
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

  // Each ends on the first process a session the second has cached.
  const endings: [string, (user: TestUser, watched: string) => Promise<void>][] = [
    [
      'a sign-out',
      async (_user, watched) => {
        expect((await first.get('/app/auth/quit', { token: watched })).code).toBe(1);
      },
    ],
    [
      'a password change in another session',
      async (user) => {
        expect((await first.post('/app/auth/sendsms', { phone: user.account, token: user.token })).code).toBe(1);
        const [sent] = await readOutbox(first.db, user.account);
        const change = { token: user.token, username: user.account, code: sent?.code ?? '', old_password: user.password, password: 'better2025' };
        expect(await first.post('/app/auth/resetPassword', change)).toMatchObject({ code: 1 });
      },
    ],
    [
      'a suspension on the console',
      async (user) => {
        const now = Date.now();
        const auditor = await consoleAs(first, await makeOperator(first, '审核员', now), now);
        expect((await auditor.post('/admin/api/users/suspend', { id: String(user.id), reason: '违规' })).code).toBe(1);
      },
    ],
  ];

  it.each(endings)('ends on the other process at once a session cached there, by %s', async (_name, end) => {
    const user = await first.user();
    const watched = await second.login(user.account, user.password);
    await cachedOn(second, watched);
    await end(user, watched);
    expect(await refusal(second, watched)).toBe(MSG_SESSION_EXPIRED);
  });

  describe.runIf(onPostgres)('the session cache', () => {
    let admin: pg.Client;
    beforeAll(async () => {
      admin = new pg.Client({ connectionString: await testDatabaseUrl(first.dataDir) });
      await admin.connect();
    });
    afterAll(() => admin.end());

    it('keeps a row only when no session ended while it was read, and for a minute at most', () => {
      const cache = sessionCacheOf(second.db);
      if (!cache) throw new Error('no cache');
      const row = { user_id: 1, last_used_at: 0, expires_at: 1, suspended_at: null };
      const readAt = Date.now();
      const ticket = cache.ticket();
      cache.forget('a notice heard during the read, perhaps of this very row');
      cache.store('read-meanwhile', row, readAt, ticket);
      expect(cache.get('read-meanwhile', readAt, 60_000)).toBeUndefined();
      cache.store('read-quietly', row, readAt, cache.ticket());
      expect([0, 59_999, 60_000].map((age) => cache.get('read-quietly', readAt + age, 60_000))).toEqual([row, row, undefined]);
    });

    it('forgets a cached session whose row is deleted from outside the service', async () => {
      const user = await first.user();
      await cachedOn(second, user.token);
      await admin.query('DELETE FROM sessions WHERE user_id = $1', [user.id]);
      expect(await refusal(second, user.token)).toBe(MSG_SESSION_EXPIRED);
    });

    it('reads every session while its listening connection is lost, and caches again once it listens', async () => {
      const cache = sessionCacheOf(second.db);
      const lostPid = cache?.backendPid;
      const user = await first.user();
      await cachedOn(second, user.token);
      const { rows } = await admin.query<{ ended: boolean }>(
        'SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE pid = $1 AND application_name = $2',
        [lostPid, LISTENER_NAME],
      );
      expect(rows).toEqual([{ ended: true }]);
      expect(await until(() => cache?.listening === false)).toBe(true);
      // Still answering, and what ends meanwhile, unheard, ends on it all the same.
      expect((await info(second, user.token)).code).toBe(1);
      expect((await first.get('/app/auth/quit', { token: user.token })).code).toBe(1);
      expect((await info(second, user.token)).msg).toBe(MSG_SESSION_EXPIRED);

      expect(await until(() => cache?.listening === true, 10_000)).toBe(true);
      expect(cache?.backendPid).not.toBe(lostPid);
      const again = await first.user();
      await cachedOn(second, again.token);
      expect((await first.get('/app/auth/quit', { token: again.token })).code).toBe(1);
      expect(await refusal(second, again.token)).toBe(MSG_SESSION_EXPIRED);
    });
  });
});
