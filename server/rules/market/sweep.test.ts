// The deadlines over real HTTP on a clock the test moves: each one just before and just after it
// runs out, stopped by a complaint, and running on when the complaint is dismissed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../../db/database';
import { auditLedger } from '../money/ledger-audit';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';
import { resumeDeadlines } from './deadlines';

const HOUR = 60 * 60 * 1000;
const T0 = Date.UTC(2030, 0, 1);
const LIMIT = 48 * HOUR;
const SETTLE = 72 * HOUR;
// Shorter than the settlement window here, so that a task's lifetime can end with places held.
const LIFETIME = 60 * HOUR;

let t: TestApp;
let now = T0;
let publisher: TestUser;
beforeAll(async () => {
  t = await startApp({
    clock: () => now,
    sandbox: { key: 'test-sandbox-key-0123456789abcdef' },
    deadlines: { autoSettleAfterMs: SETTLE, takingTimeLimitMs: LIMIT, taskLifetimeMs: LIFETIME },
  });
  publisher = await t.user({ walletFen: 100_000 });
});
afterAll(async () => {
  expect((await auditLedger(t.db)).problems).toEqual([]);
  await t.close();
});

async function sweepAt(at: number) {
  now = at;
  return t.app.sweeper.run();
}

async function act(path: string, user: TestUser, id: number, at: number): Promise<void> {
  now = at;
  const a = await t.post(`/app/assignment/${path}`, { token: user.token, id: String(id) });
  expect(a.msg).not.toBe('');
  expect(a.code, a.msg).toBe(1);
}

/** A one-place task published at `at` and taken at once by a new taker; answers the taking. */
async function taken(at: number, num = 1) {
  const task = await t.task({ userId: publisher.id, createTime: at, num });
  const taker = await t.user();
  now = at;
  const a = await t.post<{ id: number }>('/app/assignment/acceptassign', { token: taker.token, id: String(task) });
  expect(a.code, a.msg).toBe(1);
  return { task, taker, taking: a.data.id };
}

const takingState = async (id: number) =>
  (await t.db.selectFrom('acceptances').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
const task = (id: number) => t.db.selectFrom('assignments').select(['status', 'num']).where('id', '=', id).executeTakeFirstOrThrow();
const movements = (taskId: number) =>
  t.db.selectFrom('ledger_movements').select(['kind', 'fen', 'name', 'to_account']).where('task_id', '=', taskId).orderBy('id').execute();

async function complain(taker: TestUser, taskId: number, at: number): Promise<void> {
  now = at;
  const a = await t.post('/app/assignment/youcomplainme', {
    token: taker.token, complained_user_id: String(publisher.id), assign_id: String(taskId), instro: '对方失联', pic_path: '',
  });
  expect(a.code, a.msg).toBe(1);
}

/** The operator dismisses the taking's complaints at `at`: its deadline runs on. */
async function dismiss(taking: number, at: number): Promise<void> {
  await inTransaction(t.db, async (trx) => {
    await trx.updateTable('complaints').set({ handled_at: at }).where('acceptance_id', '=', taking).execute();
    await resumeDeadlines(trx, taking, at);
  });
}

describe('each deadline, just before and just after it runs out', () => {
  it('gives up a taking in progress at its time limit, and its task is back in the feed', async () => {
    const { task: id, taking } = await taken(T0);
    expect(await task(id)).toEqual({ status: 2, num: 1 });
    await sweepAt(T0 + LIMIT - 1);
    expect(await takingState(taking)).toBe(2);
    expect((await sweepAt(T0 + LIMIT)).givenUp).toBe(1);
    expect(await takingState(taking)).toBe(3);
    expect(await task(id)).toEqual({ status: 1, num: 1 });
  });

  it('settles a finished taking at the end of its window as the publisher would, and names it so', async () => {
    const { task: id, taker, taking } = await taken(T0);
    await act('finishtask', taker, taking, T0 + HOUR);
    await sweepAt(T0 + HOUR + SETTLE - 1);
    expect(await takingState(taking)).toBe(4);
    expect((await sweepAt(T0 + HOUR + SETTLE)).settled).toBe(1);
    expect(await takingState(taking)).toBe(5);
    expect(await task(id)).toMatchObject({ status: 5 });
    expect((await movements(id)).slice(1)).toEqual([
      { kind: 'task_payment', fen: 900, name: '自动结账：测试任务', to_account: `user:${taker.id}` },
      { kind: 'task_fee', fen: 100, name: '自动结账：测试任务', to_account: 'operator' },
    ]);
    // Settled is settled: the publisher's own settlement after it is refused, and nothing is paid twice.
    now = T0 + HOUR + SETTLE + 1;
    expect((await t.post('/app/assignment/settletask', { token: publisher.token, id: String(taking) })).msg).toBe('该任务已结账');
  });

  it("gives an open task's unheld places back at the end of its lifetime, cancelling one nobody holds", async () => {
    const lonely = await t.task({ userId: publisher.id, createTime: T0, num: 3 });
    const { task: shared, taker: done, taking: finished } = await taken(T0, 3);
    await act('finishtask', done, finished, T0 + HOUR);
    const late = await t.user();
    now = T0 + 20 * HOUR;
    const second = await t.post<{ id: number }>('/app/assignment/acceptassign', { token: late.token, id: String(shared) });
    expect(second.code, second.msg).toBe(1);

    await sweepAt(T0 + LIFETIME - 1);
    expect([await task(lonely), await task(shared)]).toEqual([{ status: 1, num: 3 }, { status: 1, num: 3 }]);
    expect((await sweepAt(T0 + LIFETIME)).tasksEnded).toBe(2);
    // Nobody held a place: cancelled with its money back (published again below).
    expect(await task(lonely)).toEqual({ status: 3, num: 3 });
    expect((await movements(lonely)).at(-1)).toMatchObject({ kind: 'task_release', fen: 3000, name: '到期退回：测试任务' });
    // Two places held: the task keeps them and leaves the feed; the third comes back.
    expect(await task(shared)).toEqual({ status: 2, num: 2 });
    expect((await movements(shared)).at(-1)).toMatchObject({ kind: 'task_release', fen: 1000, name: '到期退回：测试任务' });
    // Given up after the lifetime, a place is not offered again but given back too.
    await act('cancelacceptedtask', late, second.data.id, T0 + LIFETIME + 2 * HOUR);
    expect(await task(shared)).toEqual({ status: 4, num: 1 });
    expect((await movements(shared)).at(-1)).toMatchObject({ kind: 'task_release', fen: 1000 });
    // The finished one is settled when its window runs out, and the task with it.
    await sweepAt(T0 + HOUR + SETTLE);
    expect(await task(shared)).toEqual({ status: 5, num: 1 });
    // With nothing left to settle, the cancelled one is published again as "重新发布" does it.
    await act('publishtaskagain', publisher, lonely, T0 + HOUR + SETTLE + 1);
    expect(await task(lonely)).toEqual({ status: 1, num: 3 });
  });

  it('closes a recharge order left unpaid past its validity, shown closed in the records', async () => {
    const user = await t.user();
    now = T0;
    expect((await t.post('/app/wallet/recharge', { token: user.token, money: '50', paytype: 'wx' })).code).toBe(1);
    const closedAt = () => t.db.selectFrom('recharge_orders').select('closed_at').where('user_id', '=', user.id).executeTakeFirstOrThrow();
    await sweepAt(T0 + 30 * 60 * 1000);
    expect(await closedAt()).toEqual({ closed_at: null });
    expect((await sweepAt(T0 + 30 * 60 * 1000 + 1)).ordersClosed).toBe(1);
    expect(await closedAt()).toEqual({ closed_at: T0 + 30 * 60 * 1000 + 1 });
    const records = await t.get<{ data: { info: string; status: number }[] }>('/app/wallet/getrechargedata', { token: user.token });
    expect(records.data.data).toEqual([expect.objectContaining({ info: '微信支付充值（已关闭）', status: 2 })]);
  });
});

describe('a complaint stops the deadline, and a dismissal lets it run on with the time it had left', () => {
  it.each([
    ['the time limit of a taking in progress', false, LIMIT, 3],
    ['the settlement window of a finished taking', true, SETTLE, 5],
  ])('%s', async (_name, finish, window, after) => {
    const start = T0 + 1000 * HOUR;
    const { task: id, taker, taking } = await taken(start);
    if (finish) await act('finishtask', taker, taking, start);
    await complain(taker, id, start + 10 * HOUR);
    await sweepAt(start + 10 * window);
    expect(await takingState(taking)).toBe(finish ? 4 : 2);
    // Dismissed 100 h later: the deadline had window − 10 h left, from then.
    await dismiss(taking, start + 110 * HOUR);
    const runsOut = start + 110 * HOUR + window - 10 * HOUR;
    await sweepAt(runsOut - 1);
    expect(await takingState(taking)).toBe(finish ? 4 : 2);
    await sweepAt(runsOut);
    expect(await takingState(taking)).toBe(after);
  });

  it('starts the settlement window stopped when the taking is finished under a complaint', async () => {
    const start = T0 + 2000 * HOUR;
    const { task: id, taker, taking } = await taken(start);
    await complain(taker, id, start + HOUR);
    await act('finishtask', taker, taking, start + 2 * HOUR);
    await dismiss(taking, start + 500 * HOUR);
    await sweepAt(start + 500 * HOUR + SETTLE - 1);
    expect(await takingState(taking)).toBe(4);
    await sweepAt(start + 500 * HOUR + SETTLE);
    expect(await takingState(taking)).toBe(5);
  });
});

describe('the user agreement', () => {
  it('tells the deadlines, in the sections of the first wording', async () => {
    const agreement = await t.get<string>('/app/auth/getlogin');
    const headings = [...agreement.data.matchAll(/<h3>(.+?)<\/h3>/g)].map((m) => m[1]);
    expect(headings).toEqual(['一、账号', '二、任务与报酬', '三、期限', '四、投诉与处理', '五、行为规范', '六、其他']);
    for (const told of ['48小时', '72小时', '自动结账', '30天', '暂停', '30分钟']) expect(agreement.data).toContain(told);
  });
});
