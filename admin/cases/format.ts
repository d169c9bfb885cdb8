// How the case pages show what the service answers: money and times as the console writes them
// (lib/show.ts), states and decisions by their names.
export { TAKING_STATE_NAMES, TASK_STATE_NAMES } from '../../common/codes';
export { amount, time, waitingText } from '../lib/show';

export const VERIFICATION_NAMES: Readonly<Record<number, string>> = { 0: '未认证', 1: '未通过', 2: '已认证', 3: '认证中' };
export const DECISION_NAMES: Readonly<Record<string, string>> = { pay: '支付给接单人', refund: '退款给发布人', split: '部分支付', dismiss: '驳回投诉' };
