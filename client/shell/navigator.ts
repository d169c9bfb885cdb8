import type { PagePath, TabPath } from './pages';

/** Query parameters as a page hands them over; the opened page receives every one as text. */
export type Query = Record<string, string | number>;
export type ReceivedQuery = Record<string, string>;

export type NavigationKind = 'push' | 'redirect' | 'relaunch' | 'switchTab';

/** The pages that can be stacked: tab pages are only ever switched to (or relaunched). */
export type StackPath = Exclude<PagePath, TabPath>;

/** The five ways one page opens another. `back` is only ever the user's. */
export interface Navigator {
  push(path: StackPath, query?: Query): void;
  redirect(path: StackPath, query?: Query): void;
  relaunch(path: PagePath, query?: Query): void;
  switchTab(path: TabPath): void;
  back(): void;
}

export function buildUrl(path: PagePath, query: Query = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

export function stringifyQuery(query: Query = {}): ReceivedQuery {
  return Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]));
}
