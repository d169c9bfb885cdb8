// Mainland resident identity-card numbers: 17 digits (region, birth date YYYYMMDD, sequence)
// and a check character by ISO 7064 MOD 11-2, "X" standing for 10.
//
// The number is never stored whole. The operator who reviews a verification reads it off the
// card's photographs, and nothing else in the service needs it, so a readable copy (even an
// encrypted one, whose key the service would hold) would only be something to leak. What is
// kept is a masked form for answers and lists, and a keyed hash that tells when one card is
// submitted for a second account.
import { keyedHash } from '../../core/hash-key';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** The number in its one form (upper-case X), or null when it is not a well-formed number. */
export function normalizeIdCard(text: string, now = Date.now()): string | null {
  const number = text.trim().toUpperCase();
  if (!/^[0-9]{17}[0-9X]$/.test(number)) return null;
  let sum = 0;
  for (let i = 0; i < 17; i += 1) sum += Number(number[i]) * (WEIGHTS[i] ?? 0);
  if (CHECK_CHARS[sum % 11] !== number[17]) return null;
  const year = Number(number.slice(6, 10));
  const month = Number(number.slice(10, 12));
  const day = Number(number.slice(12, 14));
  const birth = Date.UTC(year, month - 1, day);
  const date = new Date(birth);
  if (year < 1900 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || birth > now) return null;
  return number;
}

/** The first three and the last four characters; the rest stars. */
export function maskIdCard(number: string): string {
  return number.slice(0, 3) + '*'.repeat(number.length - 7) + number.slice(-4);
}

export function idCardHash(key: Buffer, number: string): string {
  return keyedHash(key, 'idcard', number);
}
