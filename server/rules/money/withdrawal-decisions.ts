// The operator's side of withdrawals: the listing of those waiting, and the one decision on
// each, paid out or rejected, in the same money transaction as the money it moves.
import type { Kysely } from 'kysely';
import { inMoneyTransaction } from '../../db/database';
import type { Database } from '../../db/schema';
import { Refusal } from '../../http/envelope';
import { payOutWithdrawal, returnWithdrawal } from './ledger';
import { WithdrawalStatus } from './withdrawals';

type Handle = Kysely<Database>;

export interface WithdrawalListing {
  id: number;
  user_id: number;
  account: string;
  fen: number;
  type: number;
  payee_pic: string;
  bank_no: string;
  status: number;
  reason: string;
  created_at: number;
  decided_at: number | null;
}

/** For the operator: withdrawals, oldest first; only the waiting ones unless `all`. */
export async function listWithdrawals(db: Handle, options: { all?: boolean } = {}): Promise<WithdrawalListing[]> {
  let query = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.account',
      'withdrawals.fen',
      'withdrawals.type',
      'withdrawals.payee_pic',
      'withdrawals.bank_no',
      'withdrawals.status',
      'withdrawals.reason',
      'withdrawals.created_at',
      'withdrawals.decided_at',
    ])
    .orderBy('withdrawals.id', 'asc');
  if (!options.all) query = query.where('withdrawals.status', '=', WithdrawalStatus.waiting);
  return query.execute();
}

/**
 * The operator's decision on a waiting withdrawal: paid out (the held money leaves the service)
 * or rejected (it goes back to the wallet). The state moves only from waiting, in the same money
 * transaction, so a withdrawal is decided once.
 */
export async function decideWithdrawal(
  db: Handle,
  input: { id: number; decision: 'payout' | 'reject'; reason?: string; now?: number },
): Promise<void> {
  const now = input.now ?? Date.now();
  await inMoneyTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('withdrawals')
      .set({
        status: input.decision === 'payout' ? WithdrawalStatus.paidOut : WithdrawalStatus.rejected,
        reason: input.reason ?? '',
        decided_at: now,
      })
      .where('id', '=', input.id)
      .where('status', '=', WithdrawalStatus.waiting)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      const there = await trx.selectFrom('withdrawals').select('id').where('id', '=', input.id).executeTakeFirst();
      throw new Refusal(there ? '该提现已处理' : '提现记录不存在');
    }
    if (input.decision === 'payout') await payOutWithdrawal(trx, input.id, { now });
    else await returnWithdrawal(trx, input.id, { now });
  });
}
