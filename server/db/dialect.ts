// Which engine a handle speaks to. The service runs on SQLite (the file in the data folder) or on
// PostgreSQL (QUORVEL_DATABASE_URL); a rule or a migration that must say something differently on
// each asks here. A transaction shares its database's adapter, so a transaction answers too.
import { PostgresAdapter, type Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

export function engineOf<T>(db: Kysely<T>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function isPostgres<T>(db: Kysely<T>): boolean {
  return engineOf(db) === 'postgres';
}

/**
 * Fixed statements are written with `?` for their values, as SQLite takes them; PostgreSQL numbers
 * them ($1, $2, …). No fixed statement has a question mark inside a quoted text.
 */
export function numberedParameters(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * A unit of work in a transaction of its own, or in the caller's. On PostgreSQL the migrator runs
 * every migration inside its transaction (DDL is transactional there), where a migration that
 * opens one of its own would be refused; on SQLite it runs them outside one.
 */
export function atomically<T, R>(db: Kysely<T>, work: (trx: Kysely<T>) => Promise<R>): Promise<R> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}
