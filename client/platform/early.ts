// One request sent before the app's code has arrived, so that its answer is on its way while the
// code still is. The app's first request receives that answer when it is the very same request
// (method, address, every parameter, the token included, and headers); any other first request
// drops it and is sent as usual. Either way the held request is gone after the first, so no later
// request ever gets an old answer, and a request for another session never gets this one.
import { fetchRequest } from './fetch';
import type { FetchOutcome } from './fetch';
import { encodeParams } from './encode';
import type { HttpRequest } from './types';

let held: { key: string; outcome: Promise<FetchOutcome> } | null = null;
/** Set by the app's first request: a request sent early after that would never be taken. */
let started = false;

function keyOf(req: HttpRequest): string {
  return JSON.stringify([req.method, req.url, encodeParams(req.data).toString(), Object.entries(req.headers).sort()]);
}

/** Sends the request now and holds its answer for the app's first request, unless that was sent already. */
export function sendEarly(req: HttpRequest, send: (req: HttpRequest) => Promise<FetchOutcome> = fetchRequest): void {
  if (started) return;
  held = { key: keyOf(req), outcome: send(req) };
}

/** The held answer when `req` is the request sent early; null otherwise. Asked once: it lets go either way. */
export function takeEarly(req: HttpRequest): Promise<FetchOutcome> | null {
  const early = held;
  held = null;
  started = true;
  return early && early.key === keyOf(req) ? early.outcome : null;
}
