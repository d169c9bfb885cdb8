import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Migration, type Transaction } from 'kysely';
import type { Database } from './schema';
import * as m0001 from './migrations/0001_init';
import * as m0003 from './migrations/0003_ledger';
import * as m0007 from './migrations/0007_account';

export type Db = Kysely<Database>;

/** Every migration, in order. A new one is added here and never renamed once released. */
const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0003_ledger': m0003,
  '0007_account': m0007,
};

export const DATABASE_FILE = 'quorvel.sqlite';

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, DATABASE_FILE));
  // WAL lets readers go on while a write commits; the busy timeout covers a second process
  // (a maintenance script) holding the write lock for a moment.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/**
 * Runs `work` in a transaction, or inside the caller's transaction when it already is one, so a
 * rule can be atomic by itself and still be part of a larger unit (a state change with its money
 * movement). SQLite has no nested transactions, and Kysely refuses to start one.
 */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}
