// How the case pages show what the service answers: money in yuan from its fen, times in
// Asia/Shanghai, states by their names.
export { TAKING_STATE_NAMES, TASK_STATE_NAMES } from '../../common/codes';

/** "12.50" for 1250, "-0.05" for -5: integer arithmetic, no float touches an amount. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const shown = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
});

export function time(ms: number | null): string {
  return ms === null ? '—' : shown.format(new Date(ms));
}

export const VERIFICATION_NAMES: Readonly<Record<number, string>> = { 0: '未认证', 1: '未通过', 2: '已认证', 3: '认证中' };
export const DECISION_NAMES: Readonly<Record<string, string>> = { pay: '支付给接单人', refund: '退款给发布人', split: '部分支付', dismiss: '驳回投诉' };
