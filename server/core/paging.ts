// Every list of the service pages alike: the feed, one's tasks and takings, the wallet's lists and
// the membership levels. Ten rows a page, newest first as each list orders them, answered as
// { data, last_page, total, current_page }.
import { invalid } from '../../common/refusals';
import { Refusal } from '../http/envelope';
import { sql } from 'kysely';
import type { KeysetPage, QueueCount } from '../../common/console-records';
import type { Db } from '../db/database';
import { MAX_PAGE } from './limits';

export const PAGE_SIZE = 10;

export interface Page<T> {
  data: T[];
  last_page: number;
  total: number;
  current_page: number;
}

/** A page of `data` out of `total` rows; `last_page` never names a page the route's schema would refuse. */
export function paged<T>(data: T[], total: number, page: number): Page<T> {
  return { data, last_page: Math.min(MAX_PAGE, Math.max(1, Math.ceil(total / PAGE_SIZE))), total, current_page: page };
}

/** The rows to skip before `page`; a page that is not a whole number from 1 is refused. */
export function pageOffset(page: number): number {
  if (!Number.isSafeInteger(page) || page < 1) throw new Refusal(invalid('页码'));
  return (page - 1) * PAGE_SIZE;
}

export type { KeysetPage, QueueCount } from '../../common/console-records';

export const CONSOLE_PAGE_SIZE = 20;

/** `rows` read with one more than a page: the extra row only says there is another page. */
export function keysetPage<T extends { id: number }>(rows: T[], size = CONSOLE_PAGE_SIZE): KeysetPage<T> {
  const page = rows.slice(0, size);
  return { rows: page, next: rows.length > size ? (page[page.length - 1]?.id ?? null) : null };
}

/**
 * A queue's waiting count as the console shows it: exact up to QUEUE_COUNT_CAP, then "1000+".
 * Counting stops there, so a page costs a bounded walk of the `(status, id)` index however long
 * the queue.
 */
export const QUEUE_COUNT_CAP = 1000;

export async function queueCount(db: Db, table: 'verifications' | 'withdrawals', status: number): Promise<QueueCount> {
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT 1 FROM ${sql.table(table)} WHERE status = ${status} LIMIT ${QUEUE_COUNT_CAP + 1}) AS q`.execute(db);
  const counted = Number(rows[0]?.n ?? 0);
  return counted > QUEUE_COUNT_CAP ? { n: QUEUE_COUNT_CAP, more: true } : { n: counted, more: false };
}
