// The rest of a task's life after it is taken: the taker gives a taking up, the publisher cancels
// a task nobody holds, settles a finished taking, or publishes a cancelled task again. Each one
// checks that the caller is the right side of the record, whatever id was sent, and makes its
// state change and its money movements in one money transaction (docs/money.md).
import { sql } from 'kysely';
import {
  MSG_AGAIN_ONLY_CANCELLED,
  MSG_ALREADY_SETTLED,
  MSG_CANCEL_ONLY_WAITING,
  MSG_NOT_FINISHED_YET,
  MSG_NOT_IN_PROGRESS,
  MSG_NOT_YOUR_TAKING,
  MSG_NOT_YOUR_TASK,
  MSG_TAKING_NOT_FOUND,
  MSG_TASK_ALREADY_CANCELLED,
  MSG_TASK_HAS_TAKERS,
  MSG_TASK_NOT_FOUND,
  MSG_TASK_TAKEN_DOWN,
  MSG_UNSETTLED,
  shortForAgain,
} from '../../../common/refusals';
import { inMoneyTransaction, type Db, type Trx } from '../../db/database';
import { isPostgres } from '../../db/dialect';
import { Refusal } from '../../http/envelope';
import { payTaker, releaseTaskMoney, secureTaskMoney, type FeeRate } from '../money/ledger';
import { AcceptanceStatus, HELD_ACCEPTANCE_STATES, TaskStatus } from '../../../common/codes';
import { fenToYuan } from '../../core/money';
import { closePlace } from './places';
import { isTakenDown } from './takedown';
import { hasUnsettledTakings } from './takings';
import { DEFAULT_DEADLINES, NO_DEADLINE, type Deadlines } from './deadlines';

interface Taking {
  id: number;
  assign_id: number;
  taker_id: number;
  status: number;
  publisher_id: number;
}

async function takingOf(trx: Trx, acceptanceId: number): Promise<Taking> {
  const taking = await trx
    .selectFrom('acceptances as c')
    .innerJoin('assignments as a', 'a.id', 'c.assign_id')
    .select(['c.id', 'c.assign_id', 'c.user_id as taker_id', 'c.status', 'a.user_id as publisher_id'])
    .where('c.id', '=', acceptanceId)
    // Every caller goes on to move the taking in its money transaction. On PostgreSQL, at READ
    // COMMITTED, the row is locked here so that a second settle (or give-up) of the same taking
    // waits for the first and then reads what it did: the conditional move alone would keep
    // the money right but refuse with the state read before the first committed.
    .$if(isPostgres(trx), (q) => q.forUpdate('c'))
    .executeTakeFirst();
  if (!taking) throw new Refusal(MSG_TAKING_NOT_FOUND);
  return taking;
}

/** A taking of the caller's own, as its taker. */
async function takerTaking(trx: Trx, acceptanceId: number, takerId: number): Promise<Taking> {
  const taking = await takingOf(trx, acceptanceId);
  if (taking.taker_id !== takerId) throw new Refusal(MSG_NOT_YOUR_TAKING);
  return taking;
}

/**
 * Moves a taking from one state to another only if it still is in the first; false if it no
 * longer was. Every move out of a timed state ends its deadline. With `dueBy`, only a taking
 * whose deadline ran out by then moves: the sweep's condition, which a complaint (that stopped
 * the deadline) or the user's own move of the taking defeats.
 */
async function moveTaking(trx: Trx, id: number, from: number, to: number, now: number, dueBy?: number): Promise<boolean> {
  let update = trx
    .updateTable('acceptances')
    .set({ status: to, update_time: now, ...NO_DEADLINE })
    .where('id', '=', id)
    .where('status', '=', from);
  if (dueBy !== undefined) update = update.where('due_at', '<=', dueBy);
  const result = await update.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * The place of a taking just given up is free again: a task that had left the feed because every
 * place was taken returns to it, unless its lifetime has run out, when the place is given back
 * to the publisher at once instead of being offered again (and so it is on a task taken down). No
 * money moves otherwise: the place stays secured.
 */
async function freePlace(trx: Trx, taskId: number, now: number, lifetimeMs: number): Promise<void> {
  // A task taken down takes no new taker: the place is given back instead of offered again.
  if (await isTakenDown(trx, taskId)) {
    await releaseTaskMoney(trx, taskId, { places: 1, now });
    await closePlace(trx, taskId, now);
    return;
  }
  await trx
    .updateTable('assignments')
    .set({ status: TaskStatus.open, update_time: now })
    .where('id', '=', taskId)
    .where('status', '=', TaskStatus.inProgress)
    .execute();
  await endTaskLifetime(trx, taskId, now, now - lifetimeMs);
}

/** The taker gives up a taking in progress: its place is free again (freePlace). */
export async function cancelTaking(
  db: Db,
  acceptanceId: number,
  takerId: number,
  now = Date.now(),
  deadlines: Pick<Deadlines, 'taskLifetimeMs'> = DEFAULT_DEADLINES,
): Promise<void> {
  await inMoneyTransaction(db, async (trx) => {
    const taking = await takerTaking(trx, acceptanceId, takerId);
    if (!(await moveTaking(trx, taking.id, AcceptanceStatus.inProgress, AcceptanceStatus.cancelled, now))) {
      throw new Refusal(MSG_NOT_IN_PROGRESS);
    }
    await freePlace(trx, taking.assign_id, now, deadlines.taskLifetimeMs);
  });
}

/**
 * On PostgreSQL, where every process sweeps, a due taking's row is taken for this transaction or
 * passed by: one another sweep (or the taking's own user) holds is theirs to move, and waiting for
 * it would only make this sweep read what they did. One that is not moved after all is due still,
 * and the next sweep finds it. SQLite has a single writer: the conditional move is enough there.
 */
async function claimDue(trx: Trx, acceptanceId: number, now: number): Promise<boolean> {
  if (!isPostgres(trx)) return true;
  const row = await trx
    .selectFrom('acceptances')
    .select('id')
    .where('id', '=', acceptanceId)
    .where('due_at', '<=', now)
    .forUpdate()
    .skipLocked()
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The time limit of a taking in progress ran out: it is given up as its taker would give it up.
 * False, changing nothing, when it no longer was due (finished, given up or under a complaint
 * meanwhile).
 */
export async function giveUpOverdue(db: Db, acceptanceId: number, deadlines: Pick<Deadlines, 'taskLifetimeMs'>, now: number): Promise<boolean> {
  return inMoneyTransaction(db, async (trx) => {
    if (!(await claimDue(trx, acceptanceId, now))) return false;
    const taking = await takingOf(trx, acceptanceId);
    if (!(await moveTaking(trx, taking.id, AcceptanceStatus.inProgress, AcceptanceStatus.cancelled, now, now))) return false;
    await freePlace(trx, taking.assign_id, now, deadlines.taskLifetimeMs);
    return true;
  });
}

/**
 * The lifetime of an open task published at or before `publishedBy` has run out: the places
 * nobody holds are given back to the publisher's wallet. A task left with no taking in progress
 * or finished is cancelled, with everything still secured given back, so that it can be published
 * again; one with such takings keeps their places, which are all it has now, and leaves the feed
 * until they end. False when the task was not open or not that old.
 */
export async function endTaskLifetime(
  trx: Trx,
  taskId: number,
  now: number,
  publishedBy: number,
  busy: 'wait' | 'pass' = 'wait',
): Promise<boolean> {
  const task = await trx
    .selectFrom('assignments')
    .select(['id', 'num'])
    .where('id', '=', taskId)
    .where('status', '=', TaskStatus.open)
    .where('create_time', '<=', publishedBy)
    // At READ COMMITTED two transactions could both read the task open and both give its places
    // back: the row is locked, and a second one reads it no longer open. The sweep (`pass`)
    // leaves a task someone else holds to them, as with its takings (claimDue).
    .$if(isPostgres(trx), (q) => (busy === 'pass' ? q.forUpdate().skipLocked() : q.forUpdate()))
    .executeTakeFirst();
  if (!task) return false;
  const rows = await trx
    .selectFrom('acceptances')
    .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
    .where('assign_id', '=', task.id)
    .where('status', 'in', HELD_ACCEPTANCE_STATES)
    .groupBy('status')
    .execute();
  const count = (status: number) => Number(rows.find((r) => r.status === status)?.n ?? 0);
  const inProgress = count(AcceptanceStatus.inProgress);
  const active = inProgress + count(AcceptanceStatus.finished);
  if (active === 0) {
    await trx.updateTable('assignments').set({ status: TaskStatus.cancelled, update_time: now }).where('id', '=', task.id).execute();
    await releaseTaskMoney(trx, task.id, { now, prefix: LIFETIME_RELEASE });
    return true;
  }
  const held = active + count(AcceptanceStatus.settled);
  await trx
    .updateTable('assignments')
    .set({ num: held, status: inProgress > 0 ? TaskStatus.inProgress : TaskStatus.finished, update_time: now })
    .where('id', '=', task.id)
    .execute();
  if (task.num > held) await releaseTaskMoney(trx, task.id, { now, places: task.num - held, prefix: LIFETIME_RELEASE });
  return true;
}

/** The wallet's name of the places a task's lifetime gives back. */
const LIFETIME_RELEASE = '到期退回：';
/** The wallet's name of a settlement the settlement window made. */
const AUTO_SETTLEMENT = '自动结账：';

interface OwnTask {
  id: number;
  status: number;
  price_fen: number;
  num: number;
}

async function ownTask(trx: Trx, taskId: number, publisherId: number): Promise<OwnTask> {
  const task = await trx
    .selectFrom('assignments')
    .select(['id', 'user_id', 'status', 'price_fen', 'num'])
    .where('id', '=', taskId)
    .executeTakeFirst();
  if (!task) throw new Refusal(MSG_TASK_NOT_FOUND);
  if (task.user_id !== publisherId) throw new Refusal(MSG_NOT_YOUR_TASK);
  return task;
}

async function countTakings(trx: Trx, taskId: number, states: readonly number[]): Promise<number> {
  const row = await trx
    .selectFrom('acceptances')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('assign_id', '=', taskId)
    .where('status', 'in', states)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * The publisher cancels a task still waiting for takers; what is secured for it comes back.
 * Places already settled stay paid; a place someone holds unsettled keeps the task from being
 * cancelled, since its taker is owed the money.
 */
export async function cancelTask(db: Db, taskId: number, publisherId: number, now = Date.now()): Promise<void> {
  await inMoneyTransaction(db, async (trx) => {
    const task = await ownTask(trx, taskId, publisherId);
    if (task.status === TaskStatus.cancelled) throw new Refusal(MSG_TASK_ALREADY_CANCELLED);
    if (task.status !== TaskStatus.open) throw new Refusal(MSG_CANCEL_ONLY_WAITING);
    if ((await countTakings(trx, task.id, [AcceptanceStatus.inProgress, AcceptanceStatus.finished])) > 0) {
      throw new Refusal(MSG_TASK_HAS_TAKERS);
    }
    await trx.updateTable('assignments').set({ status: TaskStatus.cancelled, update_time: now }).where('id', '=', task.id).execute();
    await releaseTaskMoney(trx, task.id, { now });
  });
}

export interface Settled {
  paidFen: number;
  feeFen: number;
}

/**
 * The publisher settles a finished taking: it becomes settled and its taker is paid the price
 * less the information service fee, in one money transaction. Repeated or concurrent settles of
 * one taking pay once: the state moves only from finished, and payTaker and a unique index
 * refuse a second payment besides. A task whose places are all settled is settled itself.
 */
export async function settleTaking(
  db: Db,
  acceptanceId: number,
  publisherId: number,
  rate: FeeRate,
  now = Date.now(),
): Promise<Settled> {
  return inMoneyTransaction(db, async (trx) => {
    const taking = await takingOf(trx, acceptanceId);
    if (taking.publisher_id !== publisherId) throw new Refusal(MSG_NOT_YOUR_TASK);
    if (!(await moveTaking(trx, taking.id, AcceptanceStatus.finished, AcceptanceStatus.settled, now))) {
      throw new Refusal(taking.status === AcceptanceStatus.settled ? MSG_ALREADY_SETTLED : MSG_NOT_FINISHED_YET);
    }
    return paySettled(trx, taking, rate, now, '');
  });
}

/**
 * The settlement for an operator's decision, inside its money transaction: the wallet rows say
 * the decision (`prefix`), and a split gives the taker `grossFen` of the price, the caller giving
 * the rest back.
 */
export async function settleInTransaction(
  trx: Trx,
  acceptanceId: number,
  rate: FeeRate,
  now: number,
  prefix: string,
  grossFen?: number,
): Promise<Settled> {
  const taking = await takingOf(trx, acceptanceId);
  if (!(await moveTaking(trx, taking.id, AcceptanceStatus.finished, AcceptanceStatus.settled, now))) {
    throw new Refusal(taking.status === AcceptanceStatus.settled ? MSG_ALREADY_SETTLED : MSG_NOT_FINISHED_YET);
  }
  return paySettled(trx, taking, rate, now, prefix, grossFen);
}

/**
 * The settlement window of a finished taking ran out: it is settled as its publisher would
 * settle it, the wallet rows named "自动结账：<task>". Null, changing nothing, when it no longer
 * was due (settled by the publisher or under a complaint meanwhile).
 */
export async function settleOverdue(db: Db, acceptanceId: number, rate: FeeRate, now: number): Promise<Settled | null> {
  return inMoneyTransaction(db, async (trx) => {
    if (!(await claimDue(trx, acceptanceId, now))) return null;
    const taking = await takingOf(trx, acceptanceId);
    if (!(await moveTaking(trx, taking.id, AcceptanceStatus.finished, AcceptanceStatus.settled, now, now))) return null;
    return paySettled(trx, taking, rate, now, AUTO_SETTLEMENT);
  });
}

/**
 * A taking just moved to settled: its taker is paid, and the task moves on. A task is finished
 * only with every place taken and none in progress; once none is waiting for settlement either,
 * nothing stays secured for it.
 */
async function paySettled(trx: Trx, taking: Taking, rate: FeeRate, now: number, prefix: string, grossFen?: number): Promise<Settled> {
  const { paidFen, feeFen } = await payTaker(trx, taking.id, rate, { now, prefix, grossFen });
  await sql`
    UPDATE assignments SET status = ${TaskStatus.settled}, update_time = ${now}
    WHERE id = ${taking.assign_id} AND status = ${TaskStatus.finished}
      AND NOT EXISTS (SELECT 1 FROM acceptances WHERE assign_id = ${taking.assign_id}
                      AND status IN (${AcceptanceStatus.inProgress}, ${AcceptanceStatus.finished}))`.execute(trx);
  return { paidFen, feeFen };
}

/**
 * The publisher opens a cancelled task again: it is back in the feed as newly published, and its
 * price is secured again for the places not yet settled. Refused, changing nothing, when the
 * wallet cannot cover that, and while one of the publisher's takings waits for settlement (as a
 * new task would be).
 */
export async function publishAgain(db: Db, taskId: number, publisherId: number, now = Date.now()): Promise<void> {
  await inMoneyTransaction(db, async (trx) => {
    const task = await ownTask(trx, taskId, publisherId);
    if (task.status !== TaskStatus.cancelled) throw new Refusal(MSG_AGAIN_ONLY_CANCELLED);
    if (await isTakenDown(trx, task.id)) throw new Refusal(MSG_TASK_TAKEN_DOWN);
    if (await hasUnsettledTakings(trx, publisherId)) throw new Refusal(MSG_UNSETTLED);
    const places = task.num - (await countTakings(trx, task.id, [AcceptanceStatus.settled]));
    if (places <= 0) throw new Refusal(MSG_AGAIN_ONLY_CANCELLED);
    const needed = task.price_fen * places;
    const wallet = await trx.selectFrom('users').select('wallet_fen').where('id', '=', publisherId).executeTakeFirstOrThrow();
    if (wallet.wallet_fen < needed) throw new Refusal(shortForAgain(fenToYuan(needed)));
    await trx
      .updateTable('assignments')
      .set({ status: TaskStatus.open, create_time: now, update_time: now })
      .where('id', '=', task.id)
      .execute();
    await secureTaskMoney(trx, task.id, { now });
  });
}
