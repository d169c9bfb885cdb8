// The console's lists are paged by keyset: a page is the rows after the last one shown, found by
// walking an index from that row's key, so a page deep in a queue of 100,000 costs what the first
// one does, and no page counts the whole table. The key goes to the page and back as an opaque
// cursor, "<n>.<n>…", the row's ordering columns.
import { invalid } from '../../common/refusals';
import { Refusal } from '../http/envelope';

export const CONSOLE_PAGE_SIZE = 20;

export interface KeysetPage<T> {
  rows: T[];
  /** Where the next page starts; null after the last. */
  next: string | null;
}

export function cursorOf(...key: number[]): string {
  return key.join('.');
}

/**
 * The key of `cursor`, `size` whole numbers; undefined for no cursor (the first page). A cursor
 * not written by cursorOf is refused.
 */
export function readCursor(cursor: string | undefined, size: number): number[] | undefined {
  if (cursor === undefined || cursor === '') return undefined;
  const parts = cursor.split('.');
  const key = parts.map(Number);
  if (parts.length !== size || key.some((n, i) => !Number.isSafeInteger(n) || !/^-?[0-9]+$/.test(parts[i] ?? ''))) {
    throw new Refusal(invalid('页码'));
  }
  return key;
}

/** The page of `fetched` rows (one more than a page asked for, to know whether another follows). */
export function keysetPage<T>(fetched: T[], keyOf: (row: T) => number[], size = CONSOLE_PAGE_SIZE): KeysetPage<T> {
  const rows = fetched.slice(0, size);
  const last = rows[rows.length - 1];
  return { rows, next: fetched.length > size && last !== undefined ? cursorOf(...keyOf(last)) : null };
}
