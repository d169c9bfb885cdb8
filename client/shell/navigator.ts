import { ENTRY_PAGE, isPagePath, isTabPath } from './pages';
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

/** The page an address opens and its query: where the app starts when it is opened or reloaded there. */
export interface Route {
  path: PagePath;
  query: ReceivedQuery;
}

/**
 * Reads an address the app wrote itself (or a link made from one): `/<page path>?<query>`. An
 * unknown path opens the entry page; a tab page opens as that tab, without a query.
 */
export function readAddress(pathname: string, search: string): Route {
  const path = pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  if (!isPagePath(path)) return { path: ENTRY_PAGE, query: {} };
  if (isTabPath(path)) return { path, query: {} };
  const query = new Map<string, string>();
  for (const pair of search.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    // The first of repeated keys wins; the app itself never repeats one.
    if (!query.has(key)) query.set(key, decode(at < 0 ? '' : pair.slice(at + 1)));
  }
  return { path, query: Object.fromEntries(query) };
}

/** The inverse of the encoding in `buildUrl`; a malformed escape is kept as it was typed. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
