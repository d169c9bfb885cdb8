// What a user's own screens list: the takings they hold, the tasks they published, the takers of
// one of their tasks, their cancelled tasks; and one task for the two sides of it. The phone
// numbers in these records are given out only because every reader here is a party of the task.
import { readRows, type Db } from '../../db/database';
import { fixedSql } from '../../db/dialect';
import { UserList } from '../../db/list-counts';
import { sql } from 'kysely';
import { MSG_NOT_A_PARTY, MSG_TASK_NOT_FOUND } from '../../../common/refusals';
import type { AssignmentRow } from '../../db/schema';
import { Refusal } from '../../http/envelope';
import { displayTime } from '../../core/time';
import { PAGE_SIZE, pageOffset, paged, type Page } from '../../core/paging';
import { AcceptanceStatus, HELD_ACCEPTANCE_STATES, TaskStatus } from '../../../common/codes';
import { fenToYuan } from '../../core/money';
import { imagesOf, toRecord, type TaskDetail, type TaskRecord } from './task-records';
import { emptySummary, userSummaries, type UserSummary } from '../account/users';

/** The task's display fields that both views of a taking carry. */
interface TakingTaskFields {
  name: string;
  /** Yuan text. */
  price: string;
  instro: string;
  task_imgs: string[];
  class_id: number;
  region: string;
  num: number;
  /** When this entry last changed: the taking's own time. */
  update_time: string;
}

/** A taking as its taker sees it (the lists of one's takings). */
export interface TakerTaking extends TakingTaskFields {
  /** The taking. */
  id: number;
  assign_id: number;
  status: number;
  /** The publisher, whom a taker's complaint names. */
  user_id: number;
  user_data: UserSummary;
}

/**
 * A taking as the publisher sees it (the takers of one's task), with the taker; and a cancelled
 * task of one's own in the same shape, without a taker, its `id` being the task's.
 */
export interface PublisherTaking extends TakingTaskFields {
  id: number;
  assign_id: number;
  status: number;
  get_task_user_data?: UserSummary;
}

interface TakingRow {
  id: number;
  assign_id: number;
  /** The taker. */
  user_id: number;
  status: number;
  update_time: number;
}

function taskFields(task: AssignmentRow, taking: { update_time: number }): TakingTaskFields {
  return {
    name: task.name,
    price: fenToYuan(task.price_fen),
    instro: task.instro,
    task_imgs: imagesOf(task.task_imgs),
    class_id: task.class_id,
    region: task.region,
    num: task.num,
    update_time: displayTime(taking.update_time),
  };
}

async function tasksById(db: Db, ids: readonly number[]): Promise<Map<number, AssignmentRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('assignments').selectAll().where('id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((r) => [r.id, r]));
}

function summaryOf(summaries: Map<number, UserSummary>, id: number): UserSummary {
  return summaries.get(id) ?? emptySummary(id);
}

/** The kept size of one of a user's taking lists by state: the held states, or one when given. */
function heldLists(list: (status: number) => string, status?: number): string[] {
  const states = status === undefined ? HELD_ACCEPTANCE_STATES : HELD_ACCEPTANCE_STATES.filter((s) => s === status);
  return states.map(list);
}

/**
 * One entry of a takings list as SQLite writes it: the taking, its task, and the card of the
 * other party (`person`: the task's publisher for a taker, the taker for a publisher).
 */
const ENTRY = [
  'c.id', 'c.assign_id', 'c.status', 'c.update_time', 'c.create_time',
  'a.name', 'a.price_fen', 'a.instro', 'a.task_imgs', 'a.class_id', 'a.region', 'a.num', 'a.user_id', 'c.user_id',
  'u.id', 'u.nickname', 'u.profile_photo', 'u.account', 'u.province', 'u.city', 'p.released', 'p.cancelled', 'g.n',
].join(', ');

type EntryRow = [
  id: number, assign_id: number, status: number, update_time: number, create_time: number,
  name: string, price_fen: number, instro: string, task_imgs: string, class_id: number, region: string, num: number,
  publisher: number, taker: number,
  person: number | null, nickname: string | null, profile_photo: string | null, account: string | null,
  province: string | null, city: string | null, released: number | null, cancelled: number | null, given_up: number | null,
];

interface Entry {
  taking: { id: number; assign_id: number; status: number };
  task: TakingTaskFields;
  publisher: number;
  taker: number;
  /** The other party's card, or undefined when the account is gone. */
  card: UserSummary | undefined;
}

function entryOf(r: EntryRow): Entry {
  const [id, assign_id, status, update_time, , name, price_fen, instro, task_imgs, class_id, region, num, publisher, taker,
    person, nickname, profile_photo, account, province, city, released, cancelled, given_up] = r;
  return {
    taking: { id, assign_id, status },
    task: {
      name,
      price: fenToYuan(price_fen),
      instro,
      task_imgs: imagesOf(task_imgs),
      class_id,
      region,
      num,
      update_time: displayTime(update_time),
    },
    publisher,
    taker,
    card:
      person === null
        ? undefined
        : {
            id: person,
            nickname: nickname ?? '',
            profile_photo: profile_photo ?? '',
            account: account ?? '',
            province: province ?? '',
            city: city ?? '',
            release_assignment_num: released ?? 0,
            cancel_assignment_num: (cancelled ?? 0) + (given_up ?? 0),
          },
  };
}

/**
 * A page of a takings list with its kept total, in one statement: `ids` walks the list's own
 * index for the page's taking ids (and their times, to restore the order: a join does not keep
 * it), and each entry comes back as one JSON text, which costs less than an object per column of
 * every row. The counts of the cards are the kept ones, as `userSummaries` reads them.
 */
async function takingsPage(
  db: Db,
  counted: { userId: number; lists: readonly string[] },
  ids: { text: string; parameters: (string | number)[] },
  person: 'a.user_id' | 'c.user_id',
): Promise<{ entries: Entry[]; total: number }> {
  const lists = counted.lists.length > 0 ? counted.lists.map(() => '?').join(', ') : 'NULL';
  const json = fixedSql(db);
  const [row] = await readRows<{ total: number | null; page: string | null }>(
    db,
    `SELECT (SELECT coalesce(sum(n), 0) FROM list_counts WHERE user_id = ? AND list IN (${lists})) AS total,
       ${json.text(`SELECT ${json.agg(json.array(ENTRY))} FROM (${ids.text}) AS k
          JOIN acceptances c ON c.id = k.id JOIN assignments a ON a.id = c.assign_id
          LEFT JOIN users u ON u.id = ${person} LEFT JOIN publisher_counts p ON p.user_id = ${person}
          LEFT JOIN list_counts g ON g.user_id = ${person} AND g.list = ?`)} AS page`,
    [counted.userId, ...counted.lists, ...ids.parameters, UserList.taken(AcceptanceStatus.cancelled)],
  );
  const found = JSON.parse(row?.page ?? '[]') as EntryRow[];
  found.sort((x, y) => y[4] - x[4] || y[0] - x[0]);
  return { entries: found.map(entryOf), total: Number(row?.total ?? 0) };
}

/** The states a taking holds a place in, written into the statements: the taker's index of them is partial on it. */
const HELD_LIST = HELD_ACCEPTANCE_STATES.join(', ');

/** The caller's takings (given-up ones never), newest first; only those in `status` when given. */
export async function myTakings(db: Db, takerId: number, page: number, status?: number): Promise<Page<TakerTaking>> {
  const offset = pageOffset(page);
  const one = status === undefined ? '' : ' AND status = ?';
  const { entries, total } = await takingsPage(
    db,
    { userId: takerId, lists: heldLists(UserList.taken, status) },
    {
      text: `SELECT id, create_time FROM acceptances WHERE user_id = ? AND status IN (${HELD_LIST})${one}
             ORDER BY create_time DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
      parameters: [takerId, ...(status === undefined ? [] : [status]), offset],
    },
    'a.user_id',
  );
  const data = entries.map(({ taking, task, publisher, card }) => ({
    ...taking,
    ...task,
    user_id: publisher,
    user_data: card ?? emptySummary(publisher),
  }));
  return paged(data, total, page);
}

/** What the publisher counts say of one user: tasks published, and of them cancelled. */
async function publishedCounts(db: Db, publisherId: number): Promise<{ released: number; cancelled: number }> {
  const row = await db
    .selectFrom('publisher_counts')
    .select(['released', 'cancelled'])
    .where('user_id', '=', publisherId)
    .executeTakeFirst();
  return { released: row?.released ?? 0, cancelled: row?.cancelled ?? 0 };
}

/**
 * A page of the publisher's cancelled tasks (latest change first) or of the others (newest
 * first), each walked on its own partial index, whose condition is said literally for it.
 */
function publisherTasks(db: Db, publisherId: number, page: number, cancelled: boolean): Promise<AssignmentRow[]> {
  return db
    .selectFrom('assignments')
    .selectAll()
    .where('user_id', '=', publisherId)
    .where('status', cancelled ? '=' : '<>', sql.lit(TaskStatus.cancelled))
    .orderBy(cancelled ? 'update_time' : 'create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute();
}

/** The caller's published tasks, newest first. Cancelled ones have their own list. */
export async function myPublishedTasks(db: Db, publisherId: number, page: number): Promise<Page<TaskRecord>> {
  const { released, cancelled } = await publishedCounts(db, publisherId);
  const rows = await publisherTasks(db, publisherId, page, false);
  const me = await userSummaries(db, [publisherId]);
  return paged(
    rows.map((row) => toRecord(row, me.get(publisherId), true)),
    released - cancelled,
    page,
  );
}

async function publisherView(db: Db, rows: readonly TakingRow[]): Promise<PublisherTaking[]> {
  const tasks = await tasksById(db, rows.map((r) => r.assign_id));
  const takers = await userSummaries(db, rows.map((r) => r.user_id));
  return rows.flatMap((r): PublisherTaking[] => {
    const task = tasks.get(r.assign_id);
    if (!task) return [];
    return [{ id: r.id, assign_id: r.assign_id, status: r.status, ...taskFields(task, r), get_task_user_data: summaryOf(takers, r.user_id) }];
  });
}

/** Waiting for the publisher first (finished), then in progress, then settled; newest first within each. */
const ACTION_FIRST = sql<number>`CASE status WHEN ${AcceptanceStatus.finished} THEN 0 WHEN ${AcceptanceStatus.inProgress} THEN 1 ELSE 2 END`;

/**
 * The takings of one task. Its publisher sees every taker; a taker sees only their own taking,
 * since the others' phone numbers are not theirs to see; anyone else is refused.
 */
export async function takingsOfTask(
  db: Db,
  taskId: number,
  viewerId: number,
  page: number,
  status?: number,
): Promise<Page<PublisherTaking>> {
  const task = await db.selectFrom('assignments').select(['id', 'user_id']).where('id', '=', taskId).executeTakeFirst();
  if (!task) throw new Refusal(MSG_TASK_NOT_FOUND);
  let takings = db.selectFrom('acceptances').where('assign_id', '=', taskId).where('status', 'in', HELD_ACCEPTANCE_STATES);
  if (status !== undefined) takings = takings.where('status', '=', status);
  if (task.user_id !== viewerId) {
    if (!(await isTaker(db, taskId, viewerId))) throw new Refusal(MSG_NOT_A_PARTY);
    takings = takings.where('user_id', '=', viewerId);
  }
  const counted = await takings.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await takings
    .select(['id', 'assign_id', 'user_id', 'status', 'update_time'])
    .orderBy(ACTION_FIRST)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(pageOffset(page))
    .execute();
  return paged(await publisherView(db, rows), Number(counted?.n ?? 0), page);
}

/**
 * The takings of all the caller's tasks that are in `status`, newest first: walked on
 * `publisher_takings`, which holds them in this order (a taking does not carry its publisher).
 */
export async function takingsOfMyTasks(db: Db, publisherId: number, status: number, page: number): Promise<Page<PublisherTaking>> {
  const { entries, total } = await takingsPage(
    db,
    { userId: publisherId, lists: heldLists(UserList.tasksTaken, status) },
    {
      text: `SELECT id, create_time FROM publisher_takings WHERE publisher_id = ? AND status = ? AND status IN (${HELD_LIST})
             ORDER BY create_time DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ?`,
      parameters: [publisherId, status, pageOffset(page)],
    },
    'c.user_id',
  );
  const data = entries.map(({ taking, task, taker, card }) => ({ ...taking, ...task, get_task_user_data: card ?? emptySummary(taker) }));
  return paged(data, total, page);
}

/**
 * The caller's cancelled tasks in the shape of the publisher's view of a taking, as the
 * cancelled tab lists them: a cancelled task has no taker, so its entry's `id` is the task's
 * own, which is what publishing it again takes.
 */
export async function myCancelledTasks(db: Db, publisherId: number, page: number): Promise<Page<PublisherTaking>> {
  const { cancelled } = await publishedCounts(db, publisherId);
  const rows = await publisherTasks(db, publisherId, page, true);
  return paged(
    rows.map((task) => ({ id: task.id, assign_id: task.id, status: task.status, ...taskFields(task, task) })),
    cancelled,
    page,
  );
}

async function isTaker(db: Db, taskId: number, userId: number): Promise<boolean> {
  const taking = await db
    .selectFrom('acceptances')
    .select('id')
    .where('assign_id', '=', taskId)
    .where('user_id', '=', userId)
    .where('status', 'in', HELD_ACCEPTANCE_STATES)
    .limit(1)
    .executeTakeFirst();
  return taking !== undefined;
}

/** One task for its participants' page: to its publisher and its takers only; not counted as a view. */
export async function taskForParties(db: Db, taskId: number, viewerId: number): Promise<TaskDetail> {
  const row = await db.selectFrom('assignments').selectAll().where('id', '=', taskId).executeTakeFirst();
  if (!row) throw new Refusal(MSG_TASK_NOT_FOUND);
  const taker = await isTaker(db, taskId, viewerId);
  if (row.user_id !== viewerId && !taker) throw new Refusal(MSG_NOT_A_PARTY);
  const publisher = (await userSummaries(db, [row.user_id])).get(row.user_id);
  return { ...toRecord(row, publisher, true), is_accept: taker ? 1 : 0 };
}
