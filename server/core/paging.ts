// Every list of the service pages alike: the feed, one's tasks and takings, the wallet's lists and
// the membership levels. Ten rows a page, newest first as each list orders them, answered as
// { data, last_page, total, current_page }.
import { invalid } from '../../common/refusals';
import { Refusal } from '../http/envelope';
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

/** A console list's page: rows walked along an index from a key, never counted or skipped. */
export interface KeysetPage<T> {
  rows: T[];
  /** The key to ask after for the following page; null at the end. */
  next: number | null;
}

export const CONSOLE_PAGE_SIZE = 20;

/** `rows` read with one more than a page: the extra row only says there is another page. */
export function keysetPage<T extends { id: number }>(rows: T[], size = CONSOLE_PAGE_SIZE): KeysetPage<T> {
  const page = rows.slice(0, size);
  return { rows: page, next: rows.length > size ? (page[page.length - 1]?.id ?? null) : null };
}

/**
 * A queue's waiting count as the console shows it: exact up to QUEUE_COUNT_CAP, then "1000+".
 * Counting stops there, so a page costs a bounded walk of the index however long the queue.
 */
export const QUEUE_COUNT_CAP = 1000;

export interface QueueCount {
  n: number;
  /** More than `n` are waiting. */
  more: boolean;
}

export function queueCount(counted: number): QueueCount {
  return counted > QUEUE_COUNT_CAP ? { n: QUEUE_COUNT_CAP, more: true } : { n: counted, more: false };
}
