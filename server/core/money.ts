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

const YUAN = /^(0|[1-9][0-9]{0,7})(?:\.([0-9]{1,2}))?$/;

/**
 * Parses a yuan text typed by a user: digits, at most two decimals, no sign, no exponent, no
 * spaces inside. Answers fen, or null for anything else (including amounts above MAX_FEN).
 */
export function parseYuan(text: string): number | null {
  const match = YUAN.exec(text.trim());
  if (!match) return null;
  const whole = Number(match[1]);
  const cents = Number((match[2] ?? '').padEnd(2, '0'));
  const fen = whole * 100 + cents;
  return fen <= MAX_FEN ? fen : null;
}
