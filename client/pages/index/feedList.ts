// The home feed's list request, apart from the page: the app sends the feed's first one before the
// page's code has arrived (`client/firstRequest.ts`), and it must be the request the page then sends.
import type { Params } from '../../platform/types';
import type { Flag } from './taskList';

export const FEED_LIST_URL = '/app/assignment';

/** The fields of the feed's state that its list request carries. */
export interface FeedFilter {
  ipt_con: string;
  create_time: Flag;
  price: Flag;
  region: string;
  page: number;
}

/** The filter of a feed just opened: publish-time order, every region, page 1, no search text. */
export const FIRST_FEED_FILTER: Readonly<FeedFilter> = { ipt_con: '', create_time: true, price: '', region: '', page: 1 };

/** All five parameters, empty ones too; the search text travels as `name`. */
export function feedListParams(filter: FeedFilter): Params {
  return { name: filter.ipt_con, create_time: filter.create_time, price: filter.price, region: filter.region, page: filter.page };
}
