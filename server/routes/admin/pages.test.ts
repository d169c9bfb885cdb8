// The console's queue and record pages over HTTP: what each shows, what each decision changes and
// logs, and what stays out of public reach.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test/helpers';
import { consoleAs, makeOperator, waitingVerification, waitingWithdrawal, type ConsoleClient, type TestOperator } from '../../test/console';

const T0 = Date.UTC(2025, 4, 1, 2, 0, 0);
let now = T0;
let t: TestApp;
let auditor: TestOperator;
let teller: TestOperator;
let asAuditor: ConsoleClient;
let asTeller: ConsoleClient;
let asChief: ConsoleClient;

let chief: TestOperator;

/** Moves the clock to `time` (forward only: a TOTP code of a past step is refused) and signs everyone in anew. */
async function at(time: number): Promise<void> {
  now = time;
  asAuditor = await consoleAs(t, auditor, now);
  asTeller = await consoleAs(t, teller, now);
  asChief = await consoleAs(t, chief, now);
}

beforeAll(async () => {
  t = await startApp({ clock: () => now });
  auditor = await makeOperator(t, '审核员', now);
  teller = await makeOperator(t, '财务', now);
  chief = await makeOperator(t, '管理员', now);
  await at(T0);
});
afterAll(() => t.close());

async function logSince(id: number) {
  return t.db
    .selectFrom('operator_log')
    .select(['operator_id', 'action', 'record_kind', 'record_id', 'before', 'after', 'reason'])
    .where('id', '>', id)
    .orderBy('id')
    .execute();
}

async function lastLogId(): Promise<number> {
  const row = await t.db.selectFrom('operator_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
  return row.id ?? 0;
}

/** What a public address answers: a status, never the picture. */
async function publicStatus(path: string): Promise<number> {
  return (await fetch(`${t.base}${path}`)).status;
}

describe('实名审核', () => {
  it('lists the waiting requests oldest first a page at a time, masked, with the photos only to the right role', async () => {
    const first = await waitingVerification(t, '李四');
    const second = await waitingVerification(t, '王五');
    const page = await asAuditor.get<{ rows: { id: number; realname: string; idcard_masked: string }[]; next: number | null; waiting: { n: number; more: boolean } }>(
      `/admin/api/verifications?after=${first.id - 1}`,
    );
    expect(page.data.rows.slice(0, 2)).toMatchObject([
      { id: first.id, realname: '李四', idcard_masked: `${first.card.slice(0, 3)}***********${first.card.slice(-4)}` },
      { id: second.id, realname: '王五' },
    ]);
    expect(JSON.stringify(page.data)).not.toContain(first.card.slice(3, 14));
    expect(page.data.waiting).toEqual({ n: page.data.waiting.n, more: false });
    expect((await asAuditor.get<{ rows: { id: number }[] }>(`/admin/api/verifications?after=${first.id}`)).data.rows[0]?.id).toBe(second.id);

    const row = await t.db.selectFrom('verifications').select(['front_img', 'reverse_img']).where('id', '=', first.id).executeTakeFirstOrThrow();
    const photo = await asAuditor.request('GET', `/admin/api/verifications/photo?id=${first.id}&side=reverse`);
    expect(photo.headers.get('content-type')).toBe('image/png');
    expect(photo.headers.get('cache-control')).toBe('private, no-store');
    expect(Buffer.from(await photo.arrayBuffer())).toEqual(await readFile(join(t.dataDir, row.reverse_img)));
    // No public address gives it, at its path or next to the public pictures.
    const name = row.front_img.slice('/identity/'.length);
    for (const path of [row.front_img, `/uploads/${name}`, `/uploads/../identity/${name}`, `/uploads/%2e%2e/identity/${name}`]) expect(await publicStatus(path)).toBe(404);
    expect((await asTeller.get(`/admin/api/verifications/photo?id=${first.id}&side=front`)).msg).toBe('没有权限');
  });

  it('approves and rejects once each, logged with who, the record, before and after, and the reason', async () => {
    const a = await waitingVerification(t);
    const b = await waitingVerification(t);
    const since = await lastLogId();
    expect((await asAuditor.post('/admin/api/verifications/approve', { id: String(a.id) })).code).toBe(1);
    expect((await asAuditor.post('/admin/api/verifications/reject', { id: String(a.id), reason: '重复' })).msg).toBe('该申请已处理或不存在');
    for (const blank of ['', '   ']) expect((await asAuditor.post('/admin/api/verifications/reject', { id: String(b.id), reason: blank })).msg).toBe('请输入理由');
    expect((await asAuditor.post('/admin/api/verifications/reject', { id: String(b.id), reason: ' 照片不清晰 ' })).code).toBe(1);
    expect((await asAuditor.post('/admin/api/verifications/approve', { id: String(b.id) })).msg).toBe('该申请已处理或不存在');
    expect((await asAuditor.post('/admin/api/verifications/approve', { id: '999999' })).msg).toBe('该申请已处理或不存在');

    const status = async (token: string) => (await t.get<{ card_ident_status: number }>('/app/user/getinfo', { token })).data.card_ident_status;
    expect([await status(a.token), await status(b.token)]).toEqual([2, 1]);
    expect(await logSince(since)).toEqual([
      { operator_id: auditor.id, action: 'verification-approve', record_kind: 'verification', record_id: a.id, before: '{"status":3}', after: '{"status":2}', reason: '' },
      { operator_id: auditor.id, action: 'verification-reject', record_kind: 'verification', record_id: b.id, before: '{"status":3}', after: '{"status":1}', reason: '照片不清晰' },
    ]);
  });
});

describe('提现审核', () => {
  it('sets the payee code apart when asked for, and shows it only to the right role', async () => {
    const w = await waitingWithdrawal(t, 'wx');
    const row = await t.db.selectFrom('withdrawals').select('payee_pic').where('id', '=', w.id).executeTakeFirstOrThrow();
    expect(row.payee_pic).toBe(w.picture.replace(/^\/uploads\//, '/payee/'));
    const upload = await t.db.selectFrom('uploads').select(['path', 'kind']).where('path', '=', row.payee_pic).executeTakeFirstOrThrow();
    expect(upload.kind).toBe('payee');
    for (const path of [w.picture, row.payee_pic, `/uploads/../payee/${w.picture.slice('/uploads/'.length)}`]) expect(await publicStatus(path)).toBe(404);
    // A code set apart is no picture to show elsewhere, nor to withdraw with again.
    expect((await t.post('/app/user/setinfo', { token: w.token, profile_photo: row.payee_pic })).code).toBe(0);

    const queue = await asTeller.get<{ rows: { id: number; has_payee_pic: boolean; bank_no: string; fen: number }[] }>(`/admin/api/withdrawals?after=${w.id - 1}`);
    expect(queue.data.rows[0]).toMatchObject({ id: w.id, has_payee_pic: true, bank_no: '', fen: 1234 });
    const picture = await asTeller.request('GET', `/admin/api/withdrawals/payee?id=${w.id}`);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(await readFile(join(t.dataDir, row.payee_pic)));
    expect((await asAuditor.get(`/admin/api/withdrawals/payee?id=${w.id}`)).msg).toBe('没有权限');
  });

  it('pays out and returns once each, the money moved and the decision logged', async () => {
    const paid = await waitingWithdrawal(t, 'bank');
    const back = await waitingWithdrawal(t, 'bank');
    const since = await lastLogId();
    expect((await asTeller.post('/admin/api/withdrawals/payout', { id: String(paid.id), reason: '流水号 889' })).code).toBe(1);
    expect((await asTeller.post('/admin/api/withdrawals/return', { id: String(paid.id), reason: '重复' })).msg).toBe('该提现已处理');
    expect((await asTeller.post('/admin/api/withdrawals/return', { id: String(back.id), reason: ' ' })).msg).toBe('请输入理由');
    expect((await asTeller.post('/admin/api/withdrawals/return', { id: String(back.id), reason: '卡号有误' })).code).toBe(1);
    expect((await asTeller.post('/admin/api/withdrawals/payout', { id: String(back.id) })).msg).toBe('该提现已处理');

    const balance = async (id: number) => (await t.db.selectFrom('users').select('wallet_fen').where('id', '=', id).executeTakeFirstOrThrow()).wallet_fen;
    expect([await balance(paid.userId), await balance(back.userId)]).toEqual([10_000 - 1234, 10_000]);
    expect(await logSince(since)).toEqual([
      { operator_id: teller.id, action: 'withdrawal-payout', record_kind: 'withdrawal', record_id: paid.id, before: '{"status":0}', after: '{"status":1}', reason: '流水号 889' },
      { operator_id: teller.id, action: 'withdrawal-return', record_kind: 'withdrawal', record_id: back.id, before: '{"status":0}', after: '{"status":2}', reason: '卡号有误' },
    ]);
  });

  it('exports the day’s payouts as CSV, every field quoted and no cell a formula', async () => {
    await at(Date.UTC(2025, 5, 9, 15, 59, 0)); // 23:59 in Shanghai, 9 June
    const w = await waitingWithdrawal(t, 'bank');
    // A name the user typed, made to break a naive file or run in a spreadsheet.
    await t.db
      .insertInto('verifications')
      .values({ user_id: w.userId, realname: '=HYPERLINK("http://x","点我"),1', idcard_hash: `h${w.id}`, idcard_masked: 'x', front_img: '', reverse_img: '', status: 2, created_at: now })
      .execute();
    await asTeller.post('/admin/api/withdrawals/payout', { id: String(w.id) });
    now += 2 * 60_000; // paid on the 10th, Shanghai time
    const late = await waitingWithdrawal(t, 'bank');
    await asTeller.post('/admin/api/withdrawals/payout', { id: String(late.id) });

    const response = await asTeller.request('GET', '/admin/api/withdrawals/payouts.csv?day=2025-06-09');
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="payouts-2025-06-09.csv"');
    const account = (await t.db.selectFrom('users').select('account').where('id', '=', w.userId).executeTakeFirstOrThrow()).account;
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(bytes.subarray(3).toString('utf8')).toBe(
      '"提现编号","用户账号","实名","金额（元）","收款方式","银行卡号","申请时间","打款时间"\r\n' +
        `"${w.id}","${account}","'=HYPERLINK(""http://x"",""点我""),1","12.34","银行卡","6222020200112233446","2025-06-09 23:59","2025-06-09 23:59"\r\n`,
    );
    for (const day of ['2025-6-9', '2025-02-30', 'x']) expect((await asTeller.get(`/admin/api/withdrawals/payouts.csv?day=${day}`)).msg).toBe('日期格式应为YYYY-MM-DD');
    await at(now + 60_000);
  });
});

describe('内容管理', () => {
  it('replaces a text as the phone then reads it, logs before and after, and refuses a broken record', async () => {
    const me = await t.user();
    const before = (await asChief.get<Record<string, string>>('/admin/api/content')).data.about ?? '';
    const about = JSON.stringify({ title: '关于我们', img: '', explain: '<p>新的介绍</p>' });
    const since = await lastLogId();
    expect((await asChief.post('/admin/api/content/save', { name: 'about', text: about })).code).toBe(1);
    expect((await t.get('/app/user/aboutus', { token: me.token })).data).toEqual({ title: '关于我们', img: '', explain: '<p>新的介绍</p>' });
    const [entry] = await logSince(since);
    expect(entry).toMatchObject({ action: 'content-edit', record_kind: 'content', before: JSON.stringify({ name: 'about', body: before }), after: JSON.stringify({ name: 'about', body: about }) });

    for (const [body, msg] of [
      [{ name: 'about', text: '{"title":"缺字段"}' }, '参数错误：关于我们'],
      [{ name: 'customer_service', text: 'not json' }, '参数错误：客服信息'],
      [{ name: 'rules', text: '<p>x</p>' }, '参数错误：内容'],
    ] as const) {
      expect((await asChief.post('/admin/api/content/save', body)).msg).toBe(msg);
    }
    expect((await asChief.get<Record<string, string>>('/admin/api/content')).data.about).toBe(about);
    expect(await logSince(since)).toHaveLength(1);
  });
});

describe('账目核对', () => {
  it('runs the audit, keeps the last result, and logs the run', async () => {
    const since = await lastLogId();
    const clean = await asTeller.post<{ ok: boolean; lines: string[]; ran_at: number }>('/admin/api/books/audit');
    expect(clean.data.ok).toBe(true);
    expect(clean.data.lines.at(-1)).toBe('账目一致。');
    expect(clean.data.lines[0]).toMatch(/^用户 \d+ 个，任务 \d+ 个，流水 \d+ 条$/);

    // A wallet whose cached balance strays from its movements.
    const user = await t.user();
    await t.db.updateTable('users').set({ wallet_fen: 5 }).where('id', '=', user.id).execute();
    now += 1000;
    const broken = await asTeller.post<{ ok: boolean; problems: string[]; ran_at: number }>('/admin/api/books/audit');
    expect(broken.data.ok).toBe(false);
    expect(broken.data.problems).toContain(`用户 ${user.id}：余额 ¥0.05，流水合计 ¥0.00`);
    expect((await asTeller.get<{ ok: boolean; ran_at: number }>('/admin/api/books/last')).data).toMatchObject({ ok: false, ran_at: now });
    expect((await logSince(since)).map((r) => [r.action, r.after])).toEqual([
      ['audit-run', '{"ok":true,"problems":0}'],
      // The wallet, and the money no longer conserved.
      ['audit-run', '{"ok":false,"problems":2}'],
    ]);
    await t.db.updateTable('users').set({ wallet_fen: 0 }).where('id', '=', user.id).execute();
  });
});

describe('操作日志', () => {
  it('filters by operator, action and record, newest first, a page at a time', async () => {
    const v = await waitingVerification(t);
    await asAuditor.post('/admin/api/verifications/reject', { id: String(v.id), reason: '模糊' });
    type LogPage = { rows: { operator: string; action: string; record_id: number; id: number }[]; next: number | null };
    const byRecord = await asChief.get<LogPage>(`/admin/api/log?record_kind=verification&record_id=${v.id}`);
    expect(byRecord.data.rows.map((r) => [r.operator, r.action, r.record_id])).toEqual([[auditor.name, 'verification-reject', v.id]]);
    const mine = await asChief.get<LogPage>(`/admin/api/log?operator=${auditor.name}&action=verification-approve`);
    expect(mine.data.rows.length).toBeGreaterThan(0);
    expect(new Set(mine.data.rows.map((r) => `${r.operator} ${r.action}`))).toEqual(new Set([`${auditor.name} verification-approve`]));
    const shell = await asChief.get<LogPage>('/admin/api/log?operator=命令行');
    expect(new Set(shell.data.rows.map((r) => r.operator))).toEqual(new Set(['']));
    expect((await asChief.get('/admin/api/log?operator=nobody')).msg).toBe('操作员不存在');

    // The pages follow one another without a gap or a repeat.
    for (let i = 0; i < 20; i += 1) await asTeller.post('/admin/api/books/audit');
    const first = await asChief.get<LogPage>('/admin/api/log');
    expect(first.data.rows).toHaveLength(20);
    const second = await asChief.get<LogPage>(`/admin/api/log?before=${first.data.next}`);
    const ids = [...first.data.rows, ...second.data.rows].map((r) => r.id);
    expect(ids).toEqual([...ids].sort((x, y) => y - x));
    expect(second.data.rows[0]?.id).toBe((first.data.rows.at(-1)?.id ?? 0) - 1);
  });
});
