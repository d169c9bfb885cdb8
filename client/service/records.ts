// The records the service answers with and the codes the screens turn into words and pictures.
// The client never computes a record: it shows what arrived. Numbers may arrive as numeric texts,
// so every comparison with a code goes through `sameNumber`.

import {
  CATEGORIES as CATEGORY_NAMES,
  STATE_VIEWS,
  VERIFICATION_BUTTONS,
  type Category as CategoryCode,
  type StateScreen,
  type StateView,
  type VerificationButton,
} from '../../common/codes';
import type { AssetName } from '../static';

// The code tables are shared with the service; they are offered here too, where pages look for them.
export {
  SAME_CITY_ONLY_CLASS,
  STATE_VIEWS,
  TaskStatus,
  VERIFICATION_BUTTONS,
  type StateScreen,
  type StateView,
  type VerificationButton,
} from '../../common/codes';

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

export interface Category extends CategoryCode {
  icon: AssetName;
}

// The pictures are the client's own; the service knows the categories by number and name only.
const CATEGORY_ICONS: Record<number, AssetName> = {
  1: 'static/img/xinxizixun.png',
  2: 'static/img/play.png',
  3: 'static/img/anzhuangweixiu.png',
  4: 'static/img/lixiangfangyuan.png',
  5: 'static/img/changdi.png',
  6: 'static/img/zhaoxiannashi.png',
  7: 'static/img/qiugouhuangou.png',
  8: 'static/img/qita.png',
};

/** The eight categories with their shortcut pictures, in the order of their class_id. */
export const CATEGORIES: readonly Category[] = CATEGORY_NAMES.map((c) => {
  const icon = CATEGORY_ICONS[c.class_id];
  if (!icon) throw new Error(`category ${c.class_id} has no picture`);
  return { ...c, icon };
});

export const VIP_BADGES: Partial<Record<number, AssetName>> = {
  1: 'static/img/a.png',
  2: 'static/img/aa.png',
  3: 'static/img/aaa.png',
  4: 'static/img/aaaa.png',
};

export const SAME_CITY_ONLY_TOAST = '安装维修分类只能是同城！';

/** The label of a category; none for a value outside 1..8. */
export function categoryName(classId: unknown): string {
  return CATEGORIES.find((c) => sameNumber(classId, c.class_id))?.name ?? '';
}

export function stateView(screen: StateScreen, status: unknown): StateView {
  const n = toNumber(status);
  return (Number.isInteger(n) && STATE_VIEWS[screen][n]) || {};
}

/** The button beside the user's name; none for a state outside 0..3. */
export function verificationButton(status: unknown): VerificationButton | undefined {
  const n = toNumber(status);
  return Number.isInteger(n) ? VERIFICATION_BUTTONS[n] : undefined;
}

/** The level badge; none for 0, an empty text or a missing level. */
export function vipBadge(level: unknown): AssetName | undefined {
  const n = toNumber(level);
  return Number.isInteger(n) ? VIP_BADGES[n] : undefined;
}

/** Any set, non-zero level is a membership, a level without a badge too; empty or 0 is none. */
export function isMember(level: unknown): boolean {
  const n = toNumber(level);
  return Number.isFinite(n) && n !== 0;
}
