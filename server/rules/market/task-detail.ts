// One task for its detail page.
import { sql } from 'kysely';
import { MSG_TASK_CANCELLED, MSG_TASK_ENDED, MSG_TASK_NOT_FOUND } from '../../../common/refusals';
import { readRows, type Db } from '../../db/database';
import type { AssignmentRow } from '../../db/schema';
import { Refusal } from '../../http/envelope';
import { HELD_ACCEPTANCE_STATES, TaskStatus } from '../../../common/codes';
import { toRecord, type TaskDetail } from './task-records';
import { userSummaries } from '../account/users';

/** States in which a task is over: only its publisher and its takers still see it. */
const CLOSED: Partial<Record<number, string>> = {
  [TaskStatus.cancelled]: MSG_TASK_CANCELLED,
  [TaskStatus.finished]: MSG_TASK_ENDED,
  [TaskStatus.settled]: MSG_TASK_ENDED,
};

/**
 * One task for its detail page. The description and the publisher's phone number go only to the
 * publisher and to a user who has taken the task; a task that is over goes only to them.
 * `look_num` counts viewers, not views: each user other than the publisher once, so that
 * reloading the page, or a publisher looking at their own task, leaves it as it is.
 */
export async function viewAssignment(db: Db, id: number, viewerId: number, now = Date.now()): Promise<TaskDetail> {
  let task = (await readRows<AssignmentRow>(db, 'SELECT * FROM assignments WHERE id = ?', [id]))[0];
  if (!task) throw new Refusal(MSG_TASK_NOT_FOUND);
  const [taking] = await readRows<{ id: number }>(
    db,
    `SELECT id FROM acceptances WHERE assign_id = ? AND user_id = ? AND status IN (${HELD_ACCEPTANCE_STATES.join(', ')}) LIMIT 1`,
    [id, viewerId],
  );
  const isAccept: 0 | 1 = taking ? 1 : 0;
  const isPublisher = task.user_id === viewerId;
  const closed = CLOSED[task.status];
  if (closed !== undefined && !isPublisher && !taking) throw new Refusal(closed);
  if (!isPublisher) {
    // The first view of this user counts (the database raises look_num with the record, migration
    // 0014); the insert that finds the row there already changes nothing, and one of a task gone
    // meanwhile records nothing.
    const counted = await sql`
      INSERT INTO assignment_views (assign_id, user_id, viewed_at)
        SELECT ${id}, ${viewerId}, ${now} WHERE EXISTS (SELECT 1 FROM assignments WHERE id = ${id})
      ON CONFLICT DO NOTHING`.execute(db);
    if (Number(counted.numAffectedRows ?? 0) > 0) task = (await readRows<AssignmentRow>(db, 'SELECT * FROM assignments WHERE id = ?', [id]))[0] ?? task;
  }
  const publisher = (await userSummaries(db, [task.user_id])).get(task.user_id);
  const revealed = isAccept === 1 || task.user_id === viewerId;
  return { ...toRecord(task, publisher, revealed), is_accept: isAccept };
}
