import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOperator } from './operator';
import { runAccountCommand } from './operator-account';
import { startApp, type TestApp } from '../test/helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

describe('npm run operator:account', () => {
  it('lists the outbox, newest first, and of one number', async () => {
    await t.post('/app/auth/sendsms', { phone: '13700000011' });
    await t.post('/app/auth/sendsms', { phone: '13700000012' });
    const all = await runAccountCommand(t.dataDir, ['sms']);
    expect(all.code).toBe(0);
    expect(all.text.split('\n').map((l) => l.split('  ')[1])).toEqual(['13700000012', '13700000011']);
    const one = await runAccountCommand(t.dataDir, ['sms', '13700000011']);
    expect(one.text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d {2}13700000011 {2}\d{6}$/);
  });

  it('lists waiting verifications masked, and approves one', async () => {
    const me = await t.user();
    await t.db
      .insertInto('verifications')
      .values({
        user_id: me.id,
        realname: '王五',
        idcard_hash: 'h',
        idcard_masked: '110***********002X',
        front_img: '/uploads/a.png',
        reverse_img: '/uploads/b.png',
        status: 3,
        created_at: Date.now(),
      })
      .execute();
    await t.db.updateTable('users').set({ card_ident_status: 3 }).where('id', '=', me.id).execute();
    const list = await runAccountCommand(t.dataDir, ['verifications']);
    expect(list.text).toMatch(new RegExp(`^#(\\d+) {2}认证中 .* 账号 ${me.account} {2}王五 {2}110\\*{11}002X {2}正面 /uploads/a.png {2}反面 /uploads/b.png$`));
    const id = /^#(\d+)/.exec(list.text)?.[1] ?? '';
    expect(await runAccountCommand(t.dataDir, ['verification-approve', id])).toEqual({ code: 0, text: `申请 ${id}：已通过（已认证）` });
    expect(await runAccountCommand(t.dataDir, ['verification-reject', id])).toEqual({ code: 0, text: `没有等待审核的申请 ${id}` });
    expect((await t.get<{ card_ident_status: number }>('/app/user/getinfo', { token: me.token })).data.card_ident_status).toBe(2);
    expect((await runAccountCommand(t.dataDir, ['verification-approve', 'x'])).code).toBe(2);
  });

  it('replaces a text from a file, and refuses a record without its fields', async () => {
    const html = join(t.dataDir, 'agreement.html');
    await writeFile(html, '<h2>新协议</h2>\n');
    expect((await runAccountCommand(t.dataDir, ['content', 'agreement', html])).code).toBe(0);
    expect((await t.get('/app/auth/getlogin')).data).toBe('<h2>新协议</h2>');
    const json = join(t.dataDir, 'service.json');
    await writeFile(json, '{"phone3":"400"}');
    const refused = await runAccountCommand(t.dataDir, ['content', 'customer_service', json]);
    expect(refused.code).toBe(2);
    expect(refused.text).toContain('customer_service: needs the text fields code, phone1, phone2, phone3, work_time');
  });

  it('is part of npm run operator as well', async () => {
    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`err: ${l}`) };
    expect(await runOperator(t.dataDir, ['sms', '13700000011'], io)).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('13700000011');
    expect(await runOperator(t.dataDir, ['verification-reject'], io)).toBe(64);
  });

  it('answers its usage for an unknown subcommand', async () => {
    const answer = await runAccountCommand(t.dataDir, ['nope']);
    expect(answer.code).toBe(2);
    expect(answer.text).toContain('verification-approve <申请编号>');
  });
});
