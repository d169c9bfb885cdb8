// The console's case pages over real HTTP: deciding complaints, taking tasks down, suspending and
// restoring accounts as a signed-in operator, each through the rule the commands call, each in
// the operator log under the operator's id and name; and the lists' order and paging.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';
import { consoleAs, makeOperator, type ConsoleClient, type TestOperator } from '../../test/console';
import { complainedTaking } from '../../test/cases';
import { auditLedger } from '../../rules/money/ledger-audit';
import { fileComplaint } from '../../rules/market/complaints';
import { takeAssignment } from '../../rules/market/takings';

const T0 = Date.UTC(2030, 0, 10, 4, 0, 0);
const HOUR = 60 * 60 * 1000;
// Many users sign in from one address here; the address limit has a test of its own.
const MANY_SIGN_INS = { signIn: { max: 1000, timeWindow: 60_000 } };
let now = T0;
let t: TestApp;
let op: TestOperator;
let auditor: ConsoleClient;

beforeAll(async () => {
  t = await startApp({ clock: () => now, rateLimits: MANY_SIGN_INS });
  op = await makeOperator(t, '审核员', now);
  auditor = await consoleAs(t, op, now);
});
afterAll(async () => {
  expect((await auditLedger(t.db)).problems).toEqual([]);
  await t.close();
});

const walletOf = async (user: TestUser) =>
  (await t.db.selectFrom('users').select('wallet_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).wallet_fen;

const lastLog = () =>
  t.db
    .selectFrom('operator_log')
    .select(['operator_id', 'operator_name', 'action', 'record_kind', 'record_id', 'reason'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

describe('a complaint decided in the console', () => {
  it('splits the price, logs the operator, and refuses a second decision', async () => {
    const m = await complainedTaking(t, now);
    const before = { taker: await walletOf(m.taker), publisher: await walletOf(m.publisher) };
    const decided = await auditor.post('/admin/api/complaints/decide', { id: String(m.complaint), decision: 'split', amount: '6.00', reason: '双方各有责任' });
    expect(decided).toMatchObject({ code: 1, data: { complaintIds: [m.complaint], takerFen: 540, feeFen: 60, publisherFen: 400 } });
    expect((await walletOf(m.taker)) - before.taker).toBe(540);
    expect((await walletOf(m.publisher)) - before.publisher).toBe(400);
    expect(await lastLog()).toEqual({
      operator_id: op.id, operator_name: op.name, action: 'decide', record_kind: 'complaint', record_id: m.complaint, reason: '双方各有责任',
    });

    const again = await auditor.post('/admin/api/complaints/decide', { id: String(m.complaint), decision: 'pay', reason: '再来一次' });
    expect(again.msg).toBe('该投诉已处理，不能再次处理');
    // …and the command refuses it with the same rule's text.
    expect((await t.operator('decide', String(m.complaint), 'pay')).err.join('\n')).toContain('该投诉已处理，不能再次处理');
    expect((await walletOf(m.taker)) - before.taker).toBe(540);
  });

  it('shows a decision made by the command as decided, and refuses to decide it again', async () => {
    const m = await complainedTaking(t, now);
    expect((await t.operator('decide', String(m.complaint), 'refund', '没有做', '--operator', 'ops-shell')).code).toBe(0);
    const shown = await auditor.get<{ complaints: { decision: string; decided_by: string }[]; history: { what: string }[] }>(`/admin/api/complaints/${m.complaint}`);
    expect(shown.data.complaints[0]).toMatchObject({ decision: 'refund', decided_by: 'ops-shell' });
    expect(shown.data.history.map((h) => h.what)).toContain('退回发布人 ¥10.00（投诉处理：退款：测试任务）');
    expect((await auditor.post('/admin/api/complaints/decide', { id: String(m.complaint), decision: 'pay', reason: '改判' })).msg).toBe('该投诉已处理，不能再次处理');
    expect(await lastLog()).toMatchObject({ operator_id: null, operator_name: 'ops-shell', action: 'decide' });
  });

  it.each([
    [{ decision: 'split', amount: '10.00', reason: '全额' }, '分给接单人的金额应大于0元且小于任务金额10.00元'],
    [{ decision: 'split', amount: '6元', reason: '格式' }, '分给接单人的金额只能是数字，最多两位小数'],
    [{ decision: 'pay', reason: '   ' }, '请输入理由'],
    [{ decision: 'give-all', reason: '乱填' }, '参数错误：处理方式'],
  ])('refuses %j with “%s” and moves nothing', async (body, msg) => {
    const m = await complainedTaking(t, now);
    expect((await auditor.post('/admin/api/complaints/decide', { id: String(m.complaint), ...body })).msg).toBe(msg);
    const complaint = await t.db.selectFrom('complaints').select('handled_at').where('id', '=', m.complaint).executeTakeFirstOrThrow();
    expect(complaint.handled_at).toBeNull();
  });

  it('refuses a decision without the CSRF token', async () => {
    const m = await complainedTaking(t, now);
    const answer = await auditor.send('POST', '/admin/api/complaints/decide', { id: String(m.complaint), decision: 'pay', reason: '核实' }, null);
    expect(answer.msg).toBe('页面已过期，请刷新后重试');
    expect((await t.db.selectFrom('complaints').select('handled_at').where('id', '=', m.complaint).executeTakeFirstOrThrow()).handled_at).toBeNull();
  });
});

describe('take-down, suspension and restoring, each in the log under the operator', () => {
  it('takes a task down and suspends and restores its publisher', async () => {
    const publisher = await t.user();
    const task = await t.task({ userId: publisher.id, priceFen: 500, num: 2 });
    const down = await auditor.post('/admin/api/tasks/takedown', { id: String(task), reason: '虚假任务' });
    expect(down).toMatchObject({ code: 1, data: { releasedPlaces: 2, releasedFen: 1000, heldPlaces: 0 } });
    expect(await lastLog()).toEqual({ operator_id: op.id, operator_name: op.name, action: 'takedown', record_kind: 'task', record_id: task, reason: '虚假任务' });
    expect((await auditor.post('/admin/api/tasks/takedown', { id: String(task), reason: '再下架' })).msg).toBe('该任务已被平台下架');

    expect((await auditor.post('/admin/api/users/suspend', { id: String(publisher.id), reason: '发布虚假任务' })).code).toBe(1);
    expect(await lastLog()).toEqual({ operator_id: op.id, operator_name: op.name, action: 'suspend', record_kind: 'user', record_id: publisher.id, reason: '发布虚假任务' });
    expect((await t.get('/app/user/getinfo', { token: publisher.token })).code).toBe(-1);
    expect((await t.post('/app/auth/login', { username: publisher.account, password: publisher.password })).msg).toBe('该账号已被暂停使用，如有疑问请联系客服');
    expect((await auditor.post('/admin/api/users/suspend', { id: String(publisher.id), reason: '再冻结' })).msg).toBe('该账号已被暂停使用');

    expect((await auditor.post('/admin/api/users/restore', { id: String(publisher.id), reason: '申诉通过' })).code).toBe(1);
    expect(await lastLog()).toEqual({ operator_id: op.id, operator_name: op.name, action: 'restore', record_kind: 'user', record_id: publisher.id, reason: '申诉通过' });
    expect((await t.post('/app/auth/login', { username: publisher.account, password: publisher.password })).code).toBe(1);
    const record = await auditor.get<{ suspended_at: number | null }>(`/admin/api/users/${publisher.id}`);
    expect(record.data.suspended_at).toBeNull();
  });
});

describe('the lists', () => {
  type Page<R> = { rows: R[]; next: number | null };
  async function all<R>(path: string, client = auditor): Promise<R[]> {
    const rows: R[] = [];
    let next: number | null = 0;
    while (next !== null) {
      const sep = path.includes('?') ? '&' : '?';
      const answer: { data: Page<R> } = await client.get<Page<R>>(`${path}${next ? `${sep}from=${next}` : ''}`);
      rows.push(...answer.data.rows);
      next = answer.data.next;
    }
    return rows;
  }

  it('queues complaints pending oldest first and decided ones latest first, a page at a time', async () => {
    const fresh = await startApp({ clock: () => now, rateLimits: MANY_SIGN_INS });
    try {
      const client = await consoleAs(fresh, await makeOperator(fresh, '审核员', now), now);
      const ids: number[] = [];
      // Filed out of id order in time: the queue goes by the time filed.
      for (let i = 0; i < 23; i += 1) ids.push((await complainedTaking(fresh, T0 + ((i * 7) % 23) * HOUR)).complaint);
      const byTime = [...ids].sort((a, b) => ((ids.indexOf(a) * 7) % 23) - ((ids.indexOf(b) * 7) % 23));
      const first = await client.get<Page<{ id: number }>>('/admin/api/complaints');
      expect(first.data.rows).toHaveLength(20);
      const pending = (await all<{ id: number }>('/admin/api/complaints', client)).map((r) => r.id);
      expect(pending).toEqual(byTime);
      for (const [i, id] of [byTime[3], byTime[0]].entries()) {
        now = T0 + (i + 1) * 60_000;
        await client.post('/admin/api/complaints/decide', { id: String(id), decision: 'dismiss', reason: '证据不足' });
      }
      const decided = await client.get<Page<{ id: number }>>('/admin/api/complaints?decided=true');
      expect(decided.data.rows.map((r) => r.id)).toEqual([byTime[0], byTime[3]]);
      expect((await client.get<Page<{ id: number }>>('/admin/api/complaints')).data.rows[0]?.id).toBe(byTime[1]);
      expect((await client.get('/admin/api/complaints?from=1.x')).msg).toBe('参数错误：起点');
    } finally {
      now = T0;
      await fresh.close();
    }
  });

  it('finds tasks by title, publisher, state and city, newest first', async () => {
    const a = await t.user({ nickname: '搜索甲' });
    const b = await t.user({ nickname: '搜索乙' });
    await t.user({ nickname: '同名' });
    await t.user({ nickname: '同名' });
    const t1 = await t.task({ userId: a.id, name: '修空调_100%', region: '山东省 潍坊市' });
    const t2 = await t.task({ userId: a.id, name: '修冰箱', region: '山东省 济南市', status: 3 });
    const t3 = await t.task({ userId: b.id, name: '空调清洗', region: '山东省 潍坊市' });
    const ids = async (query: string) => (await all<{ id: number }>(`/admin/api/tasks?${query}`)).map((r) => r.id).filter((id) => [t1, t2, t3].includes(id));
    const cases: [string, number[]][] = [
      ['title=空调', [t3, t1]],
      // % and _ are matched as themselves.
      ['title=_100%25', [t1]],
      [`publisher=${a.account}`, [t2, t1]],
      [`publisher=${encodeURIComponent('搜索乙')}`, [t3]],
      ['status=3', [t2]],
      [`region=${encodeURIComponent('山东省 潍坊市')}&title=${encodeURIComponent('空调')}`, [t3, t1]],
      [`publisher=${a.account}&status=1`, [t1]],
      ['publisher=13999999999', []],
    ];
    for (const [query, expected] of cases) expect({ query, ids: await ids(query) }).toEqual({ query, ids: expected });
    expect((await auditor.get(`/admin/api/tasks?publisher=${encodeURIComponent('同名')}`)).msg).toBe('有多个用户使用这个昵称，请输入发布人的手机号');
  });

  it('finds users by the start of their phone number or nickname', async () => {
    const u = await t.user({ account: '13712340001', nickname: '王小明' });
    const v = await t.user({ account: '13712340002', nickname: '王小红' });
    const w = await t.user({ account: '13712349999', nickname: '李四' });
    const ids = async (q: string) => (await all<{ id: number }>(`/admin/api/users?q=${encodeURIComponent(q)}`)).map((r) => r.id);
    expect(await ids('1371234')).toEqual([u.id, v.id, w.id]);
    expect(await ids('137123400')).toEqual([u.id, v.id]);
    expect(await ids('王小')).toEqual([u.id, v.id]);
    expect(await ids('小明')).toEqual([]);
  });

  it('shows a user’s complaints by and about them, and their takings and wallet', async () => {
    const m = await complainedTaking(t, now);
    const publisherSide = await fileComplaint(t.db, {
      side: 'publisher', complainantId: m.publisher.id, complainedUserId: m.taker.id, assignId: m.task, instro: '没有做完', picPath: '', now,
    });
    const complaints = await auditor.get<Page<{ id: number; role: string }>>(`/admin/api/users/${m.taker.id}/complaints`);
    expect(complaints.data.rows).toEqual([expect.objectContaining({ id: publisherSide, role: 'about' }), expect.objectContaining({ id: m.complaint, role: 'by' })]);
    const other = await t.task({ userId: m.publisher.id });
    await takeAssignment(t.db, other, m.taker.id, now);
    expect((await auditor.get<Page<{ assign_id: number }>>(`/admin/api/users/${m.taker.id}/takings`)).data.rows.map((r) => r.assign_id)).toEqual([other, m.task]);
    const wallet = await auditor.get<Page<{ fen: number; name: string }>>(`/admin/api/users/${m.publisher.id}/wallet`);
    expect(wallet.data.rows[0]).toMatchObject({ fen: -1000 });
  });
});
