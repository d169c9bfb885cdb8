// The console's lists read a bounded part of an index however long the queue or the table: shown
// by the query plans of the statements each rule really runs, on a market with thousands of
// tasks, takings, complaints and movements (timing would say nothing at this size). A title
// search reads at most its window of the walk, which the window's own test shows.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../db/dialect';
import { onPostgres } from '../test/test-database';
import { startApp, type TestApp } from '../test/helpers';
import { planOf, statementsOf, unbounded } from '../test/plans';
import { complaintQueue, consoleComplaint } from './market/console-complaints';
import { consoleTask, SCAN_WINDOW, searchTasks } from './market/console-tasks';
import { complaintsOfUser, consoleUser, searchUsers, takingsOfUser, tasksOfUser, walletOfUser } from './account/console-users';
import { dailyFigures, queueCounts } from './money/console-overview';

const TASKS = 6_000;
let t: TestApp;
let heavy: number;

beforeAll(async () => {
  t = await startApp();
  const db = t.db;
  heavy = (await t.user({ nickname: '大户' })).id;
  const seq = (n: number) => sql.raw(`WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n})`);
  const fourDigits = sql.raw(isPostgres(db) ? `lpad(i::text, 4, '0')` : `printf('%04d', i)`);
  await sql`INSERT INTO users (account, nickname, password_hash, created_at) ${seq(200)} SELECT '1370000' || ${fourDigits}, '用户' || i, 'x', i FROM seq`.execute(db);
  await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, status, create_time, update_time)
    ${seq(TASKS)} SELECT CASE WHEN i % 3 = 0 THEN ${heavy} ELSE ${heavy} + 1 + i % 200 END, 1 + i % 8, '任务' || i, 100,
      CASE WHEN i % 2 = 1 THEN '山东省 潍坊市' ELSE '山东省 济南市' END, 1 + i % 5, i, i FROM seq`.execute(db);
  await sql`INSERT INTO acceptances (assign_id, user_id, status, create_time, update_time)
    SELECT id, CASE WHEN id % 2 = 1 THEN ${heavy} ELSE ${heavy} + 1 + id % 200 END, 2 + id % 4, create_time, create_time FROM assignments WHERE status IN (2, 4, 5)`.execute(db);
  await sql`INSERT INTO complaints (acceptance_id, assign_id, complainant_id, complained_user_id, complainant_side, acceptance_status, instro, created_at, handled_at)
    SELECT c.id, c.assign_id, c.user_id, a.user_id, 'taker', c.status, '投诉', c.create_time, CASE WHEN c.id % 3 = 0 THEN c.create_time + 5 END
      FROM acceptances c JOIN assignments a ON a.id = c.assign_id WHERE c.user_id <> a.user_id`.execute(db);
  await sql`INSERT INTO ledger_movements (kind, from_account, to_account, fen, task_id, name, created_at)
    SELECT 'task_secure', 'user:' || user_id, 'task:' || id, price_fen, id, name, create_time FROM assignments`.execute(db);
  await sql`INSERT INTO verifications (user_id, realname, idcard_hash, idcard_masked, front_img, reverse_img, status, created_at)
    ${seq(1_500)} SELECT ${heavy} + 1 + i % 200, '张三', 'h' || i, '3701**********0011', '/identity/a.png', '/identity/b.png', 3, i FROM seq`.execute(db);
  await sql`INSERT INTO withdrawals (user_id, fen, type, status, created_at) ${seq(1_500)} SELECT ${heavy}, 100, 1, i % 2, i FROM seq`.execute(db);
});
afterAll(() => t.close());

// SQLite's plans; the search's window and the overview below run on either database.
describe.skipIf(onPostgres)('the query plans of the console’s lists', () => {
  it('walk an index, never a table or a sort', async () => {
    const anyComplaint = await t.db.selectFrom('complaints').select(['id', 'assign_id']).orderBy('id').executeTakeFirstOrThrow();
    const pending = await complaintQueue(t.db, { decided: false });
    const decided = await complaintQueue(t.db, { decided: true });
    const calls: [string, () => Promise<unknown>][] = [
      ['pending complaints', () => complaintQueue(t.db, { decided: false })],
      ['pending complaints, next page', () => complaintQueue(t.db, { decided: false, from: pending.next ?? 0 })],
      ['decided complaints', () => complaintQueue(t.db, { decided: true, from: decided.next ?? 0 })],
      ['a complaint', () => consoleComplaint(t.db, anyComplaint.id)],
      ['all tasks', () => searchTasks(t.db, {})],
      ['tasks of a state', () => searchTasks(t.db, { status: 4, before: 3000 })],
      ['tasks of a city', () => searchTasks(t.db, { region: '山东省 潍坊市' })],
      ['tasks of a publisher by phone', () => searchTasks(t.db, { publisher: '13700000007', status: 1 })],
      ['tasks of a publisher by nickname', () => searchTasks(t.db, { publisher: '大户' })],
      ['tasks by title', () => searchTasks(t.db, { title: '任务12' })],
      ['a task', () => consoleTask(t.db, anyComplaint.assign_id)],
      ['users by phone', () => searchUsers(t.db, '13700', 5)],
      ['users by nickname', () => searchUsers(t.db, '用户1')],
      ['every user', () => searchUsers(t.db, '')],
      ['a user', () => consoleUser(t.db, heavy)],
      ['a user’s wallet', () => walletOfUser(t.db, heavy)],
      ['a user’s tasks', () => tasksOfUser(t.db, heavy, 4000)],
      ['a user’s takings', () => takingsOfUser(t.db, heavy)],
      ['a user’s complaints', () => complaintsOfUser(t.db, heavy)],
      ['the queues', () => queueCounts(t.db)],
      ['the days', () => dailyFigures(t.db, Date.UTC(2030, 0, 1))],
    ];
    for (const [name, call] of calls) {
      const found: string[] = [];
      for (const run of await statementsOf(call)) found.push(...unbounded(run, await planOf(t.db, run)));
      expect({ name, found }).toEqual({ name, found: [] });
    }
  });
});

describe('a task search', () => {
  it('examines a bounded window a page and goes on below it', async () => {
    // A common title fills its page from the first window; a rare one is found page by page.
    expect((await searchTasks(t.db, { title: '任务1' })).rows).toHaveLength(20);
    const needle = await t.db.selectFrom('assignments').select('id').where('name', '=', '任务7').executeTakeFirstOrThrow();
    await t.db.updateTable('assignments').set({ name: '唯一的针' }).where('id', '=', needle.id).execute();
    const pages = [];
    let before: number | undefined;
    do {
      const page = await searchTasks(t.db, { title: '针', before });
      pages.push(page.rows.map((r) => r.id));
      before = page.next ?? undefined;
    } while (before !== undefined);
    expect(pages.flat()).toEqual([needle.id]);
    expect(pages.length).toBe(Math.ceil(TASKS / SCAN_WINDOW));
  });
});

describe('the overview', () => {
  it('adds each movement and task to its Shanghai day, and the escrow up to each day', async () => {
    const fresh = await startApp();
    try {
      const publisher = await fresh.user();
      // 23:30 and 00:30 Shanghai time on 2030-03-01 and -02.
      const late = Date.UTC(2030, 2, 1, 15, 30);
      const early = Date.UTC(2030, 2, 1, 16, 30);
      await fresh.task({ userId: publisher.id, priceFen: 1000, num: 2, createTime: late });
      await fresh.task({ userId: publisher.id, priceFen: 300, createTime: early });
      const days = await dailyFigures(fresh.db, early);
      expect(days).toHaveLength(30);
      expect(days.slice(-2).map(({ date, published, escrow_fen }) => ({ date, published, escrow_fen }))).toEqual([
        { date: '2030-03-01', published: 1, escrow_fen: 2000 },
        { date: '2030-03-02', published: 1, escrow_fen: 2300 },
      ]);
    } finally {
      await fresh.close();
    }
  });
});
