// Money commits at synchronous=FULL: with NORMAL, a WAL commit that returned may still be lost
// when the machine (not the process) goes down, and a paid-out or credited amount must not be.
// Everything else keeps NORMAL, which is much cheaper per commit.
//
// This belongs with the database helpers in database.ts; it lives apart only until the two
// copies of it being written meet. Keep one.
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema';

/** SQLite's codes for the synchronous setting. */
const FULL = 2;

async function synchronousLevel(db: Kysely<Database>): Promise<number> {
  const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
  return rows[0]?.synchronous ?? 0;
}

/** True when `db` is a transaction that will commit at FULL or stricter. */
export async function isMoneyTransaction(db: Kysely<Database>): Promise<boolean> {
  return db.isTransaction && (await synchronousLevel(db)) >= FULL;
}

/**
 * Runs `work` in a transaction that commits at synchronous=FULL. SQLite refuses to change the
 * setting inside a transaction, so it is switched on the connection before BEGIN and back after
 * the end; holding the connection keeps every other statement out meanwhile. Called with a
 * transaction that already is one, it joins it; called inside any other transaction it throws,
 * since that commit would not be durable.
 */
export async function inMoneyTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) {
    if (!(await isMoneyTransaction(db))) throw new Error('money moved inside a transaction that does not commit at synchronous=FULL');
    return work(db as Transaction<Database>);
  }
  return db.connection().execute(async (conn) => {
    const before = await synchronousLevel(conn);
    await sql`PRAGMA synchronous = FULL`.execute(conn);
    try {
      return await conn.transaction().execute(work);
    } finally {
      await sql.raw(`PRAGMA synchronous = ${before}`).execute(conn);
    }
  });
}
