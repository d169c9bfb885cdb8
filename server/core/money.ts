// Money is integer fen inside the service. Yuan texts exist only where a value crosses the edge,
// and they are parsed as text: a float never touches an amount.

/** Above this an amount is a typing mistake, not a task price or a top-up (¥10,000,000). */
export const MAX_FEN = 1_000_000_000;

/** "12.50" for 1250; negative amounts keep their sign ("-0.05"). */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not an amount in fen: ${fen}`);
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const yuan = Math.floor(abs / 100);
  const cents = abs % 100;
  return `${sign}${yuan}.${cents.toString().padStart(2, '0')}`;
}

const YUAN = /^(0|[1-9][0-9]*)(?:\.([0-9]{1,2}))?$/;
/** More whole yuan digits than this is above MAX_FEN whatever they say. */
const MAX_YUAN_DIGITS = String(MAX_FEN / 100).length;

/**
 * Reads a yuan text typed by a user: digits, at most two decimals, no sign, no exponent, no
 * spaces inside. Answers fen; 'malformed' for anything else; 'over' for a well-formed amount above
 * MAX_FEN, which is a number all the same and is refused by its range, not by its form.
 */
export function readYuan(text: string): number | 'malformed' | 'over' {
  const match = YUAN.exec(text.trim());
  if (!match) return 'malformed';
  const digits = match[1] ?? '';
  if (digits.length > MAX_YUAN_DIGITS) return 'over';
  const fen = Number(digits) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return fen <= MAX_FEN ? fen : 'over';
}

/** A yuan text as fen, or null for anything readYuan does not answer an amount for. */
export function parseYuan(text: string): number | null {
  const fen = readYuan(text);
  return typeof fen === 'number' ? fen : null;
}
