// The location test of the task lists, shared by the category list until the home feed uses it too.
import type { Platform } from '../../platform/types';

export const LOCATION_MISSING_TOAST = '没有获取到您的定位，请开启定位权限！';

export interface Place {
  province: string;
  city: string;
}

/** Holds while the place is still a placeholder: no real location has arrived. */
export function isLocationMissing(place: Place): boolean {
  return place.city === '定位中' || place.province === '中国';
}

/**
 * The test as the actions run it: when the location is missing, says why nothing happens. An action
 * that has already opened its loading indicator passes `loadingShown`, so the indicator is closed
 * first: with no request behind it, it would otherwise spin until the next answer.
 */
export function stopWhenLocationMissing(platform: Platform, place: Place, loadingShown = false): boolean {
  if (!isLocationMissing(place)) return false;
  if (loadingShown) platform.hideLoading();
  platform.showToast({ title: LOCATION_MISSING_TOAST, icon: 'none', duration: 2000 });
  return true;
}

/** The same-city filter: province and city joined by one space. */
export function regionOf(place: Place): string {
  return `${place.province} ${place.city}`;
}
