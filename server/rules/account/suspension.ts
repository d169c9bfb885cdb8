// The operator suspends an account and restores it. A suspended account cannot sign in, every
// session it held ends in the suspension's transaction, and the session check refuses a token of
// it all the same (one made by a sign-in that passed its check just before). Its money and its
// tasks stay as they are: open tasks keep what is secured for them until they end or are taken
// down, and takings go on to their end or to a decision.
import { MSG_ALREADY_SUSPENDED, MSG_NOT_SUSPENDED, MSG_REASON_NEEDED, MSG_USER_NOT_FOUND } from '../../../common/refusals';
import { inTransaction, type Db, type Trx } from '../../db/database';
import { Refusal } from '../../http/envelope';
import { appendLog, type Actor } from '../operators/operator-log';
import { forgetUserSessions } from './sessions';

export interface AccountAction {
  phone: string;
  reason: string;
  operator: Actor;
  now?: number;
}

interface AccountState {
  id: number;
  suspended_at: number | null;
  suspended_reason: string;
}

async function accountOf(trx: Trx, phone: string): Promise<AccountState> {
  const user = await trx
    .selectFrom('users')
    .select(['id', 'suspended_at', 'suspended_reason'])
    .where('account', '=', phone)
    .executeTakeFirst();
  if (!user) throw new Refusal(MSG_USER_NOT_FOUND);
  return user;
}

/** Suspends the account of `phone`; answers how many sessions ended. */
export async function suspendAccount(db: Db, input: AccountAction): Promise<{ userId: number; sessionsEnded: number }> {
  const reason = input.reason.trim();
  if (reason === '') throw new Refusal(MSG_REASON_NEEDED);
  const now = input.now ?? Date.now();
  const suspended = await inTransaction(db, async (trx) => {
    const user = await accountOf(trx, input.phone);
    if (user.suspended_at !== null) throw new Refusal(MSG_ALREADY_SUSPENDED);
    await trx.updateTable('users').set({ suspended_at: now, suspended_reason: reason }).where('id', '=', user.id).execute();
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', user.id).executeTakeFirst();
    await appendLog(trx, {
      operatorId: input.operator.id,
      operatorName: input.operator.name,
      action: 'suspend',
      recordKind: 'user',
      recordId: user.id,
      before: { suspended_at: null },
      after: { suspended_at: now, suspended_reason: reason },
      reason,
      now,
    });
    return { userId: user.id, sessionsEnded: Number(ended.numDeletedRows) };
  });
  // Inside a caller's transaction there is no cache to ask (and no commit yet): the notification
  // at its commit tells this process as it tells the others.
  forgetUserSessions(db, suspended.userId);
  return suspended;
}

/** Lifts the suspension of `phone`: the account may sign in again. */
export async function restoreAccount(db: Db, input: AccountAction): Promise<{ userId: number }> {
  const now = input.now ?? Date.now();
  return inTransaction(db, async (trx) => {
    const user = await accountOf(trx, input.phone);
    if (user.suspended_at === null) throw new Refusal(MSG_NOT_SUSPENDED);
    await trx.updateTable('users').set({ suspended_at: null, suspended_reason: '' }).where('id', '=', user.id).execute();
    await appendLog(trx, {
      operatorId: input.operator.id,
      operatorName: input.operator.name,
      action: 'restore',
      recordKind: 'user',
      recordId: user.id,
      before: { suspended_at: user.suspended_at, suspended_reason: user.suspended_reason },
      after: { suspended_at: null },
      reason: input.reason.trim(),
      now,
    });
    return { userId: user.id };
  });
}
