// The market: publishing tasks, the open-task feed, a task's detail page, and takings.
// Functions take a Kysely handle or a transaction, so a caller can make a state change commit
// together with a money movement.
import { sql, type Kysely } from 'kysely';
import { inTransaction } from '../db/database';
import type { Database, AssignmentRow } from '../db/schema';
import { Refusal } from '../envelope';
import { displayTime } from '../time';
import { MAX_FEN, fenToYuan } from './money';
import { AcceptanceStatus, HELD_ACCEPTANCE_STATES, TaskStatus } from './market-states';
import { userSummaries, type UserSummary } from './users';

type Handle = Kysely<Database>;

export const PAGE_SIZE = 10;
export const NAME_MAX = 50;
export const INSTRO_MAX = 1000;
export const MAX_TASK_IMAGES = 9;

export interface NewAssignmentInput {
  userId: number;
  classId: number;
  name: string;
  instro?: string;
  priceFen: number;
  num?: number;
  region: string;
  phone?: string;
  allowOtherArea?: boolean;
  taskImgs?: readonly string[];
  /** For demo data and fixtures that need a task of some age. */
  createTime?: number;
  status?: number;
}

export async function createAssignment(db: Handle, input: NewAssignmentInput): Promise<number> {
  const name = input.name.trim();
  if (!Number.isInteger(input.classId) || input.classId < 1 || input.classId > 8) throw new Refusal('请选择任务分类');
  if (name === '' || [...name].length > NAME_MAX) throw new Refusal(`任务名称应为1到${NAME_MAX}个字`);
  if (!Number.isSafeInteger(input.priceFen) || input.priceFen <= 0 || input.priceFen > MAX_FEN) {
    throw new Refusal('任务金额无效');
  }
  const num = input.num ?? 1;
  if (!Number.isInteger(num) || num < 1) throw new Refusal('人数无效');
  const images = input.taskImgs ?? [];
  if (images.length > MAX_TASK_IMAGES) throw new Refusal(`任务图片最多${MAX_TASK_IMAGES}张`);
  const now = input.createTime ?? Date.now();
  const row = await db
    .insertInto('assignments')
    .values({
      user_id: input.userId,
      class_id: input.classId,
      name,
      instro: input.instro?.trim() ?? '',
      price_fen: input.priceFen,
      num,
      region: input.region,
      phone: input.phone ?? '',
      is_allowed_other_area_accept: input.allowOtherArea === false ? 2 : 1,
      task_imgs: JSON.stringify(images),
      status: input.status ?? TaskStatus.open,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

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

export interface TaskRecord {
  id: number;
  name: string;
  instro: string;
  price: string;
  num: number;
  region: string;
  class_id: number;
  task_imgs: string[];
  create_time: string;
  update_time: string;
  look_num: number;
  status: number;
  user_data: UserSummary;
}

export interface TaskDetail extends TaskRecord {
  is_accept: 0 | 1;
}

function imagesOf(stored: string): string[] {
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

const UNKNOWN_PUBLISHER: UserSummary = {
  id: 0,
  nickname: '',
  profile_photo: '',
  account: '',
  province: '',
  city: '',
  release_assignment_num: 0,
  cancel_assignment_num: 0,
};

/** A task as the client shows it; `revealed` decides whether the description and phone go out. */
function toRecord(row: AssignmentRow, publisher: UserSummary | undefined, revealed: boolean): TaskRecord {
  const user = publisher ?? { ...UNKNOWN_PUBLISHER, id: row.user_id };
  return {
    id: row.id,
    name: row.name,
    instro: revealed ? row.instro : '',
    price: fenToYuan(row.price_fen),
    num: row.num,
    region: row.region,
    class_id: row.class_id,
    task_imgs: imagesOf(row.task_imgs),
    create_time: displayTime(row.create_time),
    update_time: displayTime(row.update_time),
    look_num: row.look_num,
    status: row.status,
    user_data: { ...user, account: revealed ? user.account : '' },
  };
}

export interface FeedQuery {
  name: string;
  byPrice: boolean;
  region: string;
  classId: number | null;
  page: number;
}

export interface FeedPage {
  data: TaskRecord[];
  last_page: number;
  total: number;
  current_page: number;
}

/** LIKE treats % and _ as wildcards; a search text is matched literally, with \ as the escape. */
export function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The open tasks, PAGE_SIZE a page, newest first, or dearest first when sorted by price. */
export async function listOpenAssignments(db: Handle, query: FeedQuery): Promise<FeedPage> {
  let filtered = db.selectFrom('assignments').where('status', '=', TaskStatus.open);
  const name = query.name.trim();
  if (name !== '') filtered = filtered.where(sql<boolean>`name LIKE ${likeContains(name)} ESCAPE '\\'`);
  if (query.region !== '') filtered = filtered.where('region', '=', query.region);
  if (query.classId !== null) filtered = filtered.where('class_id', '=', query.classId);

  const counted = await filtered.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const total = Number(counted?.n ?? 0);

  let ordered = filtered.selectAll();
  if (query.byPrice) ordered = ordered.orderBy('price_fen', 'desc');
  const rows = await ordered
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((query.page - 1) * PAGE_SIZE)
    .execute();

  const publishers = await userSummaries(
    db,
    rows.map((r) => r.user_id),
  );
  return {
    // The feed never shows descriptions or phone numbers, whoever asks.
    data: rows.map((row) => toRecord(row, publishers.get(row.user_id), false)),
    last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
    total,
    current_page: query.page,
  };
}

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
  if (!row) throw new Refusal('任务不存在');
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
