// Many takings due for automatic settlement at once, written in bulk (not through the routes, which
// would take minutes): for the crash test and the deadlines bench. The books are whole: the
// publisher's recharge, then each task's price secured.
import { inMoneyTransaction, type Db } from '../db/database';
import { recharge } from '../rules/money/ledger';
import { createUser } from '../rules/account/users';
import { AcceptanceStatus, TaskStatus } from '../../common/codes';

export const DUE_PRICE_FEN = 100;
const CHUNK = 500;
let made = 0;

/**
 * `count` one-place tasks of one publisher, each finished by one taker with its price secured,
 * due for settlement at `dueAt` (long ago by default). Answers the publisher's and taker's ids.
 */
export async function dueTakings(db: Db, count: number, dueAt = 2): Promise<{ publisher: number; taker: number }> {
  made += 1;
  // Accounts 1369…, apart from those of the bench's generated market (1360…, 137…).
  const publisher = await createUser(db, { account: `1369${String(made * 2).padStart(7, '0')}`, password: 'due-takings-1', nickname: '发布者' });
  const taker = await createUser(db, { account: `1369${String(made * 2 + 1).padStart(7, '0')}`, password: 'due-takings-2', nickname: '接单者' });
  await inMoneyTransaction(db, async (trx) => {
    await recharge(trx, { userId: publisher, fen: count * DUE_PRICE_FEN, key: `due-takings:${publisher}`, now: 1 });
    for (let start = 0; start < count; start += CHUNK) {
      const size = Math.min(CHUNK, count - start);
      const tasks = await trx
        .insertInto('assignments')
        .values(Array.from({ length: size }, (_, i) => ({
          user_id: publisher, class_id: 1, name: `任务${start + i}`, price_fen: DUE_PRICE_FEN, region: '山东省 潍坊市',
          status: TaskStatus.finished, create_time: 1, update_time: 1,
        })))
        .returning('id')
        .execute();
      await trx
        .insertInto('ledger_movements')
        .values(tasks.map((t) => ({ kind: 'task_secure', from_account: `user:${publisher}`, to_account: `task:${t.id}`, fen: DUE_PRICE_FEN, task_id: t.id, name: '任务', created_at: 1 })))
        .execute();
      await trx
        .insertInto('acceptances')
        .values(tasks.map((t) => ({ assign_id: t.id, user_id: taker, status: AcceptanceStatus.finished, create_time: 1, update_time: 1, due_at: dueAt })))
        .execute();
    }
    await trx.updateTable('users').set({ wallet_fen: 0 }).where('id', '=', publisher).execute();
  });
  return { publisher, taker };
}
