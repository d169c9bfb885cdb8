import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/test-database';
import { auditLedger } from '../../rules/money/ledger-audit';
import { startApp, type TestApp } from '../../test/helpers';
import * as taskLife from './0005_task_life';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ demo: { password: 'demo-password' } });
});
afterAll(() => t.close());

async function snapshot() {
  const takings = await t.db.selectFrom('acceptances').selectAll().orderBy('id').execute();
  const { rows: indexes } = await sql<{ name: string }>`
    SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'acceptances' ORDER BY name`.execute(t.db);
  return { takings, indexes: indexes.map((i) => i.name) };
}

// SQLite rebuilds the table; PostgreSQL changes the CHECK in place.
describe.skipIf(onPostgres)('rebuilding the takings table for the given-up state', () => {
  it('keeps every taking, index and ledger reference of a populated database, both ways', async () => {
    const before = await snapshot();
    expect(before.takings.length).toBeGreaterThan(0);
    // Migrations take the untyped handle the migrator gives them.
    const untyped = t.db as unknown as Kysely<unknown>;
    await taskLife.down(untyped);
    await expect(sql`UPDATE acceptances SET status = 3 WHERE id = ${before.takings[0]?.id ?? 0}`.execute(t.db)).rejects.toThrow(/CHECK/);
    await taskLife.up(untyped);
    expect(await snapshot()).toEqual(before);
    const { rows: broken } = await sql`PRAGMA foreign_key_check`.execute(t.db);
    expect(broken).toEqual([]);
    const { rows: fk } = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(t.db);
    expect(fk[0]?.foreign_keys).toBe(1);
    expect((await auditLedger(t.db)).problems).toEqual([]);
  });
});
