// What only PostgreSQL has to show: processes that start together migrate once, and a number the
// database holds that JavaScript cannot is an error rather than a rounded balance.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { emptyTestDatabase, onPostgres } from '../test/test-database';
import { migrateToLatest, openDatabase } from './database';

describe.runIf(onPostgres)('PostgreSQL', () => {
  it('migrates an empty database once when four processes start on it together', async () => {
    const empty = await emptyTestDatabase();
    const processes = Array.from({ length: 4 }, () => openDatabase('', empty.url));
    try {
      await Promise.all(processes.map((db) => migrateToLatest(db)));
      const [db] = processes;
      if (!db) throw new Error('no handle');
      const { rows } = await sql<{ name: string; n: number }>`SELECT name, count(*) AS n FROM kysely_migration GROUP BY name`.execute(db);
      expect(rows.length).toBeGreaterThan(10);
      expect(rows.filter((r) => r.n !== 1)).toEqual([]);
      // The triggers came along: a publish counts in the feed's counters (a key's shards summed).
      await sql`INSERT INTO users (account, password_hash, created_at) VALUES ('13900000001', 'x', 0)`.execute(db);
      await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, create_time, update_time)
        VALUES (1, 2, 'Ab', 100, '山东省 潍坊市', 1, 1)`.execute(db);
      const counted = db
        .selectFrom('feed_counts')
        .select((eb) => ['class_id', 'region', eb.fn.sum<number>('n').as('n')])
        .groupBy(['class_id', 'region'])
        .orderBy('class_id')
        .orderBy('region');
      expect(await counted.execute()).toEqual([
        { class_id: 0, region: '', n: 1 },
        { class_id: 0, region: '山东省 潍坊市', n: 1 },
        { class_id: 2, region: '', n: 1 },
        { class_id: 2, region: '山东省 潍坊市', n: 1 },
      ]);
      expect((await db.selectFrom('name_grams').select('gram').orderBy('gram').execute()).map((g) => g.gram)).toEqual(['a', 'ab', 'b']);
    } finally {
      await Promise.all(processes.map((db) => db.destroy()));
      await empty.drop();
    }
  });

  it('goes on after the server ends its idle connections', async () => {
    const empty = await emptyTestDatabase();
    const db = openDatabase('', empty.url);
    const other = openDatabase('', empty.url);
    try {
      await Promise.all([sql`SELECT 1`.execute(db), sql`SELECT 2`.execute(db)]);
      let warnings = 0;
      const ended = new Promise<void>((resolve) => {
        const count = () => {
          if (++warnings < 2) return;
          process.off('warning', count);
          resolve();
        };
        process.on('warning', count);
      });
      await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(other);
      await ended;
      const { rows } = await sql<{ n: number }>`SELECT 3 AS n`.execute(db);
      expect(rows).toEqual([{ n: 3 }]);
    } finally {
      await Promise.all([db.destroy(), other.destroy()]);
      await empty.drop();
    }
  });

  it('holds no more connections than its pool size', async () => {
    const empty = await emptyTestDatabase();
    const db = openDatabase('', empty.url, 2);
    try {
      const seen = await Promise.all(
        Array.from({ length: 6 }, () =>
          sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity, pg_sleep(0.05) WHERE datname = current_database()`.execute(db),
        ),
      );
      expect(Math.max(...seen.map((r) => r.rows[0]?.n ?? 0))).toBe(2);
    } finally {
      await db.destroy();
      await empty.drop();
    }
  });

  it('answers whole numbers as numbers, and refuses one beyond 2^53', async () => {
    const empty = await emptyTestDatabase();
    const db = openDatabase('', empty.url);
    try {
      const { rows } = await sql<{ n: number; s: number }>`SELECT count(*) AS n, sum(x) AS s FROM (VALUES (4000000000000::bigint), (2::bigint)) AS v(x)`.execute(db);
      expect(rows).toEqual([{ n: 2, s: 4000000000002 }]);
      await expect(sql`SELECT 9007199254740993::bigint AS n`.execute(db)).rejects.toThrow('no safe integer');
    } finally {
      await db.destroy();
      await empty.drop();
    }
  });
});
