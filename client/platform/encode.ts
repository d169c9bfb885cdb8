import type { Params } from './types';

/**
 * Writes request parameters as a form body or query string. A list goes as one key per item, in
 * order, and an empty list as the key with an empty value, so the service always sees the key.
 * A flag that is set travels as "true"; an unset flag is the empty text.
 */
export function encodeParams(params: Params): URLSearchParams {
  const out = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (Array.isArray(value)) {
      if (value.length === 0) out.append(key, '');
      for (const item of value) out.append(key, String(item));
    } else {
      out.append(key, String(value));
    }
  }
  return out;
}
