// The records the service answers with and the codes the screens turn into words and pictures.
// The client never computes a record: it shows what arrived. Numbers may arrive as numeric texts,
// so every comparison with a code goes through `sameNumber`.

import type { AssetName } from '../static';

/** A number or a numeric text from the service; anything else is no number at all. */
export type Numeric = number | string;

/** Compares a code from the service by numeric value: "2" counts the same as 2; "" and null count as nothing. */
export function sameNumber(value: unknown, expected: number): boolean {
  return toNumber(value) === expected;
}

export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Image path as the upload answers it and records hold it; shown at base address + path. */
export type ImagePath = string;

export interface UserSummary {
  id: Numeric;
  nickname: string;
  profile_photo: ImagePath;
  account: string;
  province: string;
  city: string;
  release_assignment_num: Numeric;
  cancel_assignment_num: Numeric;
}

export interface TaskRecord {
  id: Numeric;
  name: string;
  instro: string;
  price: Numeric;
  num: Numeric;
  region: string;
  class_id: Numeric;
  task_imgs: ImagePath[] | '';
  create_time: string;
  update_time: string;
  look_num: Numeric;
  status: Numeric;
  is_accept?: Numeric;
  user_data: UserSummary;
}

/** One user's taking of one task, in the taker's or the publisher's view. */
export interface AcceptanceRecord {
  id: Numeric;
  assign_id: Numeric;
  status: Numeric;
  name: string;
  price: Numeric;
  instro: string;
  task_imgs: ImagePath[] | '';
  class_id: Numeric;
  region: string;
  num: Numeric;
  update_time: string;
  user_id?: Numeric;
  user_data?: UserSummary;
  get_task_user_data?: UserSummary;
}

export interface PagedList<T> {
  data: T[] | '';
  last_page: Numeric;
}

/** The records of a page; an empty text past the end reads as no records. */
export function pageRecords<T>(list: PagedList<T> | undefined): T[] {
  return Array.isArray(list?.data) ? list.data : [];
}

export interface UserProfile {
  account: string;
  nickname?: string;
  profile_photo?: ImagePath;
  province: string;
  city: string;
  vip_level?: Numeric;
  card_ident_status: Numeric;
  release_assignment_num: Numeric;
  finish_assignment_num: Numeric;
  cancel_assignment_num: Numeric;
  wallet_money: Numeric;
}

/** The pictures of a record; an empty text means none. */
export function taskImages(record: { task_imgs?: ImagePath[] | '' }): ImagePath[] {
  return Array.isArray(record.task_imgs) ? record.task_imgs : [];
}

export interface Category {
  class_id: number;
  name: string;
  icon: AssetName;
}

/** The eight categories; a name's position in the publish picker (after its prompt) is its class_id. */
export const CATEGORIES: readonly Category[] = [
  { class_id: 1, name: '信息咨询', icon: 'static/img/xinxizixun.png' },
  { class_id: 2, name: '代练陪玩', icon: 'static/img/play.png' },
  { class_id: 3, name: '安装维修', icon: 'static/img/anzhuangweixiu.png' },
  { class_id: 4, name: '理想房源', icon: 'static/img/lixiangfangyuan.png' },
  { class_id: 5, name: '场地承包', icon: 'static/img/changdi.png' },
  { class_id: 6, name: '招贤纳士', icon: 'static/img/zhaoxiannashi.png' },
  { class_id: 7, name: '求购换购', icon: 'static/img/qiugouhuangou.png' },
  { class_id: 8, name: '其他', icon: 'static/img/qita.png' },
];

/** The category that is served in the user's own city only. */
export const SAME_CITY_ONLY_CLASS = 3;
export const SAME_CITY_ONLY_TOAST = '安装维修分类只能是同城！';

/** The label of a category; none for a value outside 1..8. */
export function categoryName(classId: unknown): string {
  return CATEGORIES.find((c) => sameNumber(classId, c.class_id))?.name ?? '';
}

export const TaskStatus = {
  waiting: 1,
  inProgress: 2,
  cancelled: 3,
  finished: 4,
  settled: 5,
} as const;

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

export function stateView(screen: StateScreen, status: unknown): StateView {
  const n = toNumber(status);
  return (Number.isInteger(n) && STATE_VIEWS[screen][n]) || {};
}

export interface VerificationButton {
  text: string;
  /** Whether a tap opens the verification page. */
  opensVerification: boolean;
}

export const VERIFICATION_BUTTONS: Partial<Record<number, VerificationButton>> = {
  0: { text: '未认证', opensVerification: true },
  1: { text: '未通过', opensVerification: true },
  2: { text: '已认证', opensVerification: false },
  3: { text: '认证中', opensVerification: false },
};

/** The button beside the user's name; none for a state outside 0..3. */
export function verificationButton(status: unknown): VerificationButton | undefined {
  const n = toNumber(status);
  return Number.isInteger(n) ? VERIFICATION_BUTTONS[n] : undefined;
}

export const VIP_BADGES: Partial<Record<number, string>> = {
  1: 'static/img/a.png',
  2: 'static/img/aa.png',
  3: 'static/img/aaa.png',
  4: 'static/img/aaaa.png',
};

/** The level badge; none for 0, an empty text or a missing level. */
export function vipBadge(level: unknown): string | undefined {
  const n = toNumber(level);
  return Number.isInteger(n) ? VIP_BADGES[n] : undefined;
}

export function isMember(level: unknown): boolean {
  return vipBadge(level) !== undefined;
}
