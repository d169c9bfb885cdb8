// A place of a task closed for good: its price has gone back to the publisher (an operator's
// refund, or a give-up on a task taken down), so it may not be taken again. The task has one
// place fewer; its last place closed, it is cancelled, as a task nobody holds is. The caller has
// moved the taking out of its place and the money back in the same transaction, which is what
// keeps the escrow at price × (places − settled takings) (docs/money.md).
import { AcceptanceStatus, TaskStatus } from '../../../common/codes';
import type { Trx } from '../../db/database';

export async function closePlace(trx: Trx, taskId: number, now: number): Promise<void> {
  const task = await trx.selectFrom('assignments').select(['num', 'status']).where('id', '=', taskId).executeTakeFirstOrThrow();
  if (task.num <= 1) {
    await trx.updateTable('assignments').set({ status: TaskStatus.cancelled, update_time: now }).where('id', '=', taskId).execute();
    return;
  }
  let status = task.status;
  // A task whose places were all held keeps every one still held: it is as far on as its takings.
  if (status === TaskStatus.inProgress || status === TaskStatus.finished) {
    const held = await trx
      .selectFrom('acceptances')
      .select('status')
      .distinct()
      .where('assign_id', '=', taskId)
      .where('status', 'in', [AcceptanceStatus.inProgress, AcceptanceStatus.finished])
      .execute();
    const states = new Set(held.map((r) => r.status));
    status = states.has(AcceptanceStatus.inProgress)
      ? TaskStatus.inProgress
      : states.has(AcceptanceStatus.finished)
        ? TaskStatus.finished
        : TaskStatus.settled;
  }
  await trx
    .updateTable('assignments')
    .set((eb) => ({ num: eb('num', '-', 1), status, update_time: now }))
    .where('id', '=', taskId)
    .execute();
}
