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
