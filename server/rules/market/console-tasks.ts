// 任务管理: tasks of every state searched by title, publisher, state and city, newest first a page
// at a time; and one task's whole record with its takings and the movements of its money.
//
// A search walks one index newest first (by id): the publisher's, the city's or the state's
// tasks, the narrowest the filters allow, or all tasks; the other filters and the title are
// checked on the rows walked. One page examines at most SCAN_WINDOW rows of the walk: where the
// matches are rarer than that, the page holds the matches found and its cursor goes on below the
// rows examined, so a search for a title nobody used costs each page a bounded walk, never a pass
// over the whole table. A title is matched anywhere in the name (LIKE), which no index serves.
import { MSG_PUBLISHER_AMBIGUOUS } from '../../../common/refusals';
import { sql } from 'kysely';
import type { TaskListing, TaskMovement, TaskTaking } from '../../../common/console-cases';
import type { Db } from '../../db/database';
import { CONSOLE_PAGE_SIZE, keysetPage, type KeysetPage } from '../../core/paging';
import { Refusal } from '../../http/envelope';
import { accountBalance, escrow } from '../money/ledger';
import { imagesOf } from './task-records';

/** Rows of the walk one page examines at most. */
export const SCAN_WINDOW = 5_000;

export interface TaskSearch {
  title?: string;
  /** A phone number (the account) or a nickname, exactly. */
  publisher?: string;
  status?: number;
  /** "省 市". */
  region?: string;
  /** The page starts below this task id. */
  before?: number;
}


function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The users a publisher filter names: the account of a phone number, else the nickname's holders. */
async function publisherOf(db: Db, text: string): Promise<number | null> {
  const byPhone = await db.selectFrom('users').select('id').where('account', '=', text).executeTakeFirst();
  if (byPhone) return byPhone.id;
  const named = await db.selectFrom('users').select('id').where('nickname', '=', text).orderBy('nickname').orderBy('id').limit(2).execute();
  if (named.length > 1) throw new Refusal(MSG_PUBLISHER_AMBIGUOUS);
  return named[0]?.id ?? null;
}

function listed(db: Db) {
  return db
    .selectFrom('assignments as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('task_takedowns as d', 'd.task_id', 'a.id')
    .select([
      'a.id', 'a.name', 'a.price_fen', 'a.num', 'a.region', 'a.status', 'a.create_time',
      'a.user_id as publisher_id', 'u.account as publisher_account', 'u.nickname as publisher_nickname', 'd.task_id as down',
    ]);
}

export async function searchTasks(db: Db, search: TaskSearch): Promise<KeysetPage<TaskListing>> {
  const size = CONSOLE_PAGE_SIZE;
  // Bounded from above even on the first page, so that the walk of all tasks searches the key too.
  const below = search.before || Number.MAX_SAFE_INTEGER;
  const title = search.title?.trim() ?? '';
  const publisherText = search.publisher?.trim() ?? '';
  const region = search.region?.trim() ?? '';
  const publisherId = publisherText === '' ? undefined : await publisherOf(db, publisherText);
  if (publisherId === null) return { rows: [], next: null };

  // The walk: the narrowest index the filters name (its equality first, then id), from the cursor down.
  let walk = db.selectFrom('assignments as a').select('a.id');
  if (publisherId !== undefined) walk = walk.where('a.user_id', '=', publisherId);
  else if (region !== '') walk = walk.where('a.region', '=', region);
  else if (search.status !== undefined) walk = walk.where('a.status', '=', search.status);
  walk = walk.where('a.id', '<', below);
  // The walk serves one equality; a title or a second equality is checked on the rows it walks.
  const equalities = [publisherId !== undefined, region !== '', search.status !== undefined].filter(Boolean).length;
  const residual = title !== '' || equalities > 1;

  // Without a filter the walk itself has none to check: the page is its next rows.
  let floor = 0;
  if (residual) {
    const edge = await walk.orderBy('a.id', 'desc').limit(1).offset(SCAN_WINDOW - 1).executeTakeFirst();
    floor = edge?.id ?? 0;
  }
  let query = listed(db);
  if (publisherId !== undefined) query = query.where('a.user_id', '=', publisherId);
  if (region !== '') query = query.where('a.region', '=', region);
  if (search.status !== undefined) query = query.where('a.status', '=', search.status);
  query = query.where('a.id', '<', below);
  if (floor > 0) query = query.where('a.id', '>=', floor);
  if (title !== '') query = query.where(sql<boolean>`a.name LIKE ${likeContains(title)} ESCAPE '\\'`);
  const rows = (await query.orderBy('a.id', 'desc').limit(size + 1).execute()).map(({ down, ...row }) => ({ ...row, taken_down: down !== null }));
  const page = keysetPage(rows, size);
  // A window examined without filling the page: the next page goes on below it.
  if (page.next === null && floor > 0) return { rows: page.rows, next: floor };
  return page;
}

export interface ConsoleTask extends TaskListing {
  instro: string;
  class_id: number;
  pictures: string[];
  update_time: number;
  takedown_reason: string;
  /** What the task's account holds now; its takings and movements are lists of their own. */
  escrow_fen: number;
}

/** A task's takings, newest first. */
export async function takingsOfTask(db: Db, taskId: number, below?: number): Promise<KeysetPage<TaskTaking>> {
  let query = db
    .selectFrom('acceptances as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.status', 'c.user_id as taker_id', 'u.account as taker_account', 'u.nickname as taker_nickname', 'c.create_time', 'c.update_time'])
    .where('c.assign_id', '=', taskId);
  if (below) query = query.where('c.id', '<', below);
  return keysetPage(await query.orderBy('c.id', 'desc').limit(CONSOLE_PAGE_SIZE + 1).execute());
}

/** The movements of a task's money (its escrow account), newest first. */
export async function moneyOfTask(db: Db, taskId: number, below?: number): Promise<KeysetPage<TaskMovement>> {
  let query = db
    .selectFrom('ledger_movements')
    .select(['id', 'kind', 'from_account', 'to_account', 'fen', 'name', 'created_at'])
    .where('task_id', '=', taskId);
  if (below) query = query.where('id', '<', below);
  return keysetPage(await query.orderBy('id', 'desc').limit(CONSOLE_PAGE_SIZE + 1).execute());
}

export async function consoleTask(db: Db, id: number): Promise<ConsoleTask | undefined> {
  const row = await listed(db)
    .select(['a.instro', 'a.class_id', 'a.task_imgs', 'a.update_time', 'd.reason as takedown_reason'])
    .where('a.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const { down, task_imgs, takedown_reason, ...task } = row;
  return {
    ...task,
    taken_down: down !== null,
    takedown_reason: takedown_reason ?? '',
    pictures: imagesOf(task_imgs),
    escrow_fen: await accountBalance(db, escrow(id)),
  };
}
