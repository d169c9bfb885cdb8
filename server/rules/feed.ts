// The open-task feed: the home page's list, the category lists and the name search.
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { TaskStatus } from './market-states';
import { toRecord, type TaskRecord } from './task-records';
import { userSummaries } from './users';

type Handle = Kysely<Database>;

export const PAGE_SIZE = 10;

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

