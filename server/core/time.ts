// Times are stored as epoch milliseconds and shown in China Standard Time. China has kept UTC+8
// without daylight saving since 1991, so a fixed offset is exact for every time we store.
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000;

function shanghai(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString();
}

const MINUTE_MS = 60 * 1000;
/** Recently shown minutes: a page of tasks shows twenty times, and formatting a Date is slow. */
const shownMinutes = new Map<number, string>();

/** "YYYY-MM-DD HH:mm" in Asia/Shanghai. */
export function displayTime(ms: number): string {
  const minute = Math.floor(ms / MINUTE_MS);
  const known = shownMinutes.get(minute);
  if (known !== undefined) return known;
  const iso = shanghai(ms);
  const shown = `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
  if (shownMinutes.size >= 10_000) shownMinutes.clear();
  shownMinutes.set(minute, shown);
  return shown;
}

/** "YYYYMM" in Asia/Shanghai, the folder an upload of that moment goes to. */
export function monthFolder(ms: number): string {
  const iso = shanghai(ms);
  return iso.slice(0, 4) + iso.slice(5, 7);
}

/** The time the account rules go by; tests give one they can move forward. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** Midnight at the start of the Asia/Shanghai day of `ms`, as epoch milliseconds. */
export function shanghaiDayStart(ms: number): number {
  const day = 24 * 60 * 60 * 1000;
  return Math.floor((ms + SHANGHAI_OFFSET_MS) / day) * day - SHANGHAI_OFFSET_MS;
}

const DURATION_UNITS_MS: Record<string, number> = { s: 1000, m: 60 * 1000, h: 60 * 60 * 1000, d: 24 * 60 * 60 * 1000 };
const DURATION = /^([1-9][0-9]{0,5})([smhd])$/;

/**
 * "90s", "15m", "72h", "30d" as milliseconds; null for anything else (no sign, no fraction, no
 * space, no bare number, whose unit a reader would have to guess).
 */
export function parseDuration(text: string): number | null {
  const match = DURATION.exec(text.trim());
  const unit = match?.[2];
  if (!match || unit === undefined) return null;
  return Number(match[1]) * (DURATION_UNITS_MS[unit] ?? 0);
}
