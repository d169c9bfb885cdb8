import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/test-database';
import { inMoneyTransaction, type Db, type Trx } from '../../db/database';
import { startApp, type TestApp } from '../../test/helpers';
import { auditLedger } from './ledger-audit';
import {
  accountBalance,
  escrow,
  heldWithdrawal,
  holdWithdrawal,
  moveMoney,
  OPERATOR,
  OUTSIDE,
  parseFeePercent,
  payOutWithdrawal,
  payTaker,
  recharge,
  releaseTaskMoney,
  returnWithdrawal,
  secureTaskMoney,
  splitPayment,
  wallet,
  type Move,
} from './ledger';
import { walletMovements } from './wallet-movements';
import { createAssignment } from '../market/publishing';
import { createUser } from '../account/users';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const run = promisify(execFile);

let keys = 0;
let phones = 0;

/** A user with `fen` in the wallet, topped up through the real rule. */
async function funded(db: Db, fen: number): Promise<number> {
  phones += 1;
  const id = await createUser(db, { account: `137${String(phones).padStart(8, '0')}`, password: 'x' });
  if (fen > 0) await inMoneyTransaction(db, (trx) => recharge(trx, { userId: id, fen, key: `test:${++keys}` }));
  return id;
}

/** A task row with nothing secured yet: these tests are about securing it. */
function draft(db: Db, input: { userId: number; priceFen: number; num?: number; name?: string }): Promise<number> {
  return createAssignment(db, { classId: 1, name: '测试任务', region: '山东省 潍坊市', ...input });
}

async function walletFen(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('wallet_fen').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.wallet_fen;
}

async function movementCount(db: Db): Promise<number> {
  const row = await db.selectFrom('ledger_movements').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A taking in the given state, written directly: these tests are about money, not the taking rules. */
async function taking(db: Db, taskId: number, takerId: number, status: 2 | 4 | 5): Promise<number> {
  const row = await db
    .insertInto('acceptances')
    .values({ assign_id: taskId, user_id: takerId, status, create_time: 1, update_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function settle(db: Db, acceptanceId: number, rate: number) {
  return inMoneyTransaction(db, async (trx) => {
    const paid = await payTaker(trx, acceptanceId, rate);
    await trx.updateTable('acceptances').set({ status: 5 }).where('id', '=', acceptanceId).execute();
    return paid;
  });
}

async function expectClean(db: Db): Promise<void> {
  const report = await auditLedger(db);
  expect(report.problems).toEqual([]);
  expect(report.ok).toBe(true);
}

describe('moveMoney', () => {
  let t: TestApp;
  let payer: number;
  let task: number;

  beforeAll(async () => {
    t = await startApp();
    payer = await funded(t.db, 1000);
    task = await draft(t.db, { userId: payer, priceFen: 100, num: 2 });
    await inMoneyTransaction(t.db, (trx) => secureTaskMoney(trx, task));
  });
  afterAll(() => t.close());

  const toTask = (fen: number): Move => ({ from: wallet(payer), to: escrow(task), fen, kind: 'task_secure', name: '测试任务' });

  it.each<[string, () => Move, string]>([
    ['nothing', () => toTask(0), '金额无效'],
    ['a negative amount', () => toTask(-100), '金额无效'],
    ['a fraction of a fen', () => toTask(10.5), '金额无效'],
    ['not a number', () => toTask(Number.NaN), '金额无效'],
    ['an endless amount', () => toTask(Number.POSITIVE_INFINITY), '金额无效'],
    ['a negative fee', () => ({ ...toTask(10), feeFen: -1 }), '金额无效'],
    ['more than the wallet holds', () => toTask(801), '余额不足'],
    [
      'more than the escrow holds',
      () => ({ from: escrow(task), to: wallet(payer), fen: 201, kind: 'task_release', name: '测试任务' }),
      '任务托管金额不足',
    ],
    ['a wallet no one has', () => ({ from: OUTSIDE, to: wallet(999_999), fen: 5, kind: 'recharge', name: '钱包充值' }), '用户不存在'],
  ])('refuses %s and moves nothing', async (_, move, msg) => {
    const before = await movementCount(t.db);
    await expect(inMoneyTransaction(t.db, (trx) => moveMoney(trx, move()))).rejects.toThrow(msg);
    expect(await walletFen(t.db, payer)).toBe(800);
    expect(await accountBalance(t.db, escrow(task))).toBe(200);
    expect(await movementCount(t.db)).toBe(before);
    await expectClean(t.db);
  });

  it('takes a kind only on its own route', async () => {
    const wrong: Move = { from: wallet(payer), to: OPERATOR, fen: 10, kind: 'task_secure', name: '' };
    await expect(inMoneyTransaction(t.db, (trx) => moveMoney(trx, wrong))).rejects.toThrow(
      'a task_secure movement goes from user to task, not user:1 to operator',
    );
  });

  it('moves money only in a transaction that commits at synchronous=FULL, and leaves NORMAL for the rest', async () => {
    const level = async (db: Db | Trx) =>
      (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db)).rows[0]?.synchronous;
    await expect(t.db.transaction().execute((trx) => moveMoney(trx, toTask(10)))).rejects.toThrow(
      'money moves only inside inMoneyTransaction',
    );
    // PostgreSQL commits every transaction at synchronous_commit=on; only SQLite switches.
    if (!onPostgres) {
      expect(await inMoneyTransaction(t.db, (trx) => level(trx))).toBe(2);
      expect(await level(t.db)).toBe(1);
      // A money step inside another money step joins it; inside an ordinary transaction it cannot.
      expect(await inMoneyTransaction(t.db, (trx) => inMoneyTransaction(trx, (inner) => level(inner)))).toBe(2);
    }
    await expect(t.db.transaction().execute((trx) => inMoneyTransaction(trx, () => Promise.resolve(1)))).rejects.toThrow(
      'synchronous=FULL',
    );
    expect(await walletFen(t.db, payer)).toBe(800);
  });

  it('never lets concurrent debits take a wallet below zero', async () => {
    const user = await funded(t.db, 1000);
    // 20 withdrawals of 1.50 against 10.00: six fit, the rest must be refused, whatever the order.
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        inMoneyTransaction(t.db, (trx) => holdWithdrawal(trx, { userId: user, withdrawalId: 100 + i, fen: 150 })),
      ),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(6);
    const refusals = results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Error).message] : []));
    expect(new Set(refusals)).toEqual(new Set(['余额不足']));
    expect(await walletFen(t.db, user)).toBe(100);
    await expectClean(t.db);
  });
});

describe('escrow', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('secures price × places at publishing and gives it all back when the task is cancelled', async () => {
    const publisher = await funded(t.db, 5000);
    const task = await draft(t.db, { userId: publisher, name: '搬家帮手', priceFen: 1250, num: 3 });
    await inMoneyTransaction(t.db, (trx) => secureTaskMoney(trx, task, { now: Date.UTC(2026, 0, 2, 3, 4) }));
    expect(await walletFen(t.db, publisher)).toBe(1250);
    expect(await accountBalance(t.db, escrow(task))).toBe(3750);
    await expectClean(t.db);
    await expect(inMoneyTransaction(t.db, (trx) => secureTaskMoney(trx, task))).rejects.toThrow('该任务的金额已托管');

    await expect(inMoneyTransaction(t.db, (trx) => releaseTaskMoney(trx, task, { places: 4 }))).rejects.toThrow('任务托管金额不足');
    await inMoneyTransaction(t.db, async (trx) => {
      await trx.updateTable('assignments').set({ status: 3 }).where('id', '=', task).execute();
      await releaseTaskMoney(trx, task, { now: Date.UTC(2026, 0, 2, 5, 0) });
    });
    expect(await walletFen(t.db, publisher)).toBe(5000);
    expect(await accountBalance(t.db, escrow(task))).toBe(0);
    await expectClean(t.db);

    const rows = (await walletMovements(t.db, publisher, 1)).data;
    expect(rows.map(({ task_name, create_time, type, money }) => ({ task_name, create_time, type, money }))).toEqual([
      { task_name: '退回：搬家帮手', create_time: '2026-01-02 13:00', type: 4, money: '37.50' },
      { task_name: '搬家帮手', create_time: '2026-01-02 11:04', type: 1, money: '37.50' },
      { task_name: '钱包充值', create_time: expect.any(String), type: 3, money: '50.00' },
    ]);
  });

  it('refuses to publish beyond the balance: neither the task nor any money moves', async () => {
    const publisher = await funded(t.db, 999);
    const publish = inMoneyTransaction(t.db, async (trx) => {
      const task = await createAssignment(trx, { userId: publisher, classId: 1, name: '测试任务', priceFen: 500, num: 2, region: '山东省 潍坊市' });
      return secureTaskMoney(trx, task);
    });
    await expect(publish).rejects.toThrow('余额不足');
    expect(await walletFen(t.db, publisher)).toBe(999);
    expect(await t.db.selectFrom('assignments').select('id').where('user_id', '=', publisher).execute()).toEqual([]);
    await expectClean(t.db);
  });

  it('secures again, for the places not settled, when a cancelled task is published again', async () => {
    const publisher = await funded(t.db, 3000);
    const taker = await funded(t.db, 0);
    const task = await draft(t.db, { userId: publisher, priceFen: 1000, num: 3 });
    await inMoneyTransaction(t.db, (trx) => secureTaskMoney(trx, task));
    await settle(t.db, await taking(t.db, task, taker, 4), 0);
    await inMoneyTransaction(t.db, async (trx) => {
      await trx.updateTable('assignments').set({ status: 3 }).where('id', '=', task).execute();
      await releaseTaskMoney(trx, task);
    });
    expect(await walletFen(t.db, publisher)).toBe(2000);
    await inMoneyTransaction(t.db, async (trx) => {
      await trx.updateTable('assignments').set({ status: 1 }).where('id', '=', task).execute();
      await secureTaskMoney(trx, task);
    });
    expect(await accountBalance(t.db, escrow(task))).toBe(2000);
    expect(await walletFen(t.db, publisher)).toBe(0);
    await expectClean(t.db);
  });
});

describe('settlement', () => {
  it.each([
    [1000, 1000, 900, 100],
    // 99.9 fen of fee: the fraction stays with the taker.
    [999, 1000, 900, 99],
    [1, 1000, 1, 0],
    [12345, 750, 11420, 925],
    [5000, 0, 5000, 0],
    [1, 9999, 1, 0],
    [1_000_000_000, 9999, 100_000, 999_900_000],
  ])('a price of %i fen at %i basis points pays %i and keeps %i', (price, rate, paid, fee) => {
    expect(splitPayment(price, rate)).toEqual({ paidFen: paid, feeFen: fee });
  });

  it.each([
    ['10', 1000],
    ['7.5', 750],
    ['0.25', 25],
    [' 0 ', 0],
    ['99.99', 9999],
  ])('reads the fee percent %j as %i basis points', (text, rate) => {
    expect(parseFeePercent(text)).toBe(rate);
  });

  it.each(['100', '-1', '10.001', '1e1', '010', 'abc', '10%'])('refuses the fee percent %j', (text) => {
    expect(parseFeePercent(text)).toBeNull();
  });

  describe('paying a taker', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startApp();
    });
    afterAll(() => t.close());

    it('pays the price less the fee from the escrow, the fee to the operator, once per taking', async () => {
      const publisher = await funded(t.db, 2000);
      const [first, second] = [await funded(t.db, 0), await funded(t.db, 0)];
      const task = await draft(t.db, { userId: publisher, name: '代取快递', priceFen: 999, num: 2 });
      await inMoneyTransaction(t.db, (trx) => secureTaskMoney(trx, task));
      const one = await taking(t.db, task, first, 4);
      const two = await taking(t.db, task, second, 4);
      await expectClean(t.db);

      expect(await settle(t.db, one, 1000)).toMatchObject({ paidFen: 900, feeFen: 99 });
      expect(await walletFen(t.db, first)).toBe(900);
      expect(await accountBalance(t.db, OPERATOR)).toBe(99);
      expect(await accountBalance(t.db, escrow(task))).toBe(999);
      const [row] = (await walletMovements(t.db, first, 1)).data;
      expect(row).toMatchObject({ task_name: '代取快递', type: 5, money: '9.00', shouxufei: '0.99' });
      await expectClean(t.db);

      await expect(settle(t.db, one, 1000)).rejects.toThrow('该任务已结账');
      // Even a path that skipped the rule could not pay the taking twice.
      await expect(
        sql`INSERT INTO ledger_movements (kind, from_account, to_account, fen, task_id, acceptance_id, created_at)
            VALUES ('task_payment', ${`task:${task}`}, ${`user:${first}`}, 1, ${task}, ${one}, 1)`.execute(t.db),
      ).rejects.toThrow(/UNIQUE constraint failed: ledger_movements.acceptance_id|unique constraint "ledger_one_payment_per_taking"/);
      // Five settles of the other taking at once: one pays.
      const results = await Promise.allSettled(Array.from({ length: 5 }, () => settle(t.db, two, 1000)));
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      expect(await walletFen(t.db, second)).toBe(900);
      expect(await accountBalance(t.db, escrow(task))).toBe(0);
      expect(await accountBalance(t.db, OPERATOR)).toBe(198);
      await expectClean(t.db);
    });

    it('writes no fee movement when the fee rounds to nothing', async () => {
      const publisher = await funded(t.db, 5);
      const taker = await funded(t.db, 0);
      const task = await draft(t.db, { userId: publisher, priceFen: 5 });
      await inMoneyTransaction(t.db, (trx) => secureTaskMoney(trx, task));
      const before = await movementCount(t.db);
      await settle(t.db, await taking(t.db, task, taker, 4), 1000);
      expect(await movementCount(t.db)).toBe(before + 1);
      expect((await walletMovements(t.db, taker, 1)).data[0]).toMatchObject({ type: 5, money: '0.05', shouxufei: '0.00' });
      await expectClean(t.db);
    });
  });
});

describe('recharge and withdrawal', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('credits a recharge once however often its key comes back', async () => {
    const user = await funded(t.db, 0);
    const once = () => inMoneyTransaction(t.db, (trx) => recharge(trx, { userId: user, fen: 5000, key: 'sandbox:order-1' }));
    expect((await once()).credited).toBe(true);
    expect((await once()).credited).toBe(false);
    const burst = await Promise.all(Array.from({ length: 5 }, once));
    expect(burst.every((r) => !r.credited)).toBe(true);
    expect(await walletFen(t.db, user)).toBe(5000);
    await expect(
      inMoneyTransaction(t.db, (trx) => recharge(trx, { userId: user, fen: 6000, key: 'sandbox:order-1' })),
    ).rejects.toThrow('充值单号与已入账的充值不符');
    await expect(inMoneyTransaction(t.db, (trx) => recharge(trx, { userId: user, fen: 0, key: 'sandbox:order-2' }))).rejects.toThrow(
      '金额无效',
    );
    expect(await walletFen(t.db, user)).toBe(5000);
    await expectClean(t.db);
  });

  it('holds a withdrawal, then pays it out or returns it, each once', async () => {
    const user = await funded(t.db, 1000);
    await inMoneyTransaction(t.db, (trx) => holdWithdrawal(trx, { userId: user, withdrawalId: 1, fen: 300 }));
    await inMoneyTransaction(t.db, (trx) => holdWithdrawal(trx, { userId: user, withdrawalId: 2, fen: 200 }));
    expect(await walletFen(t.db, user)).toBe(500);
    await expect(inMoneyTransaction(t.db, (trx) => holdWithdrawal(trx, { userId: user, withdrawalId: 1, fen: 10 }))).rejects.toThrow(
      '该提现已存在',
    );
    await expect(inMoneyTransaction(t.db, (trx) => holdWithdrawal(trx, { userId: user, withdrawalId: 3, fen: 501 }))).rejects.toThrow(
      '余额不足',
    );

    await inMoneyTransaction(t.db, (trx) => payOutWithdrawal(trx, 1));
    await inMoneyTransaction(t.db, (trx) => returnWithdrawal(trx, 2));
    for (const again of [() => payOutWithdrawal, () => returnWithdrawal]) {
      for (const id of [1, 2]) await expect(inMoneyTransaction(t.db, (trx) => again()(trx, id))).rejects.toThrow('该提现已处理');
    }
    expect(await walletFen(t.db, user)).toBe(700);
    expect(await accountBalance(t.db, heldWithdrawal(1))).toBe(0);
    const types = (await walletMovements(t.db, user, 1)).data.map((r) => [r.task_name, r.type, r.money]);
    expect(types).toEqual([
      ['提现退回', 4, '2.00'],
      ['提现', 2, '2.00'],
      ['提现', 2, '3.00'],
      ['钱包充值', 3, '10.00'],
    ]);
    const report = await auditLedger(t.db);
    expect(report.ok).toBe(true);
    expect(report.totals).toMatchObject({ held: 0, wentOut: 300, cameIn: 6000 });
  });

  it('pages a wallet ten movements at a time, newest first', async () => {
    const user = await funded(t.db, 0);
    for (let i = 1; i <= 12; i += 1) {
      await inMoneyTransaction(t.db, (trx) => recharge(trx, { userId: user, fen: i, key: `page:${i}` }));
    }
    const first = await walletMovements(t.db, user, 1);
    expect(first).toMatchObject({ last_page: 2, total: 12, current_page: 1 });
    expect(first.data.map((r) => r.money)).toEqual(['0.12', '0.11', '0.10', '0.09', '0.08', '0.07', '0.06', '0.05', '0.04', '0.03']);
    expect((await walletMovements(t.db, user, 2)).data.map((r) => r.money)).toEqual(['0.02', '0.01']);
    expect((await walletMovements(t.db, user, 3)).data).toEqual([]);
    expect(await walletMovements(t.db, await funded(t.db, 0), 1)).toEqual({ data: [], last_page: 1, total: 0, current_page: 1 });
  });
});

describe('the audit', () => {
  let t: TestApp;
  let publisher: number;
  let taker: number;
  let open: number;
  let unpaid: number;

  beforeAll(async () => {
    t = await startApp();
    publisher = await funded(t.db, 10_000);
    taker = await funded(t.db, 0);
    open = await draft(t.db, { userId: publisher, priceFen: 2000, num: 2 });
    const done = await draft(t.db, { userId: publisher, priceFen: 3000 });
    await inMoneyTransaction(t.db, async (trx) => {
      await secureTaskMoney(trx, open);
      await secureTaskMoney(trx, done);
    });
    await settle(t.db, await taking(t.db, done, taker, 4), 1000);
    await t.db.updateTable('assignments').set({ status: 5 }).where('id', '=', done).execute();
    unpaid = await taking(t.db, open, taker, 4);
    await inMoneyTransaction(t.db, (trx) => holdWithdrawal(trx, { userId: taker, withdrawalId: 7, fen: 700 }));
  });
  afterAll(() => t.close());

  it('finds the books of a clean database in order, and says what they hold', async () => {
    const report = await auditLedger(t.db);
    expect(report.problems).toEqual([]);
    expect(report.totals).toEqual({ users: 5000, secured: 4000, held: 700, operator: 300, cameIn: 10_000, wentOut: 0 });
  });

  /** Applies `tamper` and audits, then rolls it back, so each case starts from the clean books. */
  async function auditTampered(tamper: (trx: Trx) => Promise<unknown>): Promise<string[]> {
    let problems: string[] = [];
    await t.db
      .transaction()
      .execute(async (trx) => {
        await tamper(trx);
        problems = (await auditLedger(trx)).problems;
        throw new Error('roll back');
      })
      .catch(() => undefined);
    return problems;
  }

  it.each<[string, (ids: { publisher: number; taker: number; open: number; unpaid: number }) => ReturnType<typeof sql>, string[]]>([
    [
      'a balance changed by hand',
      (ids) => sql`UPDATE users SET wallet_fen = wallet_fen + 1 WHERE id = ${ids.taker}`,
      ['用户 2：余额 ¥20.01，流水合计 ¥20.00', '资金不守恒：用户 + 托管 + 提现冻结 + 平台 = ¥100.01，流入 − 流出 = ¥100.00'],
    ],
    [
      'a movement deleted',
      (ids) => sql`DELETE FROM ledger_movements WHERE kind = 'task_secure' AND task_id = ${ids.open}`,
      [
        '用户 1：余额 ¥30.00，流水合计 ¥70.00',
        '任务 1（状态 1，2 个名额待付）：应托管 ¥40.00，实际托管 ¥0.00',
        '资金不守恒：用户 + 托管 + 提现冻结 + 平台 = ¥60.00，流入 − 流出 = ¥100.00',
      ],
    ],
    [
      'a task cancelled without giving its money back',
      (ids) => sql`UPDATE assignments SET status = 3 WHERE id = ${ids.open}`,
      ['任务 1（状态 3，0 个名额待付）：应托管 ¥0.00，实际托管 ¥40.00'],
    ],
    [
      'a taking marked settled without being paid',
      (ids) => sql`UPDATE acceptances SET status = 5 WHERE id = ${ids.unpaid}`,
      ['任务 1（状态 1，1 个名额待付）：应托管 ¥20.00，实际托管 ¥40.00', '领取 2：已结账，却没有付款流水'],
    ],
    [
      'a payment turned to another wallet',
      (ids) => sql`UPDATE ledger_movements SET to_account = ${`user:${ids.publisher}`} WHERE kind = 'task_payment'`,
      ['用户 1：余额 ¥30.00，流水合计 ¥57.00', '用户 2：余额 ¥20.00，流水合计 ¥-7.00', '账户 user:2：余额为负 ¥-7.00', '领取 1：付款流水与任务价格 ¥30.00 或接单人不符'],
    ],
    [
      'a movement on a route its kind does not take',
      () => sql`UPDATE ledger_movements SET kind = 'membership' WHERE kind = 'task_fee'`,
      ['流水 5：membership 不应从 task:2 到 operator', '流水 4：信息服务费应为 ¥3.00，平台收到 ¥0.00'],
    ],
  ])('lists %s', async (_, tamper, expected) => {
    const ids = { publisher, taker, open, unpaid };
    expect(await auditTampered((trx) => tamper(ids).execute(trx))).toEqual(expected);
  });

  it('is the audit command: exit 0 on clean books, 1 with the list on tampered ones, 2 without a database', async () => {
    const audit = (env: Record<string, string>) =>
      run('npm', ['run', '--silent', 'audit'], { cwd: repo, env: { ...process.env, ...env } }).then(
        ({ stdout }) => ({ code: 0, out: stdout }),
        (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, out: err.stdout + err.stderr }),
      );
    const clean = await audit(t.commandEnv);
    expect(clean.code).toBe(0);
    expect(clean.out).toContain('账目一致。');
    expect(clean.out).toContain('任务托管合计     ¥40.00');

    await sql`UPDATE users SET wallet_fen = 0 WHERE id = ${publisher}`.execute(t.db);
    const tampered = await audit(t.commandEnv);
    expect(tampered.code).toBe(1);
    expect(tampered.out).toContain('发现 2 处不一致：');
    expect(tampered.out).toContain('  - 用户 1：余额 ¥0.00，流水合计 ¥30.00');

    const empty = await mkdtemp(join(tmpdir(), 'quorvel-audit-'));
    try {
      const missing = await audit({ QUORVEL_DATA_DIR: empty });
      expect(missing.code).toBe(2);
      expect(missing.out).toContain('没有数据库');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });
});
