import { mkdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { atomically, isPostgres } from '../dialect';

// Identity photos apart from the public pictures, for good: uploads get a kind, and the photos
// named by a verification request move out of the served folder (uploads/<yyyymm>/<name>) to
// identity/<yyyymm>/<name>, their paths with them ("/identity/<yyyymm>/<name>").
//
// The folder names are written out here rather than imported: a migration must keep doing what
// it did when it was released.

const PUBLIC = 'uploads';
const APART = 'identity';

/** The data folder is the database file's folder; none for a database in memory. */
async function dataFolder(db: Kysely<unknown>): Promise<string | null> {
  if (isPostgres(db)) return null;
  const { rows } = await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(db);
  const file = rows[0]?.file ?? '';
  return file === '' ? null : dirname(file);
}

async function photoNames(db: Kysely<unknown>, folder: string): Promise<string[]> {
  // A PostgreSQL database is created by a release that has this migration, before any request
  // could be made: there are no photos to move.
  if (isPostgres(db)) return [];
  const { rows: tables } = await sql<{ n: number }>`SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name = 'verifications'`.execute(db);
  if (Number(tables[0]?.n ?? 0) === 0) return [];
  const prefix = `/${folder}/`;
  const { rows } = await sql<{ path: string }>`
    SELECT front_img AS path FROM verifications UNION SELECT reverse_img FROM verifications`.execute(db);
  return rows.map((r) => r.path).filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length));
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

async function repath(db: Kysely<unknown>, from: string, to: string): Promise<void> {
  const prefix = `/${from}/`;
  const cut = prefix.length + 1;
  for (const column of ['front_img', 'reverse_img']) {
    await sql`UPDATE verifications SET ${sql.ref(column)} = ${`/${to}/`} || substr(${sql.ref(column)}, ${cut})
      WHERE ${sql.ref(column)} LIKE ${`${prefix}%`}`.execute(db);
  }
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const names = await photoNames(db, PUBLIC);
  await moveFiles(db, names, PUBLIC, APART);
  await atomically(db, async (trx) => {
    await trx.schema
      .alterTable('uploads')
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('picture').check(sql`kind IN ('picture', 'identity')`))
      .execute();
    if (names.length === 0) return;
    await sql`UPDATE uploads SET kind = 'identity', path = ${`/${APART}/`} || substr(path, ${PUBLIC.length + 3})
      WHERE path IN (SELECT front_img FROM verifications UNION SELECT reverse_img FROM verifications)
        AND path LIKE ${`/${PUBLIC}/%`}`.execute(trx);
    await repath(trx, PUBLIC, APART);
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const names = await photoNames(db, APART);
  await moveFiles(db, names, APART, PUBLIC);
  await atomically(db, async (trx) => {
    await sql`UPDATE uploads SET path = ${`/${PUBLIC}/`} || substr(path, ${APART.length + 3}) WHERE kind = 'identity'`.execute(trx);
    if (names.length > 0) await repath(trx, APART, PUBLIC);
    await trx.schema.alterTable('uploads').dropColumn('kind').execute();
  });
}
