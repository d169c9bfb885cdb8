// The operator's view of complaints: the queue (pending ones, oldest first, or all of them), and
// one complaint with everything a decision needs — both sides' complaints of its taking, the task,
// the taking, the pictures' paths and what was decided.
import type { Db } from '../../db/database';
import type { ComplaintListing } from '../../../common/console-cases';
import { logOf, type LoggedAction } from '../operators/operator-log';

export type { ComplaintListing };


/** Complaints as the lists show them, joined to their taking, task and both sides' accounts. */
export function listing(db: Db) {
  return db
    .selectFrom('complaints as k')
    .innerJoin('acceptances as c', 'c.id', 'k.acceptance_id')
    .innerJoin('assignments as a', 'a.id', 'k.assign_id')
    .innerJoin('users as by', 'by.id', 'k.complainant_id')
    .innerJoin('users as about', 'about.id', 'k.complained_user_id')
    .select([
      'k.id', 'k.acceptance_id', 'k.assign_id', 'a.name as task_name', 'a.price_fen', 'k.complainant_side',
      'k.complainant_id', 'by.account as complainant_account', 'k.complained_user_id', 'about.account as complained_account',
      'c.status as taking_status', 'k.instro', 'k.pic_path', 'k.created_at', 'k.handled_at', 'k.decision',
      'k.decision_reason', 'k.decided_by', 'k.decided_fen',
    ]);
}

/** Pending complaints, oldest first (the queue's index); every complaint with `all`. */
export function listComplaints(db: Db, options: { all?: boolean } = {}): Promise<ComplaintListing[]> {
  let query = listing(db);
  if (!options.all) query = query.where('k.handled_at', 'is', null);
  return query.orderBy('k.created_at').orderBy('k.id').execute();
}

export interface ComplaintCase {
  /** The complaint asked for first, then the other side's on the same taking, if any. */
  complaints: ComplaintListing[];
  task: {
    id: number;
    name: string;
    price_fen: number;
    num: number;
    status: number;
    publisher_id: number;
    publisher_account: string;
    task_imgs: string;
    taken_down: boolean;
  };
  taking: { id: number; status: number; taker_id: number; taker_account: string; create_time: number; update_time: number };
  actions: LoggedAction[];
}

export async function complaintCase(db: Db, id: number): Promise<ComplaintCase | undefined> {
  const first = await listing(db).where('k.id', '=', id).executeTakeFirst();
  if (!first) return undefined;
  const others = await listing(db).where('k.acceptance_id', '=', first.acceptance_id).where('k.id', '<>', id).execute();
  const task = await db
    .selectFrom('assignments as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .leftJoin('task_takedowns as d', 'd.task_id', 'a.id')
    .select(['a.id', 'a.name', 'a.price_fen', 'a.num', 'a.status', 'a.user_id as publisher_id', 'u.account as publisher_account', 'a.task_imgs', 'd.task_id as down'])
    .where('a.id', '=', first.assign_id)
    .executeTakeFirstOrThrow();
  const taking = await db
    .selectFrom('acceptances as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.status', 'c.user_id as taker_id', 'u.account as taker_account', 'c.create_time', 'c.update_time'])
    .where('c.id', '=', first.acceptance_id)
    .executeTakeFirstOrThrow();
  const complaints = [first, ...others];
  const actions = (await Promise.all(complaints.map((k) => logOf(db, 'complaint', k.id)))).flat();
  const { down, ...rest } = task;
  return { complaints, task: { ...rest, taken_down: down !== null }, taking, actions };
}
