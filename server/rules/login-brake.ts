// Slows down password guessing: after MAX_FAILURES wrong passwords for one account within WINDOW_MS,
// every attempt for that account is refused until the oldest of them leaves the window. Failures
// are kept in the database, so a restart does not reset the brake. They are counted per account
// text as typed, whether or not such an account exists, so the brake does not reveal accounts.
import { inTransaction, type Db } from '../db/database';

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;

export async function isBraked(db: Db, account: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('failed_at', '>', now - WINDOW_MS)
    .executeTakeFirst();
  return Number(row?.n ?? 0) >= MAX_FAILURES;
}

export async function recordFailure(db: Db, account: string, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.insertInto('login_failures').values({ account, failed_at: now }).execute();
    await trx.deleteFrom('login_failures').where('failed_at', '<=', now - WINDOW_MS).execute();
  });
}

export async function clearFailures(db: Db, account: string): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).execute();
}
