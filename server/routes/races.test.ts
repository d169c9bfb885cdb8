// Requests that race for one thing, many at once over HTTP, on whichever database the run uses.
// SQLite has one writer; PostgreSQL runs them side by side at READ COMMITTED, where a rule that
// reads and then writes would let two through: each race must have exactly one winner, and the
// books must stay clean.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signFields } from '../payments/sandbox';
import { auditLedger } from '../rules/money/ledger-audit';
import { startApp, type TestApp, type TestUser } from '../test/helpers';

const KEY = 'race-sandbox-key-0123456789abcdef';

let t: TestApp;
let publisher: TestUser;
beforeAll(async () => {
  // Every taker signs in from the test's one address.
  t = await startApp({ sandbox: { key: KEY }, rateLimits: { signIn: { max: 1000, timeWindow: 60_000 } } });
  publisher = await t.user();
});
afterAll(() => t.close());

function messages(answers: { code: number; msg: string }[]): Map<string, number> {
  const seen = new Map<string, number>();
  for (const { msg } of answers) seen.set(msg, (seen.get(msg) ?? 0) + 1);
  return seen;
}

async function expectBooksClean(): Promise<void> {
  const report = await auditLedger(t.db);
  expect(report.problems).toEqual([]);
}

describe('races over HTTP', () => {
  it('gives the last place of a task to one of thirty takers', async () => {
    const task = await t.task({ userId: publisher.id, num: 2, allowOtherArea: true });
    const first = await t.user();
    expect(await t.post('/app/assignment/acceptassign', { token: first.token, id: String(task) })).toMatchObject({ code: 1 });
    const takers = await Promise.all(Array.from({ length: 30 }, () => t.user()));
    const answers = await Promise.all(takers.map((u) => t.post('/app/assignment/acceptassign', { token: u.token, id: String(task) })));
    expect(messages(answers)).toEqual(new Map([['领取任务成功', 1], ['该任务已被接取或已关闭', 29]]));
    const held = await t.db.selectFrom('acceptances').select('id').where('assign_id', '=', task).execute();
    expect(held).toHaveLength(2);
    await expectBooksClean();
  });

  it('lets takers give up and others take the same task side by side, every one answered', async () => {
    // A give-up writes the publisher's counters and then the task, a taking locks the task and then
    // writes the counters: side by side on PostgreSQL neither may end in a deadlock's refusal.
    const task = await t.task({ userId: publisher.id, num: 20, allowOtherArea: true });
    const leaving = await Promise.all(Array.from({ length: 10 }, () => t.user()));
    const takings: number[] = [];
    for (const u of leaving) {
      expect(await t.post('/app/assignment/acceptassign', { token: u.token, id: String(task) })).toMatchObject({ code: 1 });
      const row = await t.db.selectFrom('acceptances').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
      takings.push(row.id);
    }
    const arriving = await Promise.all(Array.from({ length: 10 }, () => t.user()));
    const answers = await Promise.all([
      ...leaving.map((u, i) => t.post('/app/assignment/cancelacceptedtask', { token: u.token, id: String(takings[i]) })),
      ...arriving.map((u) => t.post('/app/assignment/acceptassign', { token: u.token, id: String(task) })),
    ]);
    expect(messages(answers)).toEqual(new Map([['取消成功', 10], ['领取任务成功', 10]]));
    await expectBooksClean();
  });

  it('credits twenty copies of one recharge notification once', async () => {
    const user = await t.user();
    const order = await t.post<{ order_no: string }>('/app/wallet/recharge', { token: user.token, money: '25', paytype: 'wx' });
    const signed = { notify_id: 'n-race', paid_at: String(Date.now()), order_no: order.data.order_no, money: '25.00', paytype: 'wx' };
    const form = { ...signed, sign: signFields(KEY, signed) };
    const answers = await Promise.all(Array.from({ length: 20 }, () => t.post('/app/wallet/notify/sandbox', form)));
    expect(messages(answers)).toEqual(new Map([['已入账', 1], ['已处理', 19]]));
    const row = await t.db.selectFrom('users').select('wallet_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.wallet_fen).toBe(2500);
    await expectBooksClean();
  });

  it('never takes a wallet below zero with twenty withdrawals that together exceed it', async () => {
    const user = await t.user({ walletFen: 10_000 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => t.post('/app/wallet/withdraw', { token: user.token, money: '15', type: '3', bank_no: '4111111111111111' })),
    );
    // ¥100 holds six withdrawals of ¥15.
    expect(messages(answers)).toEqual(new Map([['提现申请已提交', 6], ['余额不足', 14]]));
    const row = await t.db.selectFrom('users').select('wallet_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.wallet_fen).toBe(1000);
    await expectBooksClean();
  });
});
