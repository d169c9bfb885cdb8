// Query strings and form bodies, taken apart strictly: a percent-escape that does not decode to
// UTF-8 is refused rather than kept as it was sent (which is what a lenient parser does, so a
// broken text would be stored as "%FF"). Repeated keys make a list.

export class BadEncoding extends Error {
  readonly statusCode = 400;
  readonly code = 'QUORVEL_BAD_ENCODING';

  constructor() {
    super('parameter is not valid percent-encoded UTF-8');
  }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new BadEncoding();
  }
}

export function parseParams(text: string): Record<string, string | string[]> {
  // No prototype: a key named __proto__ is just a key.
  const params = Object.create(null) as Record<string, string | string[]>;
  if (text === '') return params;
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
