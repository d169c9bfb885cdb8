import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../test/helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

describe('the operator account commands', () => {
  it('lists the outbox, newest first, and of one number', async () => {
    await t.post('/app/auth/sendsms', { phone: '13700000011' });
    await t.post('/app/auth/sendsms', { phone: '13700000012' });
    const all = await t.operator('sms');
    expect(all.code).toBe(0);
    expect(all.out.map((l) => l.split('  ')[1])).toEqual(['13700000012', '13700000011']);
    const one = await t.operator('sms', '13700000011');
    expect(one.out).toHaveLength(1);
    expect(one.out[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d {2}13700000011 {2}\d{6}$/);
  });

  it('lists waiting verifications masked, approves one, and refuses to decide it twice', async () => {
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
    const list = await t.operator('verifications');
    expect(list.out).toHaveLength(1);
    expect(list.out[0]).toMatch(new RegExp(`^#(\\d+) {2}认证中 .* 账号 ${me.account} {2}王五 {2}110\\*{11}002X {2}正面 /uploads/a.png {2}反面 /uploads/b.png$`));
    const id = /^#(\d+)/.exec(list.out[0] ?? '')?.[1] ?? '';
    expect(await t.operator('verification-approve', id)).toEqual({ code: 0, out: [`申请 ${id}：已通过（已认证）`], err: [] });
    expect(await t.operator('verification-reject', id)).toEqual({ code: 1, out: [], err: [`没有等待审核的申请 ${id}`] });
    expect((await t.get<{ card_ident_status: number }>('/app/user/getinfo', { token: me.token })).data.card_ident_status).toBe(2);
    expect((await t.operator('verification-approve', 'x')).code).toBe(2);
  });

  it('replaces a text from a file, and refuses a record without its fields or a file not there', async () => {
    const html = join(t.dataDir, 'agreement.html');
    await writeFile(html, '<h2>新协议</h2>\n');
    expect((await t.operator('content', 'agreement', html)).code).toBe(0);
    expect((await t.get('/app/auth/getlogin')).data).toBe('<h2>新协议</h2>');
    const json = join(t.dataDir, 'service.json');
    await writeFile(json, '{"phone3":"400"}');
    const refused = await t.operator('content', 'customer_service', json);
    expect(refused.code).toBe(2);
    expect(refused.err[0]).toContain('customer_service: needs the text fields code, phone1, phone2, phone3, work_time');
    const absent = await t.operator('content', 'about', join(t.dataDir, 'nowhere.json'));
    expect(absent.code).toBe(2);
    expect(absent.err[0]).toBe(`读不到文件：${join(t.dataDir, 'nowhere.json')}`);
  });
});
