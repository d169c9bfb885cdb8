// The wallet's lists (movements, recharge orders, withdrawals) page alike: newest first, ten rows
// a page, answered as { data, last_page, total, current_page }.
import { Refusal } from '../../http/envelope';

export const RECORDS_PAGE_SIZE = 10;

export interface Page<T> {
  data: T[];
  last_page: number;
  total: number;
  current_page: number;
}

export function paged<T>(data: T[], total: number, page: number): Page<T> {
  return { data, last_page: Math.max(1, Math.ceil(total / RECORDS_PAGE_SIZE)), total, current_page: page };
}

/** The rows to skip before `page`; a page that is not a whole number from 1 is refused. */
export function pageOffset(page: number): number {
  if (!Number.isSafeInteger(page) || page < 1) throw new Refusal('参数错误：页码');
  return (page - 1) * RECORDS_PAGE_SIZE;
}
