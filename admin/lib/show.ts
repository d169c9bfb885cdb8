// How the console writes times and sums: China's time, whole to the second; yuan from fen.
import type { QueueCount } from '../../common/console-records';

export function time(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });
}

/** "12.50" for 1250, "-0.05" for -5: integer arithmetic, no float touches an amount. */
export function amount(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function yuan(fen: number): string {
  return `¥${amount(fen)}`;
}

/** A queue's waiting count as the service gives it: capped, "1000+" beyond. */
export function waitingText(waiting: QueueCount): string {
  return waiting.more ? `${waiting.n}+` : String(waiting.n);
}
