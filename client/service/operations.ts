// How each authenticated operation is sent, apart from the service client: the app's first request
// is built from this before the app has loaded (`firstRequest.ts`), in the small early script, which
// should not carry the client and the record types it reads answers with.
import type { HttpMethod, HttpRequest, Params } from '../platform/types';
import { NETWORK_TIMEOUT } from './config';

export const FORM = 'application/x-www-form-urlencoded';

export interface Operation {
  method: HttpMethod;
  headers: Record<string, string>;
  /** How long after the "未登录" toast the session end is reported. */
  relaunchDelay: number;
}

export const GET: Operation = { method: 'GET', headers: {}, relaunchDelay: 2100 };
export const POST: Operation = { method: 'POST', headers: { 'content-type': FORM }, relaunchDelay: 2100 };
export const PUT: Operation = { method: 'PUT', headers: { 'content-type': FORM }, relaunchDelay: 1000 };

/**
 * What an authenticated operation sends for a stored token: the token under the caller's entries,
 * so a caller's own `token` wins and its map stays untouched. Also how the app's first request is
 * built before the app has loaded (`firstRequest.ts`), so the two cannot differ.
 */
export function authenticatedRequest(op: Operation, base: string, token: string, options: { url: string; data?: Params }): HttpRequest {
  const data: Params = { token, ...options.data };
  return { method: op.method, url: base + options.url, data, headers: { ...op.headers }, timeout: NETWORK_TIMEOUT };
}
