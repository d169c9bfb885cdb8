// How the console writes times and sums: China's time, whole to the second; yuan from fen.
import type { QueueCount } from '../../common/console-records';

export function time(ms: number): string {
  return new Date(ms).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' });
}

export function yuan(fen: number): string {
  return `¥${(fen / 100).toFixed(2)}`;
}

/** A queue's waiting count as the service gives it: capped, "1000+" beyond. */
export function waitingText(waiting: QueueCount): string {
  return waiting.more ? `${waiting.n}+` : String(waiting.n);
}
