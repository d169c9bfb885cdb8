import { mkdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { atomically, isPostgres } from '../dialect';

// The console's queue and record pages. A withdrawal's payee code is a picture of someone's
// payment account, shown to the operator who pays and to nobody else: uploads get the kind
// 'payee', and the codes named by withdrawals move out of the served folder to
// payee/<yyyymm>/<name> ("/payee/<yyyymm>/<name>"), as identity photos did (0008). The last
// audits are kept for the overview; the operator log can be filtered by action, and the
// payouts of a day read for the bank with each payee's verified name, each along an index.
//
// The folder names are written out here rather than imported: a migration must keep doing what
// it did when it was released.

const PUBLIC = 'uploads';
const APART = 'payee';

async function dataFolder(db: Kysely<unknown>): Promise<string | null> {
  if (isPostgres(db)) return null;
  const { rows } = await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db);
  const file = rows[0]?.file ?? '';
  return file === '' ? null : dirname(file);
}

async function payeeNames(db: Kysely<unknown>, folder: string): Promise<string[]> {
  // A PostgreSQL database is created by a release that has this migration, before any request
  // could be made: there are no payee codes to move.
  if (isPostgres(db)) return [];
  const prefix = `/${folder}/`;
  const { rows } = await sql<{ path: string }>`SELECT DISTINCT payee_pic AS path FROM withdrawals WHERE payee_pic LIKE ${`${prefix}%`}`.execute(db);
  return rows.map((r) => r.path.slice(prefix.length));
}

/** Moves the files first: a start that stops halfway runs this again and finds them moved. */
async function moveFiles(db: Kysely<unknown>, names: readonly string[], from: string, to: string): Promise<void> {
  const dataDir = await dataFolder(db);
  if (dataDir === null) return;
  for (const name of names) {
    const target = join(dataDir, to, name);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await rename(join(dataDir, from, name), target).catch((error: unknown) => {
      if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
    });
  }
}

/** SQLite cannot change a column's CHECK in place: the kind is written anew beside it. */
async function rekind(db: Kysely<unknown>, kinds: string): Promise<void> {
  await sql`ALTER TABLE uploads ADD COLUMN kind_next text NOT NULL DEFAULT 'picture' CHECK (kind_next IN (${sql.raw(kinds)}))`.execute(db);
  await sql`UPDATE uploads SET kind_next = kind`.execute(db);
  await sql`ALTER TABLE uploads DROP COLUMN kind`.execute(db);
  await sql`ALTER TABLE uploads RENAME COLUMN kind_next TO kind`.execute(db);
}

async function repath(db: Kysely<unknown>, from: string, to: string, kind: string): Promise<void> {
  const cut = from.length + 3;
  await sql`UPDATE uploads SET kind = ${kind}, path = ${`/${to}/`} || substr(path, ${cut})
    WHERE path IN (SELECT payee_pic FROM withdrawals) AND path LIKE ${`/${from}/%`}`.execute(db);
  await sql`UPDATE withdrawals SET payee_pic = ${`/${to}/`} || substr(payee_pic, ${cut}) WHERE payee_pic LIKE ${`/${from}/%`}`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const names = await payeeNames(db, PUBLIC);
  await moveFiles(db, names, PUBLIC, APART);
  await atomically(db, async (trx) => {
    await rekind(trx, "'picture', 'identity', 'payee'");
    await repath(trx, PUBLIC, APART, 'payee');

    await trx.schema
      .createTable('audit_runs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
      .addColumn('ok', 'integer', (c) => c.notNull())
      .addColumn('problem_count', 'integer', (c) => c.notNull())
      // The report as the audit answered it (JSON): its totals, counts and listed problems.
      .addColumn('report', 'text', (c) => c.notNull())
      .addColumn('ran_at', 'integer', (c) => c.notNull())
      .execute();
    await trx.schema.createIndex('operator_log_action').on('operator_log').columns(['action', 'id']).execute();
    await trx.schema.createIndex('operator_log_kind').on('operator_log').columns(['record_kind', 'id']).execute();
    await trx.schema.createIndex('withdrawals_decided').on('withdrawals').columns(['status', 'decided_at', 'id']).execute();
    // A payee's verified name, looked up for each row of the bank's list.
    await trx.schema.createIndex('verifications_user_state').on('verifications').columns(['user_id', 'status', 'id']).execute();
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const names = await payeeNames(db, APART);
  await moveFiles(db, names, APART, PUBLIC);
  await atomically(db, async (trx) => {
    await trx.schema.dropIndex('verifications_user_state').execute();
    await trx.schema.dropIndex('withdrawals_decided').execute();
    await trx.schema.dropIndex('operator_log_kind').execute();
    await trx.schema.dropIndex('operator_log_action').execute();
    await trx.schema.dropTable('audit_runs').execute();
    await repath(trx, APART, PUBLIC, 'picture');
    await rekind(trx, "'picture', 'identity'");
  });
}
