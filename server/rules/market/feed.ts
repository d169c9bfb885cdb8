// The open-task feed: the home page's list, the category lists and the name search.
//
// Every request runs a few fixed statements (prepared once, see db/database.ts) that each read a
// bounded part of an index, so a page costs about the same at ten thousand tasks as at a million:
// - the count comes from counters the database keeps with every change (feed_counts, the sum of
//   a key's shards), or, for a name search, from counting the matches found within its bounds
//   (name-search.ts);
// - the page's ids come from a partial index of the open tasks that already holds the asked
//   order (db/migrations/0002_feed_at_scale.ts), or from the name search;
// - the ten records, with their publishers, come by id in the same statement as the count, or
//   in one more for a search.
import { readRows, type Db } from '../../db/database';
import { fixedSql, type FixedSql, type PageWindow } from '../../db/dialect';
import { PAGE_SIZE, pageOffset, paged, type Page } from '../../core/paging';
import { toRecord, type RecordedTask, type TaskRecord } from './task-records';
import type { UserSummary } from '../account/users';
import { searchedIds } from './name-search';

export interface FeedQuery {
  name: string;
  byPrice: boolean;
  region: string;
  classId: number | null;
  page: number;
}

type Value = string | number;

function orderOf(byPrice: boolean): string {
  return byPrice ? 'a.price_fen DESC, a.create_time DESC, a.id DESC' : 'a.create_time DESC, a.id DESC';
}

/**
 * The columns of a listed task and its publisher's card. The page comes back from SQLite as one
 * JSON text of arrays: building a JavaScript object for every column of every row costs more
 * than the whole lookup, and JSON.parse builds the arrays in one native step.
 */
const LISTED = [
  'a.id', 'a.user_id', 'a.class_id', 'a.name', 'a.instro', 'a.price_fen', 'a.num', 'a.region',
  'a.task_imgs', 'a.look_num', 'a.status', 'a.create_time', 'a.update_time',
  'u.id', 'u.nickname', 'u.profile_photo', 'u.province', 'u.city', 'c.released', 'c.cancelled',
];
const LISTED_COLUMNS = LISTED.join(', ');

type ListedRow = [
  id: number, user_id: number, class_id: number, name: string, instro: string, price_fen: number, num: number,
  region: string, task_imgs: string, look_num: number,
  status: number, create_time: number, update_time: number,
  publisher: number | null, nickname: string | null, profile_photo: string | null, province: string | null,
  city: string | null, released: number | null, cancelled: number | null,
];

function recordOf(r: ListedRow): TaskRecord {
  const [id, user_id, class_id, name, instro, price_fen, num, region, task_imgs,
    look_num, status, create_time, update_time, publisher, nickname, profile_photo, province, city, released, cancelled] = r;
  const task: RecordedTask = {
    id, user_id, class_id, name, instro, price_fen, num, region, task_imgs,
    look_num, status, create_time, update_time,
  };
  // Lists never carry the publisher's phone number; the description is shown in the category list.
  const card: UserSummary | undefined =
    publisher === null
      ? undefined
      : {
          id: publisher,
          nickname: nickname ?? '',
          profile_photo: profile_photo ?? '',
          account: '',
          province: province ?? '',
          city: city ?? '',
          release_assignment_num: released ?? 0,
          cancel_assignment_num: cancelled ?? 0,
        };
  return toRecord(task, card, true);
}

const LISTED_FROM = `JOIN assignments a ON a.id = k.id
  LEFT JOIN users u ON u.id = a.user_id
  LEFT JOIN publisher_counts c ON c.user_id = a.user_id`;

/** Where the sort keys sit in a listed row. */
const ID = LISTED.indexOf('a.id');
const PRICE = LISTED.indexOf('a.price_fen');
const CREATED = LISTED.indexOf('a.create_time');

/**
 * A page as SQLite wrote it, in the feed's order: a join does not promise to keep the order its
 * ids came in. Ten rows sort here for less than an ordered aggregate costs in SQLite.
 */
function pageOf(text: string | null | undefined, byPrice: boolean): TaskRecord[] {
  const found = JSON.parse(text ?? '[]') as ListedRow[];
  found.sort((x, y) => (byPrice ? Number(y[PRICE]) - Number(x[PRICE]) : 0) || Number(y[CREATED]) - Number(x[CREATED]) || Number(y[ID]) - Number(x[ID]));
  return found.map(recordOf);
}

/**
 * The ids of one page of a filter's tasks (class, region or both), as a statement of `a.id`.
 *
 * Walking an index on `region = ?` checks the end of the range at every step, which costs
 * twice the step. The walk instead starts at the filter's first entry with no end at all (a
 * row value `>=` on the index's leading columns, ordered as the index is), and the entries of
 * the next filter value, which can follow only once this one's are exhausted, are dropped
 * outside. The caller limits the walk to pages before the end, so it never runs far past it.
 */
/** The partial index of a feed shape (migration 0002: one per filter, plain and by price). */
function feedIndex(query: FeedQuery): string {
  const lead = [query.classId !== null ? 'class' : '', query.region !== '' ? 'region' : ''].filter(Boolean);
  return `assignments_open_${lead.length === 0 ? 'newest' : lead.join('_')}${query.byPrice ? '_price' : ''}`;
}

function filterPage(query: FeedQuery, fixed: FixedSql, window: PageWindow): { text: string; parameters: Value[] } {
  const lead: [string, Value][] = [];
  if (query.classId !== null) lead.push(['a.class_id', query.classId]);
  if (query.region !== '') lead.push(['a.region', query.region]);
  const columns = lead.map(([c]) => c).join(', ');
  const holes = lead.map(() => '?').join(', ');
  const values = lead.map(([, v]) => v);
  const same = lead.map(([c]) => `${c.slice(2)} = ?`).join(' AND ');
  return {
    text: `SELECT id FROM (SELECT ${columns}, a.id FROM assignments a${fixed.indexedBy(feedIndex(query))} WHERE a.status = 1 AND (${columns}) >= (${holes})${window.where}
             ORDER BY ${columns}, ${orderOf(query.byPrice)} ${window.limit}) AS f WHERE ${same}`,
    parameters: [...values, ...window.parameters, ...values],
  };
}

/**
 * One page of the whole feed or of a filter, with its count, in one statement. The partial
 * index of the shape (one per filter and order) covers the id, so even a deep page walks index
 * entries only, and only the ten rows of the page are read from the table. The count is exact,
 * so a page past the end walks nothing (`pageWindow` in db/dialect.ts).
 */
async function listedPage(db: Db, query: FeedQuery, offset: number): Promise<{ data: TaskRecord[]; total: number }> {
  // A key's shards, summed (migration 0019): on SQLite the one row of shard 0.
  const count = 'SELECT sum(n) FROM feed_counts WHERE class_id = ? AND region = ?';
  const key = [query.classId ?? 0, query.region];
  const json = fixedSql(db);
  const window = json.pageWindow(count, key, PAGE_SIZE, offset);
  const ids =
    query.classId === null && query.region === ''
      ? {
          text: `SELECT a.id AS id FROM assignments a${json.indexedBy(feedIndex(query))} WHERE a.status = 1${window.where} ORDER BY ${orderOf(query.byPrice)} ${window.limit}`,
          parameters: window.parameters,
        }
      : filterPage(query, json, window);
  const [row] = await readRows<{ total: number | null; page: string | null }>(
    db,
    `SELECT (${count}) AS total,
            ${json.text(`SELECT ${json.agg(json.array(LISTED_COLUMNS))} FROM (${ids.text}) AS k ${LISTED_FROM}`)} AS page`,
    [...key, ...ids.parameters],
  );
  return { data: pageOf(row?.page, query.byPrice), total: Number(row?.total ?? 0) };
}

/** The tasks of the given ids with their publishers' cards, in the feed's order. */
async function recordsOf(db: Db, ids: readonly number[], byPrice: boolean): Promise<TaskRecord[]> {
  if (ids.length === 0) return [];
  const json = fixedSql(db);
  const [row] = await readRows<{ page: string | null }>(
    db,
    `SELECT ${json.text(json.agg(json.array(LISTED_COLUMNS)))} AS page
       FROM (SELECT CAST(value AS bigint) AS id FROM ${json.each('?')} AS e) AS k ${LISTED_FROM}`,
    [JSON.stringify(ids)],
  );
  return pageOf(row?.page, byPrice);
}

/** The open tasks, PAGE_SIZE a page, newest first, or dearest first (then newest) when sorted by price. */
export async function listOpenAssignments(db: Db, query: FeedQuery): Promise<Page<TaskRecord>> {
  const offset = pageOffset(query.page);
  const term = query.name.trim();
  let found: { data: TaskRecord[]; total: number };
  if (term === '') {
    found = await listedPage(db, query, offset);
  } else {
    const { ids, total } = await searchedIds(db, { ...query, term }, offset);
    found = { data: await recordsOf(db, ids, query.byPrice), total };
  }
  return paged(found.data, found.total, query.page);
}
