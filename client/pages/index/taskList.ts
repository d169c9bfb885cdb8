// What the home feed and the category list share besides the paging rule: the location test of the
// actions that need a place, and the sort change of the two sort tabs.
import type { Address, Platform } from '../../platform/types';
import type { ServiceClient } from '../../service/client';

/** A sort flag: set, or the empty text. */
export type Flag = true | '';

export interface Place {
  province: string;
  city: string;
}

export interface SortState extends Place {
  page: number;
  type: number;
  create_time: Flag;
  price: Flag;
}

/** Holds while the place is a stand-in ("中国", "定位中"): not located yet, or the location refused. */
export function isLocationMissing(place: Place): boolean {
  return place.city === '定位中' || place.province === '中国';
}

/**
 * The location test: false, once it has said so, when the place is missing. An indicator the
 * action opened is closed first, since no request follows to close it.
 */
export function checkLocation(platform: Platform, place: Place, openedLoading = false): boolean {
  if (!isLocationMissing(place)) return true;
  if (openedLoading) platform.hideLoading();
  platform.showToast({ title: '没有获取到您的定位，请开启定位权限！', icon: 'none', duration: 2000 });
  return false;
}

/** The same-city filter: province and city joined by one space. */
export function regionOf(place: Place): string {
  return `${place.province} ${place.city}`;
}

/**
 * A tap on sort tab 1 (publish time) or 2 (price): page 1 under the indicator, the tab and both
 * flags, then the location test. True when the page goes on to load its first page.
 */
export function changeSort(platform: Platform, state: SortState, type: 1 | 2): boolean {
  state.page = 1;
  platform.showLoading({ title: '正在加载中....', mask: false });
  state.type = type;
  state.create_time = type === 1 ? true : '';
  state.price = type === 2 ? true : '';
  // The tab and both flags have changed even when it stops here, so the next load uses them.
  return checkLocation(platform, state, true);
}

/**
 * Asks the phone where it is; a fix shows on the page and is stored in the profile. A city chosen
 * by hand this session stands in for the fix, in the same way, and the phone is not asked: the
 * person's own word wins over a later reading, which would otherwise undo it at the next showing
 * of the feed. A fix or a refusal that arrives once the page has closed is dropped: it would send
 * a request from a page no one sees and, signed out, show one more "未登录". `then` runs after
 * either answer.
 */
export function locate(
  platform: Platform,
  api: Pick<ServiceClient, '$post' | 'chosenPlace'>,
  place: Place,
  isClosed: () => boolean,
  then: () => void = () => undefined,
): void {
  const arrived = (address: Address): void => {
    if (isClosed()) return;
    settle(api, place, address);
    then();
  };
  if (api.chosenPlace) {
    arrived(api.chosenPlace);
    return;
  }
  platform.getLocation({
    // A city chosen while the phone was still looking stays chosen.
    success: (address) => arrived(api.chosenPlace ?? address),
    fail: () => {
      if (!isClosed()) then();
    },
  });
}

/** A place the page now stands in, from a fix or a choice: shown, and stored as the profile's region. */
export function settle(api: Pick<ServiceClient, '$post'>, place: Place, address: Address): void {
  place.city = address.city;
  place.province = address.province;
  api.$post({ url: '/app/user/setinfo', data: { province: place.province, city: place.city }, success: () => undefined });
}
