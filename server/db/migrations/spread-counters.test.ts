import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../database';
import { isPostgres } from '../dialect';
import { emptyTestDatabase, onPostgres } from '../../test/test-database';
import { startApp, type TestApp } from '../../test/helpers';
import { createUser } from '../../rules/account/users';
import { auditLedger } from '../../rules/money/ledger-audit';
import { DEFAULT_FEE_RATE } from '../../rules/money/ledger';
import { cancelTaking, cancelTask, settleTaking } from '../../rules/market/settlement';
import { finishTaking, takeAssignment } from '../../rules/market/takings';
import * as spread from './0019_spread_counters';

/** Each feed key's count, its shards summed; keys that sum to 0 left out. */
async function feedCounts(db: Db): Promise<Record<string, number>> {
  const { rows } = await sql<{ key: string; n: number }>`
    SELECT class_id || '|' || region AS key, sum(n) AS n FROM feed_counts GROUP BY class_id, region HAVING sum(n) <> 0`.execute(db);
  return Object.fromEntries(rows.map((r) => [r.key, Number(r.n)]));
}

/** The same, counted from the open tasks themselves. */
async function feedRecount(db: Db): Promise<Record<string, number>> {
  const open = await db.selectFrom('assignments').select(['class_id', 'region']).where('status', '=', 1).execute();
  const counts: Record<string, number> = {};
  for (const { class_id, region } of open) {
    for (const key of [`${class_id}|${region}`, `0|${region}`, `${class_id}|`, '0|']) counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

const FIGURES = ['published', 'settled', 'recharged_fen', 'withdrawn_fen', 'fee_fen', 'escrow_change_fen'] as const;

/** Each day's figures, its shards summed. */
async function days(db: Db): Promise<Record<number, number[]>> {
  const { rows } = await sql<Record<string, number>>`
    SELECT day, ${sql.join(FIGURES.map((f) => sql`sum(${sql.ref(f)}) AS ${sql.ref(f)}`))} FROM console_days GROUP BY day`.execute(db);
  return Object.fromEntries(rows.map((r) => [Number(r.day), FIGURES.map((f) => Number(r[f]))]));
}

/** The same, counted from the tasks and the ledger (as migration 0018 first built them). */
async function daysRecount(db: Db): Promise<Record<number, number[]>> {
  const day = (ms: number) => Math.floor((ms + 28_800_000) / 86_400_000);
  const counted: Record<number, number[]> = {};
  const add = (ms: number, figure: (typeof FIGURES)[number], by: number) => {
    const row = (counted[day(ms)] ??= FIGURES.map(() => 0));
    row[FIGURES.indexOf(figure)] = (row[FIGURES.indexOf(figure)] ?? 0) + by;
  };
  for (const a of await db.selectFrom('assignments').select('create_time').execute()) add(a.create_time, 'published', 1);
  for (const m of await db.selectFrom('ledger_movements').selectAll().execute()) {
    if (m.kind === 'task_payment') add(m.created_at, 'settled', 1);
    if (m.kind === 'recharge') add(m.created_at, 'recharged_fen', m.fen);
    if (m.kind === 'withdrawal_payout') add(m.created_at, 'withdrawn_fen', m.fen);
    if (m.kind === 'task_fee') add(m.created_at, 'fee_fen', m.fen);
    if (m.to_account.startsWith('task:')) add(m.created_at, 'escrow_change_fen', m.fen);
    if (m.from_account.startsWith('task:')) add(m.created_at, 'escrow_change_fen', -m.fen);
  }
  return counted;
}

async function expectCountersExact(db: Db): Promise<void> {
  expect(await feedCounts(db)).toEqual(await feedRecount(db));
  expect(await days(db)).toEqual(await daysRecount(db));
}

describe('the counters under many writers at once', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('equal a recount after publishes, takes, give-ups, cancels and settles side by side', async () => {
    const regions = ['山东省 潍坊市', '山东省 济南市', '北京市 北京市'];
    const reader = await t.user();
    const pairs: [number, number][] = [];
    for (let i = 0; i < 32; i++) pairs.push([await createUser(t.db, { account: `1380000${String(i).padStart(4, '0')}`, password: 'pw-writer' }), 0]);
    for (const pair of pairs) pair[1] = await createUser(t.db, { account: `1370000${String(pair[0]).padStart(4, '0')}`, password: 'pw-writer' });
    // Every pair writes through the rules on its own connection of the pool, all at once: each
    // of its changes counts in the same "every class, every region" key as everyone else's.
    await Promise.all(
      pairs.map(async ([publisher, taker], i) => {
        const task = (n: number) => t.task({ userId: publisher, classId: 1 + ((i + n) % 8), region: regions[(i + n) % 3] ?? '', num: 2 });
        const [settled, givenUp, cancelled, left] = [await task(0), await task(1), await task(2), await task(3)];
        const taking = await takeAssignment(t.db, settled, taker);
        await finishTaking(t.db, taking, taker);
        await settleTaking(t.db, taking, publisher, DEFAULT_FEE_RATE);
        await cancelTaking(t.db, await takeAssignment(t.db, givenUp, taker), taker);
        await cancelTask(t.db, cancelled, publisher);
        await takeAssignment(t.db, left, taker);
      }),
    );
    await expectCountersExact(t.db);
    expect((await auditLedger(t.db)).problems).toEqual([]);
    if (onPostgres) {
      // The writers were spread: the key every publish counts in is held in more than one row.
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM feed_counts WHERE class_id = 0 AND region = ''`.execute(t.db);
      expect(Number(rows[0]?.n)).toBeGreaterThan(1);
    }
    // What the readers answer is the sum.
    const feed = await t.get<{ total: number }>('/app/assignment', { token: reader.token, page: '1' });
    expect(feed.data.total).toBe((await feedRecount(t.db))['0|']);
  });
});

describe('migration 0019', () => {
  /** A database of its own: SQLite in a folder, or an empty PostgreSQL database. */
  async function fresh(): Promise<{ db: Db; other: Db | null; drop(): Promise<void> }> {
    if (onPostgres) {
      const empty = await emptyTestDatabase();
      const db = openDatabase('', empty.url);
      const other = openDatabase('', empty.url);
      return { db, other, drop: async () => (await Promise.all([db.destroy(), other.destroy()]), await empty.drop()) };
    }
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-test-'));
    const db = openDatabase(dataDir);
    return { db, other: null, drop: async () => (await db.destroy(), await rm(dataDir, { recursive: true, force: true })) };
  }

  /** Tasks and money of two days in three cities, written straight through the triggers. */
  async function market(db: Db, from: number): Promise<void> {
    const values = [1, 2, 3, 4, 5, 6].map((i) => sql`(1, ${1 + (i % 3)}, ${`任务${from + i}`}, 100, ${`城市${i % 3}`}, ${i === 6 ? 3 : 1}, ${from + i * 43_200_000}, 0)`);
    await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, status, create_time, update_time) VALUES ${sql.join(values)}`.execute(db);
    await sql`INSERT INTO ledger_movements (kind, from_account, to_account, fen, created_at) VALUES
      ('recharge', 'outside', 'user:1', 500, ${from}), ('task_fee', ${`task:${from}`}, 'operator', 7, ${from + 90_000_000})`.execute(db);
  }

  it('carries the counts over at the upgrade, keeps them exact after, and folds the shards back when it comes down', async () => {
    const { db, other, drop } = await fresh();
    try {
      await migrateToLatest(db, '0018_console_cases');
      await sql`INSERT INTO users (account, password_hash, created_at) VALUES ('13900000001', 'x', 0)`.execute(db);
      await market(db, 1_700_000_000_000);
      const feed = await feedCounts(db);
      const figures = await days(db);
      expect(Object.keys(figures).length).toBeGreaterThan(1);
      await migrateToLatest(db);
      expect(await feedCounts(db)).toEqual(feed);
      expect(await days(db)).toEqual(figures);

      // After it, writes from two connections (two shards on PostgreSQL) and a change of every kind.
      await market(db, 1_700_000_000_100);
      if (other) await market(other, 1_700_000_000_200);
      await sql`UPDATE assignments SET status = 2 WHERE id % 4 = 0`.execute(db);
      await sql`UPDATE assignments SET class_id = 8, region = '城市9' WHERE id % 4 = 1`.execute(other ?? db);
      await expectCountersExact(db);
      // A day's published figure keeps a task removed later; the feed's counts let it go.
      await sql`DELETE FROM assignments WHERE id % 4 = 2`.execute(db);
      expect(await feedCounts(db)).toEqual(await feedRecount(db));
      const after = { feed: await feedCounts(db), figures: await days(db) };
      if (isPostgres(db)) {
        const { rows } = await sql<{ n: number }>`SELECT count(DISTINCT shard) AS n FROM feed_counts`.execute(db);
        expect(Number(rows[0]?.n)).toBeGreaterThan(1);
      }

      await spread.down(db as unknown as Kysely<unknown>);
      expect(await feedCounts(db)).toEqual(after.feed);
      expect(await days(db)).toEqual(after.figures);
      // One row a key again, counted by the triggers of 0002 and 0018.
      await market(db, 1_700_000_000_300);
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM feed_counts GROUP BY class_id, region HAVING count(*) > 1`.execute(db);
      expect(rows).toEqual([]);
      expect(await feedCounts(db)).toEqual(await feedRecount(db));
    } finally {
      await drop();
    }
  });
});
