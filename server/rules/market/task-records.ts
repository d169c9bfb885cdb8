// A task as the client shows it, built from its row and its publisher's summary.
import type { AssignmentRow } from '../../db/schema';
import { displayTime } from '../../core/time';
import { fenToYuan } from '../../core/money';
import { emptySummary, type UserSummary } from '../account/users';

/** A task as every list and page shows it. */
export interface TaskRecord {
  id: number;
  name: string;
  instro: string;
  /** Yuan text, "12.50". */
  price: string;
  num: number;
  region: string;
  class_id: number;
  task_imgs: string[];
  create_time: string;
  update_time: string;
  look_num: number;
  status: number;
  user_data: UserSummary;
}

/** A task for its detail page: whether the viewer holds a taking of it. */
export interface TaskDetail extends TaskRecord {
  is_accept: 0 | 1;
}

export function imagesOf(stored: string): string[] {
  // Most tasks have no pictures; a list shows ten of them at a time.
  if (stored === '[]') return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** What a record is made of: every column but the two it never shows (the phone goes out on its own). */
export type RecordedTask = Omit<AssignmentRow, 'phone' | 'is_allowed_other_area_accept'>;

/** A task as the client shows it; `revealed` decides whether the description and phone go out. */
export function toRecord(row: RecordedTask, publisher: UserSummary | undefined, revealed: boolean): TaskRecord {
  const user = publisher ?? emptySummary(row.user_id);
  return {
    id: row.id,
    name: row.name,
    instro: revealed ? row.instro : '',
    price: fenToYuan(row.price_fen),
    num: row.num,
    region: row.region,
    class_id: row.class_id,
    task_imgs: imagesOf(row.task_imgs),
    create_time: displayTime(row.create_time),
    update_time: displayTime(row.update_time),
    look_num: row.look_num,
    status: row.status,
    user_data: { ...user, account: revealed ? user.account : '' },
  };
}

