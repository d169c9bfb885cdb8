// Takings: a user taking a task, finishing it, and what a publisher still owes.
// Functions take a Kysely handle or a transaction, so a caller can make a state change commit
// together with a money movement.
import type { Kysely } from 'kysely';
import { inTransaction } from '../db/database';
import type { Database } from '../db/schema';
import { Refusal } from '../envelope';
import { AcceptanceStatus, TaskStatus } from './market-states';

type Handle = Kysely<Database>;

/** The taker takes an open task that is not their own; the task leaves the feed. */
export async function takeAssignment(db: Handle, assignId: number, takerId: number, now = Date.now()): Promise<number> {
  return inTransaction(db, async (trx) => {
    const task = await trx.selectFrom('assignments').select(['user_id', 'status']).where('id', '=', assignId).executeTakeFirst();
    if (!task) throw new Refusal('任务不存在');
    if (task.user_id === takerId) throw new Refusal('不能接自己发布的任务');
    // The status condition in the update, not the read above, is what keeps two takers apart.
    const moved = await trx
      .updateTable('assignments')
      .set({ status: TaskStatus.inProgress, update_time: now })
      .where('id', '=', assignId)
      .where('status', '=', TaskStatus.open)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('该任务已被接取或已关闭');
    const row = await trx
      .insertInto('acceptances')
      .values({ assign_id: assignId, user_id: takerId, status: AcceptanceStatus.inProgress, create_time: now, update_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/** The taker reports the work done; it now waits for the publisher's settlement. */
export async function finishTaking(db: Handle, acceptanceId: number, takerId: number, now = Date.now()): Promise<void> {
  await inTransaction(db, async (trx) => {
    const taking = await trx
      .selectFrom('acceptances')
      .select(['assign_id'])
      .where('id', '=', acceptanceId)
      .where('user_id', '=', takerId)
      .where('status', '=', AcceptanceStatus.inProgress)
      .executeTakeFirst();
    if (!taking) throw new Refusal('该任务不在进行中');
    await trx
      .updateTable('acceptances')
      .set({ status: AcceptanceStatus.finished, update_time: now })
      .where('id', '=', acceptanceId)
      .execute();
    await trx
      .updateTable('assignments')
      .set({ status: TaskStatus.finished, update_time: now })
      .where('id', '=', taking.assign_id)
      .execute();
  });
}

/** A publisher with a finished taking that is not settled yet may not publish again. */
export async function hasUnsettledTakings(db: Handle, publisherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('acceptances')
    .innerJoin('assignments', 'assignments.id', 'acceptances.assign_id')
    .select('acceptances.id')
    .where('assignments.user_id', '=', publisherId)
    .where('acceptances.status', '=', AcceptanceStatus.finished)
    .executeTakeFirst();
  return row !== undefined;
}

