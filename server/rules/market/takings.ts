// Takings: a user taking a task, finishing it, and what a publisher still owes.
// Functions take a Kysely handle or a transaction, so a caller can make a state change commit
// together with a money movement.
import { sql } from 'kysely';
import {
  MSG_ALREADY_TAKEN,
  MSG_NOT_IN_PROGRESS,
  MSG_NOT_YOUR_TAKING,
  MSG_OWN_TASK,
  MSG_SAME_CITY_ONLY,
  MSG_TAKING_NOT_FOUND,
  MSG_TASK_CLOSED,
  MSG_TASK_NOT_FOUND,
} from '../../../common/refusals';
import { inTransaction, type Db, type Trx } from '../../db/database';
import { isPostgres } from '../../db/dialect';
import { Refusal } from '../../http/envelope';
import { AcceptanceStatus, HELD_ACCEPTANCE_STATES, TaskStatus } from '../../../common/codes';
import { DEFAULT_DEADLINES, startDeadline, type Deadlines } from './deadlines';

/**
 * The taker takes one of the `num` places of an open task that is not their own. The task stays
 * open (and in the feed) until its last place is taken, then it is in progress. The taking is
 * given up by itself once the time limit runs out unfinished.
 */
export async function takeAssignment(
  db: Db,
  assignId: number,
  takerId: number,
  now = Date.now(),
  deadlines: Pick<Deadlines, 'takingTimeLimitMs'> = DEFAULT_DEADLINES,
): Promise<number> {
  return inTransaction(db, async (trx) => {
    // On PostgreSQL takers run side by side at READ COMMITTED, where two counts of the held places
    // could both see one free: the task's row is locked first, so they claim it one after another,
    // each counting what the one before committed. SQLite has one writer and no row locks.
    const task = await trx
      .selectFrom('assignments')
      .select(['user_id', 'status'])
      .where('id', '=', assignId)
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (!task) throw new Refusal(MSG_TASK_NOT_FOUND);
    if (task.user_id === takerId) throw new Refusal(MSG_OWN_TASK);
    const mine = await trx
      .selectFrom('acceptances')
      .select('id')
      .where('assign_id', '=', assignId)
      .where('user_id', '=', takerId)
      .where('status', 'in', HELD_ACCEPTANCE_STATES)
      .limit(1)
      .executeTakeFirst();
    if (mine) throw new Refusal(MSG_ALREADY_TAKEN);
    // The place is claimed in one statement that counts the places held and inserts only while
    // one is free on an open task; not the reads above, which two takers may both pass.
    const held = sql.join(HELD_ACCEPTANCE_STATES.map((s) => sql`${s}`));
    const claimed = await sql<{ id: number }>`
      INSERT INTO acceptances (assign_id, user_id, status, create_time, update_time, due_at)
      SELECT ${assignId}, ${takerId}, ${AcceptanceStatus.inProgress}, ${now}, ${now}, ${now + deadlines.takingTimeLimitMs}
      FROM assignments a
      WHERE a.id = ${assignId} AND a.status = ${TaskStatus.open}
        AND (SELECT count(*) FROM acceptances WHERE assign_id = ${assignId} AND status IN (${held})) < a.num
      RETURNING id`.execute(trx);
    const id = claimed.rows[0]?.id;
    if (id === undefined) throw new Refusal(MSG_TASK_CLOSED);
    await sql`
      UPDATE assignments SET status = ${TaskStatus.inProgress}, update_time = ${now}
      WHERE id = ${assignId}
        AND (SELECT count(*) FROM acceptances WHERE assign_id = ${assignId} AND status IN (${held})) >= num`.execute(trx);
    return id;
  });
}

/**
 * A user accepting a task from its detail page: besides what `takeAssignment` asks, a task that
 * takes no one from other regions is refused to a taker whose profile region ("省 市", where the
 * user was last located) is another one, or none.
 */
export async function acceptAssignment(
  db: Db,
  assignId: number,
  takerId: number,
  now = Date.now(),
  deadlines: Pick<Deadlines, 'takingTimeLimitMs'> = DEFAULT_DEADLINES,
): Promise<number> {
  const task = await db
    .selectFrom('assignments')
    .select(['user_id', 'region', 'is_allowed_other_area_accept'])
    .where('id', '=', assignId)
    .executeTakeFirst();
  if (!task) throw new Refusal(MSG_TASK_NOT_FOUND);
  if (task.user_id === takerId) throw new Refusal(MSG_OWN_TASK);
  if (task.is_allowed_other_area_accept === 2) {
    const taker = await db.selectFrom('users').select(['province', 'city']).where('id', '=', takerId).executeTakeFirstOrThrow();
    if (`${taker.province} ${taker.city}` !== task.region) throw new Refusal(MSG_SAME_CITY_ONLY);
  }
  return takeAssignment(db, assignId, takerId, now, deadlines);
}

/**
 * The taker reports the work done; it now waits for the publisher's settlement, which comes by
 * itself once the settlement window runs out. The task itself counts as finished once every
 * place is taken and no taking is still in progress.
 */
export async function finishTaking(
  db: Db,
  acceptanceId: number,
  takerId: number,
  now = Date.now(),
  deadlines: Pick<Deadlines, 'autoSettleAfterMs'> = DEFAULT_DEADLINES,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    const taking = await trx
      .selectFrom('acceptances')
      .select(['assign_id', 'user_id'])
      .where('id', '=', acceptanceId)
      .executeTakeFirst();
    if (!taking) throw new Refusal(MSG_TAKING_NOT_FOUND);
    if (taking.user_id !== takerId) throw new Refusal(MSG_NOT_YOUR_TAKING);
    const moved = await trx
      .updateTable('acceptances')
      .set({ status: AcceptanceStatus.finished, update_time: now })
      .where('id', '=', acceptanceId)
      .where('status', '=', AcceptanceStatus.inProgress)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(MSG_NOT_IN_PROGRESS);
    await startDeadline(trx, acceptanceId, deadlines.autoSettleAfterMs, now);
    await finishTaskIfDone(trx, taking.assign_id, now);
  });
}

/** A task in progress counts as finished once none of its takings is in progress any more. */
export async function finishTaskIfDone(trx: Trx, assignId: number, now: number): Promise<void> {
  await trx
    .updateTable('assignments')
    .set({ status: TaskStatus.finished, update_time: now })
    .where('id', '=', assignId)
    .where('status', '=', TaskStatus.inProgress)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('acceptances').select('id').where('assign_id', '=', assignId).where('status', '=', AcceptanceStatus.inProgress),
        ),
      ),
    )
    .execute();
}

/**
 * A publisher with a finished taking that is not settled yet may not publish again. One entry of
 * `publisher_takings` answers it, however many tasks and takings the publisher has.
 */
export async function hasUnsettledTakings(db: Db, publisherId: number): Promise<boolean> {
  const row = await db
    .selectFrom('publisher_takings')
    .select('id')
    .where('publisher_id', '=', publisherId)
    .where('status', '=', AcceptanceStatus.finished)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
