// The codes the service sends and the client turns into words and pictures. Both sides import
// these tables, so a state or a category is written down once.

/** The states of a task. A taking (acceptance record) uses the same numbers for 2, 4 and 5. */
export const TaskStatus = {
  /** Published, waiting for takers; stays so while places are left. */
  open: 1,
  /** Every place is taken and someone is working on it. */
  inProgress: 2,
  cancelled: 3,
  /** The takers reported it done; the publisher has not settled yet. */
  finished: 4,
  /** The publisher paid the taker. */
  settled: 5,
} as const;

export const AcceptanceStatus = {
  inProgress: 2,
  /** The taker gave the taking up before finishing it; its place is open again. Listed nowhere. */
  cancelled: 3,
  finished: 4,
  settled: 5,
} as const;

/** The states in which a taking holds one of the task's places. */
export const HELD_ACCEPTANCE_STATES: readonly number[] = [
  AcceptanceStatus.inProgress,
  AcceptanceStatus.finished,
  AcceptanceStatus.settled,
];

export interface Category {
  class_id: number;
  name: string;
}

/** The eight categories; a name's position in the publish picker (after its prompt) is its class_id. */
export const CATEGORIES: readonly Category[] = [
  { class_id: 1, name: '信息咨询' },
  { class_id: 2, name: '代练陪玩' },
  { class_id: 3, name: '安装维修' },
  { class_id: 4, name: '理想房源' },
  { class_id: 5, name: '场地承包' },
  { class_id: 6, name: '招贤纳士' },
  { class_id: 7, name: '求购换购' },
  { class_id: 8, name: '其他' },
];

export const FIRST_CLASS_ID = 1;
export const LAST_CLASS_ID = CATEGORIES.length;

/** The category that is served in the user's own city only. */
export const SAME_CITY_ONLY_CLASS = 3;

/** `card_ident_status`: the real-name verification states. */
export const VerificationStatus = {
  notVerified: 0,
  rejected: 1,
  verified: 2,
  underReview: 3,
} as const;

export interface VerificationButton {
  text: string;
  /** Whether a tap opens the verification page. */
  opensVerification: boolean;
}

export const VERIFICATION_BUTTONS: Partial<Record<number, VerificationButton>> = {
  [VerificationStatus.notVerified]: { text: '未认证', opensVerification: true },
  [VerificationStatus.rejected]: { text: '未通过', opensVerification: true },
  [VerificationStatus.verified]: { text: '已认证', opensVerification: false },
  [VerificationStatus.underReview]: { text: '认证中', opensVerification: false },
};

/** `vip_level`: 0 (or nothing) is no membership, 1 to 4 the levels, each with its badge. */
export const MAX_VIP_LEVEL = 4;

/** What one screen shows for one state: a label and the state-bound buttons. */
export interface StateView {
  label?: string;
  buttons?: readonly string[];
}

export type StateScreen = 'published' | 'taken' | 'cancelled' | 'inProgress' | 'takers';

/** Per screen, per state; a state missing from a row shows no label and none of its buttons. */
export const STATE_VIEWS: Record<StateScreen, Partial<Record<number, StateView>>> = {
  published: {
    1: { label: '等待接单', buttons: ['取消任务'] },
    2: { label: '正在进行中' },
    4: { label: '已完成' },
    5: { label: '已结账' },
  },
  taken: { 4: { label: '未结账' }, 5: { label: '已结账' } },
  cancelled: { 3: { label: '发布人已取消', buttons: ['重新发布'] } },
  inProgress: { 2: { buttons: ['取消任务'] }, 4: { buttons: ['等待结账'] } },
  takers: {
    1: { label: '等待接单' },
    2: { label: '正在进行中', buttons: ['投诉'] },
    4: { label: '已完成', buttons: ['投诉', '结账'] },
    5: { label: '已结账' },
  },
};

/** A task's state as the operator reads it, in the console and the commands. */
export const TASK_STATE_NAMES: Readonly<Record<number, string>> = { 1: '等待接单', 2: '进行中', 3: '已取消', 4: '已完成', 5: '已结账' };

/** A taking's state as the operator reads it. */
export const TAKING_STATE_NAMES: Readonly<Record<number, string>> = { 2: '进行中', 3: '已放弃', 4: '已完成', 5: '已结账' };
