// The size of each of a user's lists, kept by triggers in the transactions that change the rows
// listed (migration 0010), so a list's `total` is one row however long the list is. Every count
// here is exact.
import type { Db } from './database';

/** The names of the kept lists; the migration writes the same texts. */
export const UserList = {
  /** Movements into or out of the user's wallet. */
  wallet: 'wallet',
  /** Withdrawals asked for (held from the wallet) and returned to it. */
  withdrawals: 'withdrawals',
  /** Recharge orders, paid or not. */
  recharges: 'recharges',
  /** The user's takings in one state, as their taker. */
  taken: (status: number) => `taken:${status}`,
  /** The takings in one state of the user's own tasks, as their publisher. */
  tasksTaken: (status: number) => `tasks_taken:${status}`,
} as const;

/** How many rows the user's `lists` hold together. */
export async function listSize(db: Db, userId: number, lists: readonly string[]): Promise<number> {
  if (lists.length === 0) return 0;
  const row = await db
    .selectFrom('list_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .where('list', 'in', [...lists])
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
