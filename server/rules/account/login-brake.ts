// Slows down password guessing: after MAX_FAILURES wrong passwords for one account within WINDOW_MS,
// every attempt for that account is refused until the oldest of them leaves the window. Failures
// are kept in the database, so a restart does not reset the brake. They are counted per account
// text as typed, whether or not such an account exists, so the brake does not reveal accounts.
//
// An attempt is reserved before its password is checked: the count and the new row are one
// statement, so however many guesses arrive at once, only MAX_FAILURES of them reach the hash.
// A reservation is not yet a failure: it becomes one when its attempt is judged wrong, and a
// right password removes the account's failures and reservations. Attempts still being checked
// hold their places, but a right password beside them is not refused for them: it waits for
// their verdict (accounts.ts). A reservation left unjudged for a minute (its process ended
// mid-check) counts as a failure.
//
// Two brakes of the same size are kept apart by `kind`: "sign-in" for guessed passwords (sign-in
// and the password change, which checks the old one) and "code" for guessed SMS codes
// (registration, recovery, phone change). Someone who forgot the password has usually just
// failed five sign-ins; recovery must not then be refused by the sign-in's brake.
import { sql } from 'kysely';
import { inTransaction, type Db } from '../../db/database';
import { isPostgres } from '../../db/dialect';

export const MAX_FAILURES = 5;
export const WINDOW_MS = 15 * 60 * 1000;

/** How long an attempt may be checked before its reservation counts as a failure. */
export const JUDGING_MS = 60 * 1000;

export type BrakeKind = 'sign-in' | 'code';

/** Whether the account's judged failures (not the attempts still being checked) reach the brake. */
export async function isBraked(db: Db, account: string, now = Date.now(), kind: BrakeKind = 'sign-in'): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account', '=', account)
    .where('kind', '=', kind)
    .where('failed_at', '>', now - WINDOW_MS)
    .where((eb) => eb.or([eb('judged', '=', 1), eb('failed_at', '<=', now - JUDGING_MS)]))
    .executeTakeFirst();
  return Number(row?.n ?? 0) >= MAX_FAILURES;
}

/**
 * Reserves a place for the attempt unless the account's failures and the attempts being checked
 * fill the brake; answers the reservation's id, or null when no place is free. The check and the
 * insert are one INSERT … SELECT, which SQLite runs atomically; on PostgreSQL behind a lock.
 */
export async function reserveAttempt(db: Db, account: string, now = Date.now(), kind: BrakeKind = 'sign-in'): Promise<number | null> {
  return inTransaction(db, async (trx) => {
    // PostgreSQL runs attempts side by side at READ COMMITTED, where each count would miss the
    // rows the others are inserting. The account may not exist (the brake must not tell), so
    // there is no row to lock: a lock on the account's text, held to the commit, puts its
    // attempts in line instead.
    if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${`login-brake:${kind}:${account}`}, 0))`.execute(trx);
    const inserted = await sql<{ id: number }>`
      INSERT INTO login_failures (account, kind, failed_at, judged)
      SELECT ${account}, ${kind}, ${now}, 0
      WHERE (SELECT count(*) FROM login_failures
             WHERE account = ${account} AND kind = ${kind} AND failed_at > ${now - WINDOW_MS}) < ${MAX_FAILURES}
      RETURNING id`.execute(trx);
    await trx.deleteFrom('login_failures').where('failed_at', '<=', now - WINDOW_MS).execute();
    return inserted.rows[0]?.id ?? null;
  });
}

/** The attempt was judged wrong: its reservation is a failure now. */
export async function confirmFailure(db: Db, reservation: number): Promise<void> {
  await db.updateTable('login_failures').set({ judged: 1 }).where('id', '=', reservation).execute();
}

/** Gives a reservation back, for an attempt that was never judged (the hashing queue was full). */
export async function releaseAttempt(db: Db, reservation: number): Promise<void> {
  await db.deleteFrom('login_failures').where('id', '=', reservation).execute();
}

/** A failure recorded after the fact; for fixtures that need failures of some age. */
export async function recordFailure(db: Db, account: string, now = Date.now(), kind: BrakeKind = 'sign-in'): Promise<void> {
  const reservation = await reserveAttempt(db, account, now, kind);
  if (reservation !== null) await confirmFailure(db, reservation);
}

/** Ends the account's failures of the kinds named. */
export async function clearFailures(db: Db, account: string, kinds: readonly BrakeKind[] = ['sign-in']): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', account).where('kind', 'in', kinds).execute();
}
