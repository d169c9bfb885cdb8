import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The rest of a task's life: a taker may give a taking up (state 3, its place open again), and
// either side of a taking may complain about the other, for the operator to look into.

const OLD_CHECK = 'check (status IN (2, 4, 5))';
const NEW_CHECK = 'check (status IN (2, 3, 4, 5))';

interface SchemaRow {
  type: string;
  name: string;
  sql: string | null;
}

/**
 * SQLite cannot change a CHECK in place, so the table is rebuilt the way its manual says: a copy
 * in the new shape, the rows moved over, the old one dropped and the copy renamed, with foreign
 * keys off meanwhile (ledger movements point at takings). The table's own statement and its
 * indexes are read back from the schema, so whatever later columns or indexes it has come along.
 */
async function rebuildTakings(db: Kysely<unknown>, from: string, to: string): Promise<void> {
  if (isPostgres(db)) {
    // PostgreSQL changes a CHECK in place; it named the column's CHECK after the table and column.
    await sql`ALTER TABLE acceptances DROP CONSTRAINT acceptances_status_check`.execute(db);
    await sql.raw(`ALTER TABLE acceptances ADD CONSTRAINT acceptances_status_check ${to}`).execute(db);
    return;
  }
  const { rows } = await sql<SchemaRow>`
    SELECT type, name, sql FROM sqlite_schema WHERE tbl_name = 'acceptances' AND sql IS NOT NULL`.execute(db);
  const table = rows.find((r) => r.type === 'table');
  if (!table?.sql?.includes(from)) throw new Error(`acceptances has no "${from}" to change`);
  const created = table.sql.replace(from, to).replace(/^CREATE TABLE "acceptances"/, 'CREATE TABLE "acceptances_rebuilt"');
  await sql`PRAGMA foreign_keys = OFF`.execute(db);
  try {
    await db.transaction().execute(async (trx) => {
      await sql.raw(created).execute(trx);
      await sql`INSERT INTO acceptances_rebuilt SELECT * FROM acceptances`.execute(trx);
      await sql`DROP TABLE acceptances`.execute(trx);
      await sql`ALTER TABLE acceptances_rebuilt RENAME TO acceptances`.execute(trx);
      for (const r of rows) if (r.type !== 'table' && r.sql) await sql.raw(r.sql).execute(trx);
      const { rows: broken } = await sql`PRAGMA foreign_key_check`.execute(trx);
      if (broken.length > 0) throw new Error(`rebuilding acceptances broke ${broken.length} references`);
    });
  } finally {
    await sql`PRAGMA foreign_keys = ON`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rebuildTakings(db, OLD_CHECK, NEW_CHECK);

  await db.schema
    .createTable('complaints')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('acceptance_id', 'integer', (c) => c.notNull().references('acceptances.id'))
    .addColumn('assign_id', 'integer', (c) => c.notNull().references('assignments.id'))
    .addColumn('complainant_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('complained_user_id', 'integer', (c) => c.notNull().references('users.id'))
    // Which side of the taking complains: the taker about the publisher, or the publisher about the taker.
    .addColumn('complainant_side', 'text', (c) => c.notNull().check(sql`complainant_side IN ('taker', 'publisher')`))
    // The taking's state when the complaint was made (2 in progress, 4 finished).
    .addColumn('acceptance_status', 'integer', (c) => c.notNull())
    .addColumn('instro', 'text', (c) => c.notNull())
    .addColumn('pic_path', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // Set by the operator once the complaint is dealt with.
    .addColumn('handled_at', 'integer')
    .addUniqueConstraint('complaints_one_per_side', ['acceptance_id', 'complainant_side'])
    .execute();
  // The operator's queue: open complaints, oldest first.
  await db.schema.createIndex('complaints_queue').on('complaints').columns(['handled_at', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('complaints').execute();
  await sql`DELETE FROM acceptances WHERE status = 3`.execute(db);
  await rebuildTakings(db, NEW_CHECK, OLD_CHECK);
}
