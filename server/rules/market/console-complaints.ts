// 投诉处理: the queue, pending complaints oldest first or the decided ones latest first, a page
// at a time by keyset on the queue's indexes; and one complaint with what a decision needs to be
// looked at: both sides, the task and its pictures, the taking's history, the other side's
// complaint. The decision itself is decisions.ts, the same rule the commands call.
import { TAKING_STATE_NAMES } from '../../../common/codes';
import { fenToYuan } from '../../core/money';
import type { Db } from '../../db/database';
import { CONSOLE_PAGE_SIZE, keysetPage, type KeysetPage } from '../../core/paging';
import { complaintCase, listing, type ComplaintCase, type ComplaintListing } from './complaint-records';
import { imagesOf } from './task-records';

/**
 * The queue a page at a time: pending complaints oldest first from after the complaint `from`,
 * or the decided ones latest decided first from before it; the key of `from` is read from its row.
 */
export async function complaintQueue(db: Db, options: { decided: boolean; from?: number }): Promise<KeysetPage<ComplaintListing>> {
  const size = CONSOLE_PAGE_SIZE;
  const last = options.from
    ? await db.selectFrom('complaints').select(['id', 'created_at', 'handled_at']).where('id', '=', options.from).executeTakeFirst()
    : undefined;
  if (!options.decided) {
    let query = listing(db).where('k.handled_at', 'is', null);
    if (last) query = query.where((eb) => eb(eb.refTuple('k.created_at', 'k.id'), '>', eb.tuple(last.created_at, last.id)));
    return keysetPage(await query.orderBy('k.created_at').orderBy('k.id').limit(size + 1).execute(), size);
  }
  let query = listing(db).where('k.handled_at', 'is not', null);
  if (last) query = query.where((eb) => eb(eb.refTuple('k.handled_at', 'k.id'), '<', eb.tuple(last.handled_at ?? 0, last.id)));
  return keysetPage(await query.orderBy('k.handled_at', 'desc').orderBy('k.id', 'desc').limit(size + 1).execute(), size);
}

export interface Party {
  id: number;
  account: string;
  nickname: string;
  suspended: boolean;
}

export interface TakingEvent {
  at: number;
  what: string;
}

export interface ConsoleComplaint extends ComplaintCase {
  pictures: string[];
  publisher: Party;
  taker: Party;
  /** The taking's life: taken, each complaint, each movement of its money, each decision, oldest first. */
  history: TakingEvent[];
}

const MOVEMENT_WORDS: Partial<Record<string, string>> = {
  task_payment: '付给接单人',
  task_fee: '信息服务费',
  task_release: '退回发布人',
};

async function party(db: Db, id: number): Promise<Party> {
  const user = await db.selectFrom('users').select(['id', 'account', 'nickname', 'suspended_at']).where('id', '=', id).executeTakeFirstOrThrow();
  return { id: user.id, account: user.account, nickname: user.nickname, suspended: user.suspended_at !== null };
}

export async function consoleComplaint(db: Db, id: number): Promise<ConsoleComplaint | undefined> {
  const found = await complaintCase(db, id);
  if (!found) return undefined;
  const movements = await db
    .selectFrom('ledger_movements')
    .select(['kind', 'fen', 'name', 'created_at'])
    // The task's movements (its index), of this taking: a task has a few movements a place.
    .where('task_id', '=', found.task.id)
    .where('acceptance_id', '=', found.taking.id)
    .orderBy('id')
    .execute();
  const side = { taker: '接单人', publisher: '发布人' } as const;
  const history: TakingEvent[] = [
    { at: found.taking.create_time, what: '接单' },
    { at: found.taking.update_time, what: `最后变化：${TAKING_STATE_NAMES[found.taking.status] ?? found.taking.status}` },
    ...found.complaints.map((k) => ({ at: k.created_at, what: `${side[k.complainant_side]}投诉` })),
    ...movements.map((m) => ({ at: m.created_at, what: `${MOVEMENT_WORDS[m.kind] ?? m.kind} ¥${fenToYuan(m.fen)}（${m.name}）` })),
    ...found.actions.map((a) => ({ at: a.created_at, what: `${a.operator_name} 处理投诉 #${a.record_id}` })),
  ].sort((a, b) => a.at - b.at);
  return {
    ...found,
    pictures: imagesOf(found.task.task_imgs),
    publisher: await party(db, found.task.publisher_id),
    taker: await party(db, found.taking.taker_id),
    history,
  };
}
