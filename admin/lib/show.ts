// How the console writes times and sums: China's time, whole to the second; yuan from fen.

export function time(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });
}

export function yuan(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

/** A queue's waiting count as the service gives it: capped, "1000+" beyond. */
export function waitingText(waiting: { n: number; more: boolean }): string {
  return waiting.more ? `${waiting.n}+` : String(waiting.n);
}

/** A keyset page (the service's core/paging.ts). */
export interface Page<T> {
  rows: T[];
  next: number | null;
}

export interface Queue<T> extends Page<T> {
  waiting: { n: number; more: boolean };
}
