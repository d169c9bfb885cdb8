// One task for its detail page.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Refusal } from '../envelope';
import { HELD_ACCEPTANCE_STATES } from './market-states';
import { MSG_TASK_NOT_FOUND } from '../../common/refusals';
import type { TaskDetail } from '../schemas/records';
import { toRecord } from './task-records';
import { userSummaries } from './users';

type Handle = Kysely<Database>;

export type { TaskDetail } from '../schemas/records';
/**
 * One task for its detail page, counting the view. The description and the publisher's phone
 * number go only to the publisher and to a user who has taken the task.
 */
export async function viewAssignment(db: Handle, id: number, viewerId: number): Promise<TaskDetail> {
  const row = await db
    .updateTable('assignments')
    .set((eb) => ({ look_num: eb('look_num', '+', 1) }))
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_TASK_NOT_FOUND);
  const taking = await db
    .selectFrom('acceptances')
    .select('id')
    .where('assign_id', '=', id)
    .where('user_id', '=', viewerId)
    .where('status', 'in', HELD_ACCEPTANCE_STATES)
    .executeTakeFirst();
  const isAccept = taking ? 1 : 0;
  const publisher = (await userSummaries(db, [row.user_id])).get(row.user_id);
  const revealed = isAccept === 1 || row.user_id === viewerId;
  return { ...toRecord(row, publisher, revealed), is_accept: isAccept };
}
