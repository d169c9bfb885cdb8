import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AcceptanceStatus, TaskStatus } from '../../../common/codes';
import { MSG_COMPLAINT_DECIDED, MSG_COMPLAINT_NOT_FOUND, MSG_DECISION_TAKING_ENDED, splitBetween } from '../../../common/refusals';
import { accountBalance, DEFAULT_FEE_RATE, escrow, OPERATOR } from '../money/ledger';
import { auditLedger } from '../money/ledger-audit';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';
import { fileComplaint } from './complaints';
import { decideComplaint, type Decision } from './decisions';
import { settleTaking } from './settlement';
import { finishTaking, takeAssignment } from './takings';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  expect((await auditLedger(t.db)).problems).toEqual([]);
  await t.close();
});

const T0 = Date.UTC(2030, 0, 1);
const HOUR = 60 * 60 * 1000;

const walletOf = async (user: TestUser) =>
  (await t.db.selectFrom('users').select('wallet_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).wallet_fen;

interface Market {
  publisher: TestUser;
  taker: TestUser;
  task: number;
  taking: number;
  /** The taker's complaint, and the publisher's when both complained. */
  complaints: number[];
}

/** A task of ¥10.00 and `num` places, one taken (and finished, unless `inProgress`), complained about. */
async function complainedTaking(options: { num?: number; inProgress?: boolean; bothSides?: boolean; dueAt?: number } = {}): Promise<Market> {
  const publisher = await t.user();
  const taker = await t.user();
  const task = await t.task({ userId: publisher.id, priceFen: 1000, num: options.num ?? 1 });
  // The fixture tops the wallet up to exactly what it secures: the publisher starts at 0.
  const taking = await takeAssignment(t.db, task, taker.id, T0);
  if (!options.inProgress) await finishTaking(t.db, taking, taker.id, T0);
  if (options.dueAt !== undefined) await t.db.updateTable('acceptances').set({ due_at: options.dueAt }).where('id', '=', taking).execute();
  const complain = (side: 'taker' | 'publisher') =>
    fileComplaint(t.db, {
      side,
      complainantId: side === 'taker' ? taker.id : publisher.id,
      complainedUserId: side === 'taker' ? publisher.id : taker.id,
      assignId: task,
      instro: side === 'taker' ? '做完了不结账' : '没有做完',
      picPath: '',
      now: T0 + HOUR,
    });
  const complaints = [await complain('taker')];
  if (options.bothSides) complaints.push(await complain('publisher'));
  return { publisher, taker, task, taking, complaints };
}

const decide = (complaintId: number, decision: Decision, now = T0 + 2 * HOUR) =>
  decideComplaint(t.db, { complaintId, decision, reason: '核实后处理', operator: { id: null, name: 'ops-li' }, rate: DEFAULT_FEE_RATE, now });

const state = async (m: Market) => {
  const task = await t.db.selectFrom('assignments').select(['status', 'num']).where('id', '=', m.task).executeTakeFirstOrThrow();
  const taking = await t.db.selectFrom('acceptances').select('status').where('id', '=', m.taking).executeTakeFirstOrThrow();
  return { taking: taking.status, task: task.status, num: task.num, escrow: await accountBalance(t.db, escrow(m.task)) };
};

describe('each decision moves the money it says, once, and ends the complaints of both sides', () => {
  const cases: {
    name: string;
    decision: Decision;
    setup?: Parameters<typeof complainedTaking>[0];
    taker: number;
    fee: number;
    publisher: number;
    after: Awaited<ReturnType<typeof state>>;
    rows: { taker: string[]; publisher: string[] };
  }[] = [
    {
      name: 'pay a finished taking',
      decision: { kind: 'pay' },
      taker: 900, fee: 100, publisher: 0,
      after: { taking: AcceptanceStatus.settled, task: TaskStatus.settled, num: 1, escrow: 0 },
      rows: { taker: ['投诉处理：付款：测试任务'], publisher: [] },
    },
    {
      name: 'pay a taking still in progress',
      decision: { kind: 'pay' },
      setup: { inProgress: true },
      taker: 900, fee: 100, publisher: 0,
      after: { taking: AcceptanceStatus.settled, task: TaskStatus.settled, num: 1, escrow: 0 },
      rows: { taker: ['投诉处理：付款：测试任务'], publisher: [] },
    },
    {
      name: 'refund the only place: the task is cancelled',
      decision: { kind: 'refund' },
      taker: 0, fee: 0, publisher: 1000,
      after: { taking: AcceptanceStatus.cancelled, task: TaskStatus.cancelled, num: 1, escrow: 0 },
      rows: { taker: [], publisher: ['投诉处理：退款：测试任务'] },
    },
    {
      name: 'refund one of two places: the place closes, the other stays open',
      decision: { kind: 'refund' },
      setup: { num: 2, inProgress: true },
      taker: 0, fee: 0, publisher: 1000,
      after: { taking: AcceptanceStatus.cancelled, task: TaskStatus.open, num: 1, escrow: 1000 },
      rows: { taker: [], publisher: ['投诉处理：退款：测试任务'] },
    },
    {
      name: 'split ¥6.00 to the taker, the fee on that part',
      decision: { kind: 'split', takerFen: 600 },
      taker: 540, fee: 60, publisher: 400,
      after: { taking: AcceptanceStatus.settled, task: TaskStatus.settled, num: 1, escrow: 0 },
      rows: { taker: ['投诉处理：部分付款：测试任务'], publisher: ['投诉处理：部分退款：测试任务'] },
    },
    {
      name: 'split ¥0.01: no fee to keep',
      decision: { kind: 'split', takerFen: 1 },
      taker: 1, fee: 0, publisher: 999,
      after: { taking: AcceptanceStatus.settled, task: TaskStatus.settled, num: 1, escrow: 0 },
      rows: { taker: ['投诉处理：部分付款：测试任务'], publisher: ['投诉处理：部分退款：测试任务'] },
    },
    {
      name: 'dismiss: nothing moves',
      decision: { kind: 'dismiss' },
      taker: 0, fee: 0, publisher: 0,
      after: { taking: AcceptanceStatus.finished, task: TaskStatus.finished, num: 1, escrow: 1000 },
      rows: { taker: [], publisher: [] },
    },
  ];

  it.each(cases)('$name', async ({ decision, setup, taker, fee, publisher, after, rows }) => {
    const m = await complainedTaking({ ...setup, bothSides: true });
    const operatorBefore = await accountBalance(t.db, OPERATOR);
    const decided = await decide(m.complaints[0] ?? 0, decision);
    expect(decided).toMatchObject({ takerFen: taker, feeFen: fee, publisherFen: publisher });
    expect({ taker: await walletOf(m.taker), publisher: await walletOf(m.publisher) }).toEqual({ taker, publisher });
    expect((await accountBalance(t.db, OPERATOR)) - operatorBefore).toBe(fee);
    expect(await state(m)).toEqual(after);

    const named = async (user: TestUser) =>
      (await t.db.selectFrom('ledger_movements').select('name').where('to_account', '=', `user:${user.id}`).where('kind', '<>', 'recharge').execute()).map((r) => r.name);
    expect({ taker: await named(m.taker), publisher: await named(m.publisher) }).toEqual(rows);

    // Both sides' complaints end with the decision, each recorded with the operator's reason.
    const complaints = await t.db
      .selectFrom('complaints')
      .select(['id', 'handled_at', 'decision', 'decision_reason', 'decided_by'])
      .where('acceptance_id', '=', m.taking)
      .orderBy('id')
      .execute();
    expect(complaints).toEqual(
      m.complaints.map((id) => ({ id, handled_at: T0 + 2 * HOUR, decision: decision.kind, decision_reason: '核实后处理', decided_by: 'ops-li' })),
    );
    const actions = await t.db.selectFrom('operator_log').select(['record_id', 'operator_name', 'reason']).where('record_kind', '=', 'complaint').where('record_id', 'in', m.complaints).execute();
    expect(actions).toHaveLength(2);

    // A second decision, of either complaint, is refused and changes nothing.
    for (const id of m.complaints) await expect(decide(id, { kind: 'pay' })).rejects.toThrow(MSG_COMPLAINT_DECIDED);
    expect(await state(m)).toEqual(after);
    expect((await auditLedger(t.db)).problems).toEqual([]);
  });
});

describe('what a decision refuses', () => {
  it('a split outside (0, price), a complaint that is not there', async () => {
    const m = await complainedTaking();
    for (const takerFen of [0, 1000, 1500, -1]) {
      await expect(decide(m.complaints[0] ?? 0, { kind: 'split', takerFen })).rejects.toThrow(splitBetween('10.00'));
    }
    await expect(decide(999_999, { kind: 'pay' })).rejects.toThrow(MSG_COMPLAINT_NOT_FOUND);
    // Nothing was claimed by the refused attempts: the complaint can still be decided.
    expect((await t.db.selectFrom('complaints').select('handled_at').where('id', '=', m.complaints[0] ?? 0).executeTakeFirstOrThrow()).handled_at).toBeNull();
    await decide(m.complaints[0] ?? 0, { kind: 'refund' });
  });

  it('money for a taking the publisher settled meanwhile; a dismissal still closes the complaint', async () => {
    const m = await complainedTaking();
    await settleTaking(t.db, m.taking, m.publisher.id, DEFAULT_FEE_RATE, T0 + HOUR);
    for (const decision of [{ kind: 'pay' }, { kind: 'refund' }, { kind: 'split', takerFen: 500 }] as const) {
      await expect(decide(m.complaints[0] ?? 0, decision)).rejects.toThrow(MSG_DECISION_TAKING_ENDED);
    }
    await decide(m.complaints[0] ?? 0, { kind: 'dismiss' });
    expect(await walletOf(m.taker)).toBe(900);
  });
});

describe('the place a refund closes', () => {
  it('leaves the task as far on as its other takings, and settles it once they are', async () => {
    const m = await complainedTaking({ num: 2 });
    const other = await t.user();
    const second = await takeAssignment(t.db, m.task, other.id, T0);
    await finishTaking(t.db, second, other.id, T0);
    await decide(m.complaints[0] ?? 0, { kind: 'refund' });
    expect(await state(m)).toEqual({ taking: AcceptanceStatus.cancelled, task: TaskStatus.finished, num: 1, escrow: 1000 });
    // Nobody can take the closed place.
    await expect(takeAssignment(t.db, m.task, m.taker.id, T0)).rejects.toThrow();
    await settleTaking(t.db, second, m.publisher.id, DEFAULT_FEE_RATE, T0 + 3 * HOUR);
    expect(await state(m)).toMatchObject({ task: TaskStatus.settled, escrow: 0 });
  });

  it('a dismissal lets the stopped deadline run on from where it stopped', async () => {
    const m = await complainedTaking({ dueAt: T0 + 72 * HOUR });
    const clock = () => t.db.selectFrom('acceptances').select(['due_at', 'due_left_ms']).where('id', '=', m.taking).executeTakeFirstOrThrow();
    expect(await clock()).toEqual({ due_at: null, due_left_ms: 71 * HOUR });
    await decide(m.complaints[0] ?? 0, { kind: 'dismiss' }, T0 + 10 * HOUR);
    expect(await clock()).toEqual({ due_at: T0 + 81 * HOUR, due_left_ms: null });
  });

  it('every other decision ends the deadline with the taking', async () => {
    const m = await complainedTaking({ dueAt: T0 + 72 * HOUR });
    await decide(m.complaints[0] ?? 0, { kind: 'pay' });
    const clock = await t.db.selectFrom('acceptances').select(['due_at', 'due_left_ms']).where('id', '=', m.taking).executeTakeFirstOrThrow();
    expect(clock).toEqual({ due_at: null, due_left_ms: null });
  });
});
