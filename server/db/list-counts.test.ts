import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inMoneyTransaction, migrateToLatest, openDatabase, type Db } from './database';
import { startApp, type TestApp, type TestUser } from '../test/helpers';
import { auditLedger } from '../rules/money/ledger-audit';
import { DEFAULT_FEE_RATE, recharge } from '../rules/money/ledger';
import { acceptAssignment, finishTaking } from '../rules/market/takings';
import { cancelTaking, cancelTask, publishAgain, settleTaking } from '../rules/market/settlement';
import { requestWithdrawal } from '../rules/money/withdrawals';
import { decideWithdrawal } from '../rules/money/withdrawal-decisions';
import { creditPayment, prepareRecharge } from '../rules/money/recharge';
import { DEFAULT_VIP_LEVELS, openUp } from '../rules/money/membership';
import { SandboxProvider } from '../payments/sandbox';
import { createUser } from '../rules/account/users';

/**
 * What the kept lists must hold, worked out here from the rows themselves: the size of each of
 * a user's lists, the publishers' takings and the wallets' withdrawal movements.
 */
async function expectListsRight(db: Db): Promise<void> {
  const sizes = new Map<string, number>();
  const add = (userId: number, list: string) => sizes.set(`${userId} ${list}`, (sizes.get(`${userId} ${list}`) ?? 0) + 1);
  const walletOf = (account: string) => (/^user:([0-9]+)$/.exec(account) ? Number(account.slice(5)) : null);
  const withdrawalMoves = new Set<string>();
  for (const m of await db.selectFrom('ledger_movements').select(['id', 'kind', 'from_account', 'to_account']).execute()) {
    const from = walletOf(m.from_account);
    const to = walletOf(m.to_account);
    if (from !== null) add(from, 'wallet');
    if (to !== null) add(to, 'wallet');
    const withdrawer = m.kind === 'withdrawal_hold' ? from : m.kind === 'withdrawal_return' ? to : null;
    if (withdrawer !== null) {
      add(withdrawer, 'withdrawals');
      withdrawalMoves.add(`${withdrawer} ${m.id}`);
    }
  }
  for (const o of await db.selectFrom('recharge_orders').select('user_id').execute()) add(o.user_id, 'recharges');
  const takings = await db
    .selectFrom('acceptances as c')
    .innerJoin('assignments as a', 'a.id', 'c.assign_id')
    .select(['c.id', 'c.assign_id', 'c.user_id', 'c.status', 'c.create_time', 'a.user_id as publisher'])
    .execute();
  for (const c of takings) {
    add(c.user_id, `taken:${c.status}`);
    add(c.publisher, `tasks_taken:${c.status}`);
  }

  const kept = await db.selectFrom('list_counts').selectAll().where('n', '<>', 0).execute();
  expect(new Map(kept.map((r) => [`${r.user_id} ${r.list}`, r.n]))).toEqual(sizes);
  const indexed = await db.selectFrom('publisher_takings').selectAll().execute();
  expect(new Set(indexed.map((p) => `${p.publisher_id} ${p.status} ${p.create_time} ${p.id} ${p.assign_id}`))).toEqual(
    new Set(takings.map((c) => `${c.publisher} ${c.status} ${c.create_time} ${c.id} ${c.assign_id}`)),
  );
  const withdrawals = await db.selectFrom('wallet_withdrawals').selectAll().execute();
  expect(new Set(withdrawals.map((w) => `${w.user_id} ${w.id}`))).toEqual(withdrawalMoves);
}

describe('the kept size of every per-user list', () => {
  let t: TestApp;
  let publisher: TestUser;
  let taker: TestUser;
  let other: TestUser;
  const sandbox = new SandboxProvider('list-counts-test-key');

  beforeAll(async () => {
    t = await startApp();
    publisher = await t.user({ walletFen: 100_000 });
    taker = await t.user({ walletFen: 50_000, province: '山东省', city: '潍坊市' });
    other = await t.user();
  });
  afterAll(() => t.close());

  it('stays equal to counting the rows through every path that changes them', async () => {
    const made: number[] = [];
    const takings: number[] = [];
    const withdrawals: number[] = [];
    const db = () => t.db;
    const steps: [string, () => Promise<unknown>][] = [
      ['publishing (places secured)', async () => {
        made.push(await t.task({ userId: publisher.id, num: 2 }));
        made.push(await t.task({ userId: publisher.id }));
      }],
      ['two takers take a task', async () => {
        takings.push(await acceptAssignment(db(), made[0] ?? 0, taker.id));
        takings.push(await acceptAssignment(db(), made[0] ?? 0, other.id));
      }],
      ['one finishes, the other gives up', async () => {
        await finishTaking(db(), takings[0] ?? 0, taker.id);
        await cancelTaking(db(), takings[1] ?? 0, other.id);
      }],
      ['settling (payment and fee)', () => settleTaking(db(), takings[0] ?? 0, publisher.id, DEFAULT_FEE_RATE)],
      ['cancelling a task (money given back)', () => cancelTask(db(), made[1] ?? 0, publisher.id)],
      ['publishing it again', () => publishAgain(db(), made[1] ?? 0, publisher.id)],
      ['two withdrawals asked for', async () => {
        for (const money of ['10.00', '20.00']) {
          withdrawals.push(await requestWithdrawal(db(), { userId: taker.id, money, type: 3, wxPic: '', aliPic: '', bankNo: '4111111111111111', uploadsDir: '' }));
        }
      }],
      ['one paid out, one rejected (returned)', async () => {
        await decideWithdrawal(db(), { id: withdrawals[0] ?? 0, decision: 'payout' });
        await decideWithdrawal(db(), { id: withdrawals[1] ?? 0, decision: 'reject', reason: '账户有误' });
      }],
      ['a recharge ordered and paid', async () => {
        const order = await prepareRecharge(db(), sandbox, { userId: other.id, money: '30.00', paytype: 'wx' });
        await creditPayment(db(), sandbox, { orderNo: order.order_no, fen: 3000, paytype: 'wx' });
        await prepareRecharge(db(), sandbox, { userId: other.id, money: '5.00', paytype: 'ali' });
      }],
      ['a membership bought', () => openUp(db(), DEFAULT_VIP_LEVELS, taker.id, 1)],
      ['an account opened with money', () => createUser(db(), { account: '13912345678', password: 'pw-opening', walletFen: 500 })],
      ['the books are clean', async () => expect((await auditLedger(db())).problems).toEqual([])],
      // What a fixture or a maintenance script does to the rows directly.
      ['a taking set to another state by hand', () => db().updateTable('acceptances').set({ status: 4 }).where('id', '=', takings[1] ?? 0).execute()],
      ['a task handed to another publisher', () => db().updateTable('assignments').set({ user_id: other.id }).where('id', '=', made[0] ?? 0).execute()],
      ['a taking, a movement and an order removed', async () => {
        await db().deleteFrom('complaints').execute();
        await db().deleteFrom('acceptances').where('id', '=', takings[1] ?? 0).execute();
        const last = await db().selectFrom('ledger_movements').select('id').where('kind', '=', 'withdrawal_return').executeTakeFirstOrThrow();
        await db().deleteFrom('ledger_movements').where('id', '=', last.id).execute();
        await db().deleteFrom('recharge_orders').where('user_id', '=', other.id).where('status', '=', 0).execute();
      }],
    ];
    for (const [label, change] of steps) {
      await change();
      await expect(expectListsRight(t.db), label).resolves.toBeUndefined();
    }
  });

  it('are built from the rows already there when the database is upgraded', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-test-'));
    const db = openDatabase(dataDir);
    try {
      await migrateToLatest(db, '0008_identity_photos');
      await sql`INSERT INTO users (account, password_hash, created_at) VALUES ('13900000001', 'x', 0), ('13900000002', 'x', 0), ('13900000003', 'x', 0)`.execute(db);
      await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, num, region, status, create_time, update_time) VALUES
        (1, 1, '甲', 100, 3, '山东省 潍坊市', 4, 1, 1), (2, 1, '乙', 100, 1, '山东省 潍坊市', 3, 2, 2)`.execute(db);
      await sql`INSERT INTO acceptances (assign_id, user_id, status, create_time, update_time) VALUES
        (1, 2, 4, 5, 5), (1, 3, 5, 6, 6), (1, 3, 3, 7, 7), (2, 1, 3, 8, 8)`.execute(db);
      await sql`INSERT INTO withdrawals (user_id, fen, type, status, created_at) VALUES (2, 100, 1, 2, 9)`.execute(db);
      await sql`INSERT INTO ledger_movements (kind, from_account, to_account, fen, created_at) VALUES
        ('recharge', 'outside', 'user:2', 500, 1), ('withdrawal_hold', 'user:2', 'withdrawal:1', 100, 2),
        ('withdrawal_return', 'withdrawal:1', 'user:2', 100, 3), ('task_secure', 'user:1', 'task:1', 300, 4),
        ('task_payment', 'task:1', 'user:3', 90, 5), ('task_fee', 'task:1', 'operator', 10, 6)`.execute(db);
      await sql`INSERT INTO recharge_orders (order_no, user_id, provider, paytype, fen, subject, pay_token_hash, created_at) VALUES
        ('R1', 2, 'sandbox', 'wx', 500, '充值', 'h', 1), ('R2', 2, 'sandbox', 'ali', 100, '充值', 'h', 2)`.execute(db);
      await migrateToLatest(db);
      await expectListsRight(db);
      // And kept from there on.
      await inMoneyTransaction(db, (trx) => recharge(trx, { userId: 3, fen: 100, key: 'after-upgrade' }));
      await expectListsRight(db);
    } finally {
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
