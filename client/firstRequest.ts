// The first request of a start at the home feed, sent by the first script before the app's code
// has arrived: the feed's list load as the page will ask for it on its first showing, through the
// service client's own request building. The page still asks through the service client, which
// then receives this answer instead of asking again (`platform/early.ts`). Nothing is sent when
// nobody is signed in, so that start meets "未登录" as any other; the location update, which waits
// for the phone's fix, still follows the list request as the page sends them.
import { sendEarly } from './platform/early';
import type { HttpRequest } from './platform/types';
import { FEED_LIST_URL, FIRST_FEED_FILTER, feedListParams } from './pages/index/feedList';
import { GET, authenticatedRequest } from './service/operations';
import { normalizeBase } from './service/config';
import type { Route } from './shell/navigator';
import { ENTRY_PAGE } from './shell/pages';

/** The request to send before the app has loaded, if any, for a start at `start` with the stored token. */
export function firstRequestOf(baseAddress: string, start: Route, token: string): HttpRequest | null {
  if (start.path !== ENTRY_PAGE || !token) return null;
  return authenticatedRequest(GET, normalizeBase(baseAddress), token, { url: FEED_LIST_URL, data: feedListParams(FIRST_FEED_FILTER) });
}

export function sendFirstRequest(baseAddress: string, start: Route, token: string): void {
  const request = firstRequestOf(baseAddress, start, token);
  if (request) sendEarly(request);
}
