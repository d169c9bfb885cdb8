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

export function parseParams(text: string): Record<string, string | string[]> {
  // No prototype: a key named __proto__ is just a key.
  const params = Object.create(null) as Record<string, string | string[]>;
  if (text === '') return params;
  const decode = (part: string): string => {
    try {
      return decodeURIComponent(part.replace(/\+/g, ' '));
    } catch {
      badlyEncoded.add(params);
      return '';
    }
  };
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decode(pair.slice(at + 1));
    const before = params[key];
    if (before === undefined) params[key] = value;
    else if (Array.isArray(before)) before.push(value);
    else params[key] = [before, value];
  }
  return params;
}

/** Refuses, before anything else looks at them, parameters that held a broken escape. */
export async function refuseBadEncoding(request: { query: unknown; body: unknown }): Promise<void> {
  if (isBadlyEncoded(request.query) || isBadlyEncoded(request.body)) throw new BadEncoding();
}
