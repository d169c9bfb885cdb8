// Query strings and form bodies, taken apart strictly: a percent-escape that does not decode to
// UTF-8 is refused (by `refuseBadEncoding`) rather than kept as it was sent, which is what a
// lenient parser does, so a broken text would be stored as "%FF". Repeated keys make a list.

export class BadEncoding extends Error {
  readonly statusCode = 400;
  readonly code = 'QUORVEL_BAD_ENCODING';

  constructor() {
    super('parameter is not valid percent-encoded UTF-8');
  }
}

/** Parameter sets that held a broken escape; the router parses the query before any hook could refuse it. */
const badlyEncoded = new WeakSet<object>();

export function isBadlyEncoded(params: unknown): boolean {
  return params !== null && typeof params === 'object' && badlyEncoded.has(params);
}

/** A part as sent; only one that holds an escape or a plus (a space) is decoded. */
function decoded(part: string): string | null {
  if (part.indexOf('%') < 0 && part.indexOf('+') < 0) return part;
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

export function parseParams(text: string): Record<string, string | string[]> {
  // No prototype: a key named __proto__ is just a key.
  const params = Object.create(null) as Record<string, string | string[]>;
  if (text === '') return params;
  let broken = false;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decoded(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decoded(pair.slice(at + 1));
    if (key === null || value === null) {
      broken = true;
      continue;
    }
    const before = params[key];
    if (before === undefined) params[key] = value;
    else if (Array.isArray(before)) before.push(value);
    else params[key] = [before, value];
  }
  if (broken) badlyEncoded.add(params);
  return params;
}

/** Refuses, before anything else looks at them, parameters that held a broken escape. */
export function refuseBadEncoding(request: { query: unknown; body: unknown }, _reply: unknown, done: (error?: Error) => void): void {
  done(isBadlyEncoded(request.query) || isBadlyEncoded(request.body) ? new BadEncoding() : undefined);
}
