// The operator takes a task down: it leaves the market for good. Its places nobody holds are
// given back to the publisher at once; places held by a taking in progress or finished stay
// secured for their takers, to be settled, given up or decided. A place given up afterwards is
// given back too (cancelTaking), never reopened, and the task is never published again.
import { AcceptanceStatus, TaskStatus } from '../../../common/codes';
import { MSG_REASON_NEEDED, MSG_TAKEDOWN_SETTLED, MSG_TASK_NOT_FOUND, MSG_TASK_TAKEN_DOWN } from '../../../common/refusals';
import { inMoneyTransaction, type Db, type Trx } from '../../db/database';
import { Refusal } from '../../http/envelope';
import { releaseTaskMoney } from '../money/ledger';
import { appendLog, type Actor } from '../operators/operator-log';

export interface Takedown {
  taskId: number;
  reason: string;
  operator: Actor;
  now?: number;
}

export interface TakenDown {
  /** Places given back now. */
  releasedPlaces: number;
  releasedFen: number;
  /** Places still held by takings in progress or finished. */
  heldPlaces: number;
}

export async function isTakenDown(trx: Db | Trx, taskId: number): Promise<boolean> {
  const row = await trx.selectFrom('task_takedowns').select('task_id').where('task_id', '=', taskId).executeTakeFirst();
  return row !== undefined;
}

export async function takeDownTask(db: Db, input: Takedown): Promise<TakenDown> {
  const reason = input.reason.trim();
  if (reason === '') throw new Refusal(MSG_REASON_NEEDED);
  const now = input.now ?? Date.now();
  return inMoneyTransaction(db, async (trx) => {
    const task = await trx.selectFrom('assignments').select(['id', 'status', 'num', 'price_fen']).where('id', '=', input.taskId).executeTakeFirst();
    if (!task) throw new Refusal(MSG_TASK_NOT_FOUND);
    if (task.status === TaskStatus.settled) throw new Refusal(MSG_TAKEDOWN_SETTLED);
    if (await isTakenDown(trx, task.id)) throw new Refusal(MSG_TASK_TAKEN_DOWN);
    const takings = await trx
      .selectFrom('acceptances')
      .select('status')
      .where('assign_id', '=', task.id)
      .where('status', 'in', [AcceptanceStatus.inProgress, AcceptanceStatus.finished, AcceptanceStatus.settled])
      .execute();
    const held = takings.filter((c) => c.status !== AcceptanceStatus.settled);
    const settled = takings.length - held.length;
    let releasedPlaces = 0;
    let status = task.status;
    let num = task.num;
    if (task.status !== TaskStatus.cancelled) {
      if (held.length === 0) {
        // Nobody is owed anything: the task ends as a cancelled one does, everything secured back.
        status = TaskStatus.cancelled;
        releasedPlaces = task.num - settled;
        await trx.updateTable('assignments').set({ status, update_time: now }).where('id', '=', task.id).execute();
        await releaseTaskMoney(trx, task.id, { now });
      } else {
        // The task keeps only its held places, so it is full: out of the feed, as far on as they are.
        num = held.length + settled;
        releasedPlaces = task.num - num;
        status = held.some((c) => c.status === AcceptanceStatus.inProgress) ? TaskStatus.inProgress : TaskStatus.finished;
        await trx.updateTable('assignments').set({ status, num, update_time: now }).where('id', '=', task.id).execute();
        if (releasedPlaces > 0) await releaseTaskMoney(trx, task.id, { places: releasedPlaces, now });
      }
    }
    const releasedFen = task.price_fen * releasedPlaces;
    await trx.insertInto('task_takedowns').values({ task_id: task.id, reason, taken_down_at: now }).execute();
    await appendLog(trx, {
      operatorId: input.operator.id,
      operatorName: input.operator.name,
      action: 'takedown',
      recordKind: 'task',
      recordId: task.id,
      before: { status: task.status, num: task.num },
      after: { status, num, released_fen: releasedFen },
      reason,
      now,
    });
    return { releasedPlaces, releasedFen, heldPlaces: held.length };
  });
}
