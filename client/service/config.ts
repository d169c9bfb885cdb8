/** The one network time-out of the app, for every request and every upload. */
export const NETWORK_TIMEOUT = 60000;

/** The storage key of the session token: the only key the app stores. */
export const TOKEN_KEY = 'token';

/** Base address without a trailing slash, so endpoint paths ("/app/...") append unchanged. */
export function normalizeBase(address: string): string {
  return address.replace(/\/+$/, '');
}
