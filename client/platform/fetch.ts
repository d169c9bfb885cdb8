// How a request of the app goes over the wire in the browser: its parameters in the query string
// or as a form body, one time-out, and a failure named without the address (it may carry the token).
import { encodeParams } from './encode';
import type { HttpRequest, TransportError } from './types';

export type FetchOutcome = { status: number; text: string } | TransportError;

export function fetchRequest(req: HttpRequest): Promise<FetchOutcome> {
  const params = encodeParams(req.data);
  const hasBody = req.method !== 'GET';
  const query = params.toString();
  const url = hasBody || !query ? req.url : `${req.url}${req.url.includes('?') ? '&' : '?'}${query}`;
  return fetchWithTimeout(url, { method: req.method, headers: req.headers, ...(hasBody ? { body: query } : {}) }, req.timeout);
}

export async function fetchWithTimeout(url: string, init: RequestInit, timeout: number): Promise<FetchOutcome> {
  const controller = new AbortController();
  const timer = window.setTimeout(() => controller.abort(), timeout);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    // The message names the failure only: the address may carry the token in its query.
    return { errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${errorName(error)}` };
  } finally {
    window.clearTimeout(timer);
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'network error';
}
