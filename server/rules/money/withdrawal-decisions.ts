// The operator's side of withdrawals: the listing of those waiting, and the one decision on
// each, paid out or rejected, in the same money transaction as the money it moves.
import { MSG_WITHDRAWAL_DECIDED, MSG_WITHDRAWAL_NOT_FOUND } from '../../../common/refusals';
import { VerificationStatus } from '../../../common/codes';
import { inMoneyTransaction, type Db } from '../../db/database';
import { Refusal } from '../../http/envelope';
import { CONSOLE_PAGE_SIZE, keysetPage, queueCount } from '../../core/paging';
import type { Queue, QueuedWithdrawal } from '../../../common/console-records';
import { appendLog } from '../operators/operator-log';
import { payOutWithdrawal, returnWithdrawal } from './ledger';
import { WithdrawalStatus } from './withdrawals';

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
export async function listWithdrawals(db: Db, options: { all?: boolean } = {}): Promise<WithdrawalListing[]> {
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
  db: Db,
  input: { id: number; decision: 'payout' | 'reject'; reason?: string; now?: number; /** The operator; null for the commands. */ actor?: number | null },
): Promise<void> {
  const now = input.now ?? Date.now();
  const status = input.decision === 'payout' ? WithdrawalStatus.paidOut : WithdrawalStatus.rejected;
  await inMoneyTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('withdrawals')
      .set({
        status,
        reason: input.reason ?? '',
        decided_at: now,
      })
      .where('id', '=', input.id)
      .where('status', '=', WithdrawalStatus.waiting)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      const there = await trx.selectFrom('withdrawals').select('id').where('id', '=', input.id).executeTakeFirst();
      throw new Refusal(there ? MSG_WITHDRAWAL_DECIDED : MSG_WITHDRAWAL_NOT_FOUND);
    }
    if (input.decision === 'payout') await payOutWithdrawal(trx, input.id, { now });
    else await returnWithdrawal(trx, input.id, { now });
    await appendLog(trx, {
      operatorId: input.actor ?? null,
      action: input.decision === 'payout' ? 'withdrawal-payout' : 'withdrawal-return',
      recordKind: 'withdrawal',
      recordId: input.id,
      before: { status: WithdrawalStatus.waiting },
      after: { status },
      reason: input.reason ?? '',
      now,
    });
  });
}

/** The waiting withdrawals, oldest first, a page after `after` (an id); and how many wait, capped. */
export async function withdrawalQueue(db: Db, after = 0): Promise<Queue<QueuedWithdrawal>> {
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select(['withdrawals.id', 'withdrawals.user_id', 'users.account', 'withdrawals.fen', 'withdrawals.type', 'withdrawals.payee_pic', 'withdrawals.bank_no', 'withdrawals.created_at'])
    .where('withdrawals.status', '=', WithdrawalStatus.waiting)
    .where('withdrawals.id', '>', after)
    .orderBy('withdrawals.id')
    .limit(CONSOLE_PAGE_SIZE + 1)
    .execute();
  const page = keysetPage(rows.map(({ payee_pic, ...row }) => ({ ...row, has_payee_pic: payee_pic !== '' })));
  return { ...page, waiting: await queueCount(db, 'withdrawals', WithdrawalStatus.waiting) };
}

/** A withdrawal's payee code path, for the operator who pays it; '' when it has none. */
export async function payeePicture(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('withdrawals').select('payee_pic').where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(MSG_WITHDRAWAL_NOT_FOUND);
  return row.payee_pic;
}

export interface Payout {
  id: number;
  account: string;
  /** The user's verified real name, '' when not verified. */
  realname: string;
  fen: number;
  type: number;
  bank_no: string;
  created_at: number;
  decided_at: number;
}

/** The withdrawals paid out in [from, to), in the order they were paid: the day's list for the bank. */
export async function payoutsBetween(db: Db, from: number, to: number): Promise<Payout[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select((eb) => [
      'w.id',
      'u.account',
      eb
        .selectFrom('verifications as v')
        .select('v.realname')
        .whereRef('v.user_id', '=', 'w.user_id')
        .where('v.status', '=', VerificationStatus.verified)
        .orderBy('v.id', 'desc')
        .limit(1)
        .as('realname'),
      'w.fen',
      'w.type',
      'w.bank_no',
      'w.created_at',
      'w.decided_at',
    ])
    .where('w.status', '=', WithdrawalStatus.paidOut)
    .where('w.decided_at', '>=', from)
    .where('w.decided_at', '<', to)
    .orderBy('w.decided_at')
    .orderBy('w.id')
    .execute();
  return rows.map((r) => ({ ...r, realname: r.realname ?? '', decided_at: r.decided_at ?? 0 }));
}
