// Every per-user list, and the lookups its screens make, read a bounded part of an index however
// many rows the user has. Shown by the query plans of the statements each rule really runs, with
// their real parameters, on a market with one heavy user: timing would say nothing at this size.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../test/test-database';
import { planOf, statementsOf, unbounded } from '../test/plans';
import { startApp, type TestApp } from '../test/helpers';
import { SandboxProvider } from '../payments/sandbox';
import { walletMovements } from './money/wallet-movements';
import { requestWithdrawal, withdrawalRecords } from './money/withdrawals';
import { prepareRecharge, rechargeRecords } from './money/recharge';
import { inMoneyTransaction } from '../db/database';
import { DEFAULT_FEE_RATE, recharge } from './money/ledger';
import { myCancelledTasks, myPublishedTasks, myTakings, takingsOfMyTasks, taskForParties } from './market/my-tasks';
import { acceptAssignment, finishTaking, hasUnsettledTakings, takeAssignment } from './market/takings';
import { viewAssignment } from './market/task-detail';
import { settleTaking } from './market/settlement';
import { getProfile, updateProfile } from './account/users';
import { verificationQueue } from './account/verifications';
import { payoutsBetween, withdrawalQueue } from './money/withdrawal-decisions';
import { readLog } from './operators/operator-log';

const HEAVY = { tasks: 400, takings: 400, movements: 3000, withdrawals: 150, orders: 500, queued: 3000 };

describe.skipIf(onPostgres)('the query plans of every per-user list', () => {
  let t: TestApp;
  let heavy: number;
  let other: number;
  let foreignTasks: number[];
  let takenTask: number;
  let settleable: number[];
  let picture: string;
  let payeeCodes: string[];
  const sandbox = new SandboxProvider('plan-test-sandbox-key');

  beforeAll(async () => {
    t = await startApp();
    const db = t.db;
    heavy = (await t.user()).id;
    other = (await t.user()).id;
    const seq = (n: number) => sql.raw(`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})`);
    await sql`INSERT INTO users (account, password_hash, created_at) ${seq(40)} SELECT '1370000' || printf('%04d', i), 'x', 0 FROM seq`.execute(db);
    const task = (publisher: string, status: string, n: number) =>
      sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, status, create_time, update_time)
          ${seq(n)} SELECT ${sql.raw(publisher)}, 1 + i % 8, '任务' || i, 100, '山东省 潍坊市', ${sql.raw(status)}, i, i FROM seq`.execute(db);
    // The heavy user's tasks in every state, the others' market around them.
    await task(String(heavy), '1 + i % 5', HEAVY.tasks);
    await task(`(SELECT id FROM users WHERE account = '1370000' || printf('%04d', 1 + i % 40))`, '1', 2000);
    await sql`INSERT INTO acceptances (assign_id, user_id, status, create_time, update_time)
      SELECT a.id, (SELECT id FROM users WHERE account = '1370000' || printf('%04d', 1 + a.id % 40)), a.status, a.create_time, a.create_time
        FROM assignments a WHERE a.user_id = ${heavy} AND a.status IN (2, 4, 5)`.execute(db);
    // The heavy user's takings of the others' tasks, in every taking state.
    await sql`INSERT INTO acceptances (assign_id, user_id, status, create_time, update_time)
      SELECT id, ${heavy}, 2 + id % 4, create_time, create_time FROM assignments WHERE user_id <> ${heavy} ORDER BY id LIMIT ${HEAVY.takings}`.execute(db);
    const key = `user:${heavy}`;
    await sql`INSERT INTO withdrawals (user_id, fen, type, status, created_at) ${seq(HEAVY.withdrawals)} SELECT ${heavy}, 100, 1, i % 3, i FROM seq`.execute(db);
    await sql`INSERT INTO ledger_movements (kind, from_account, to_account, fen, name, created_at)
      SELECT 'withdrawal_hold', ${key}, 'withdrawal:' || id, 100, '提现', created_at FROM withdrawals WHERE user_id = ${heavy}`.execute(db);
    await sql`INSERT INTO ledger_movements (kind, from_account, to_account, fen, name, created_at)
      SELECT 'withdrawal_return', 'withdrawal:' || id, ${key}, 100, '提现退回', created_at FROM withdrawals WHERE status = 2`.execute(db);
    await sql`INSERT INTO ledger_movements (kind, from_account, to_account, fen, name, created_at) ${seq(HEAVY.movements)}
      SELECT CASE i % 3 WHEN 0 THEN 'task_secure' WHEN 1 THEN 'task_payment' ELSE 'recharge' END,
             CASE i % 3 WHEN 0 THEN ${key} WHEN 1 THEN 'task:' || (1000000 + i) ELSE 'outside' END,
             CASE i % 3 WHEN 0 THEN 'task:' || (1000000 + i) ELSE ${key} END, 100, '任务', i FROM seq`.execute(db);
    await sql`INSERT INTO ledger_movements (kind, from_account, to_account, fen, name, created_at) ${seq(HEAVY.movements)}
      SELECT 'task_payment', 'task:' || (1000000 + i), 'user:' || (${other} + 1 + i % 40), 100, '任务', i FROM seq`.execute(db);
    await sql`INSERT INTO recharge_orders (order_no, user_id, provider, paytype, fen, subject, pay_token_hash, status, created_at, paid_at)
      ${seq(HEAVY.orders)} SELECT 'R' || i, CASE WHEN i % 2 THEN ${heavy} ELSE ${other} END, 'sandbox', 'wx', 100, '充值', 'h', i % 2, i, i FROM seq`.execute(db);
    await sql`INSERT INTO uploads (user_id, path, created_at, kind) ${seq(60)}
      SELECT ${heavy}, '/uploads/202401/p' || i || '.png', i, CASE WHEN i % 10 THEN 'picture' ELSE 'identity' END FROM seq`.execute(db);
    picture = '/uploads/202401/p1.png';
    payeeCodes = ['/uploads/202401/p2.png', '/uploads/202401/p3.png'];
    await mkdir(join(t.dataDir, 'uploads', '202401'), { recursive: true });
    for (const code of payeeCodes) await writeFile(join(t.dataDir, code), 'png');
    await inMoneyTransaction(db, (trx) => recharge(trx, { userId: heavy, fen: 1_000_000, key: 'plan-test' }));
    // The console's queues long, decided rows among the waiting, and a long operator log.
    const q = HEAVY.queued;
    await sql`INSERT INTO verifications (user_id, realname, idcard_hash, idcard_masked, front_img, reverse_img, status, created_at)
      ${seq(q)} SELECT ${other}, '名' || i, 'h' || i, 'x', '', '', CASE WHEN i % 4 THEN 3 ELSE 2 END, i FROM seq`.execute(db);
    await sql`INSERT INTO withdrawals (user_id, fen, type, bank_no, status, created_at, decided_at)
      ${seq(q)} SELECT ${other}, 100, 3, '6222020200112233446', i % 3, i, CASE WHEN i % 3 THEN i * 1000 END FROM seq`.execute(db);
    await sql`INSERT INTO operator_log (operator_id, action, record_kind, record_id, created_at)
      ${seq(q)} SELECT NULL, CASE i % 3 WHEN 0 THEN 'audit-run' WHEN 1 THEN 'withdrawal-payout' ELSE 'content-edit' END,
        CASE i % 3 WHEN 0 THEN 'audit' WHEN 1 THEN 'withdrawal' ELSE 'content' END, i, i FROM seq`.execute(db);

    const open = await db.selectFrom('assignments').select('id').where('user_id', '<>', heavy).where('status', '=', 1).orderBy('id', 'desc').limit(6).execute();
    foreignTasks = open.map((r) => r.id);
    const taken = await db.selectFrom('acceptances').select('assign_id').where('user_id', '=', heavy).where('status', '=', 2).limit(1).executeTakeFirstOrThrow();
    takenTask = taken.assign_id;
    // Takings the heavy user can really settle: tasks with money secured, finished by their taker.
    settleable = [];
    for (let i = 0; i < 2; i += 1) {
      const id = await t.task({ userId: heavy });
      const taking = await takeAssignment(db, id, other);
      await finishTaking(db, taking, other);
      settleable.push(taking);
    }
  });
  afterAll(() => t.close());

  /** Each list or lookup, and the indexes its statements must be planned on. */
  const cases = (round: number): [name: string, work: () => Promise<unknown>, indexes: string[]][] => [
    ['wallet movements (getBalanceData)', () => walletMovements(t.db, heavy, 3), ['ledger_from', 'ledger_to', 'list_counts']],
    ['withdrawal records (getwithdrawdata)', () => withdrawalRecords(t.db, heavy, 1), ['wallet_withdrawals USING PRIMARY KEY', 'list_counts']],
    ['recharge records (getrechargedata)', () => rechargeRecords(t.db, heavy, 1), ['recharge_orders_user']],
    ['a new recharge order (recharge)', () => prepareRecharge(t.db, sandbox, { userId: heavy, money: '1.00', paytype: 'wx' }), ['recharge_orders_waiting', 'recharge_orders_paid']],
    ['takings of my tasks (mypublishingtask?status=4)', () => takingsOfMyTasks(t.db, heavy, 4, 1), ['publisher_takings']],
    ['my cancelled tasks (mypublishingtask?status=3)', () => myCancelledTasks(t.db, heavy, 1), ['assignments_cancelled', 'publisher_counts']],
    ['an unsettled taking (ishaveunsettletask)', () => hasUnsettledTakings(t.db, heavy), ['publisher_takings']],
    ['my published tasks (mypulishedtask)', () => myPublishedTasks(t.db, heavy, 2), ['assignments_published', 'publisher_counts']],
    ['my takings (mytasking)', () => myTakings(t.db, heavy, 1), ['acceptances_taker_held']],
    ['my takings in one state (mytasking?status=4)', () => myTakings(t.db, heavy, 1, 4), ['acceptances_taker_state']],
    ['a task’s detail, first view', () => viewAssignment(t.db, foreignTasks[round] ?? 0, heavy), ['acceptances_pair', 'publisher_counts']],
    ['accepting a task (acceptassign)', () => acceptAssignment(t.db, foreignTasks[round + 2] ?? 0, heavy), ['acceptances_pair']],
    ['a taken task (index)', () => taskForParties(t.db, takenTask, heavy), ['acceptances_pair']],
    ['my profile (getinfo)', () => getProfile(t.db, heavy), ['publisher_counts', 'list_counts']],
    ['an avatar from my uploads (setinfo)', () => updateProfile(t.db, heavy, { profilePhoto: picture }), ['sqlite_autoindex_uploads_1']],
    ['settling a taking (settletask)', () => settleTaking(t.db, settleable[round] ?? 0, heavy, DEFAULT_FEE_RATE), ['ledger_one_payment_per_taking']],
    // Each round's payee code is set apart by its withdrawal, so each round has one of its own.
    ['a withdrawal (withdraw)', () => requestWithdrawal(t.db, { userId: heavy, money: '1.00', type: 2, wxPic: '', aliPic: payeeCodes[round] ?? '', bankNo: '', uploadsDir: t.uploadsDir }), ['sqlite_autoindex_uploads_1']],
    ['the console’s verification queue', () => verificationQueue(t.db, 100 * round), ['verifications_status']],
    ['the console’s withdrawal queue', () => withdrawalQueue(t.db, 100 * round), ['withdrawals_status']],
    ['the payouts of a day (payouts.csv)', () => payoutsBetween(t.db, 100_000, 900_000), ['withdrawals_decided', 'verifications_user_state']],
    ['the operator log', () => readLog(t.db, { before: 2000 - round }), ['SEARCH l USING INTEGER PRIMARY KEY']],
    ['the operator log by action', () => readLog(t.db, { action: 'content-edit' }), ['operator_log_action']],
    ['the operator log by record', () => readLog(t.db, { recordKind: 'withdrawal', recordId: 7 }), ['operator_log_record']],
    ['the operator log by kind of record', () => readLog(t.db, { recordKind: 'audit', before: 900 }), ['operator_log_kind']],
    ['the operator log by operator', () => readLog(t.db, { operatorId: null, action: 'audit-run' }), ['operator_log_']],
  ];

  // Before ANALYZE the planner guesses from the indexes alone; after it, from the statistics.
  for (const [round, state] of ['as migrated', 'after ANALYZE'].entries()) {
    it(`use their own index and read no more than a page, ${state}`, async () => {
      if (round === 1) await sql`ANALYZE`.execute(t.db);
      const problems: string[] = [];
      for (const [name, work, indexes] of cases(round)) {
        const plans: string[] = [];
        for (const run of await statementsOf(work)) {
          const plan = await planOf(t.db, run);
          plans.push(...plan);
          if (process.env['SHOW_PLANS']) console.log(name, '\n  ', run.text.replace(/\s+/g, ' '), '\n    ', plan.join('\n     '));
          for (const line of unbounded(run, plan)) problems.push(`${name}: ${line} in ${run.text.replace(/\s+/g, ' ')}`);
        }
        for (const index of indexes) {
          if (!plans.some((line) => line.includes(index))) {
            problems.push(`${name}: no plan uses ${index}: ${plans.join(' | ')}`);
          }
        }
      }
      expect(problems).toEqual([]);
    });
  }
});
