// Complaints between the two sides of a taking, kept for the operator. Only a party of the
// taking complains, only about the other party, and only while the taking is in progress or
// finished; each side complains once about a taking.
import {
  MSG_COMPLAINED_ALREADY,
  MSG_COMPLAINT_PICTURE_INVALID,
  MSG_COMPLAIN_NOT_A_PARTY,
  MSG_COMPLAIN_WRONG_PERSON,
  MSG_COMPLAIN_WRONG_STATE,
  MSG_TASK_NOT_FOUND,
} from '../../../common/refusals';
import { inTransaction, type Db } from '../../db/database';
import { isPostgres } from '../../db/dialect';
import { Refusal } from '../../http/envelope';
import { ownPictures } from '../content/uploads';
import { AcceptanceStatus } from '../../../common/codes';
import { pauseDeadlines } from './deadlines';

export type ComplainantSide = 'taker' | 'publisher';

export interface ComplaintInput {
  side: ComplainantSide;
  complainantId: number;
  complainedUserId: number;
  assignId: number;
  instro: string;
  /** An upload of the complainant, or "". */
  picPath: string;
  now?: number;
}

const COMPLAINABLE: readonly number[] = [AcceptanceStatus.inProgress, AcceptanceStatus.finished];

/** Records a complaint and answers its id. */
export async function fileComplaint(db: Db, input: ComplaintInput): Promise<number> {
  return inTransaction(db, async (trx) => {
    const task = await trx.selectFrom('assignments').select(['id', 'user_id']).where('id', '=', input.assignId).executeTakeFirst();
    if (!task) throw new Refusal(MSG_TASK_NOT_FOUND);
    // The taking is the taker's one place on the task: the caller's as a taker, or the named
    // user's when the publisher complains. Given-up takings are nobody's any more.
    const takerId = input.side === 'taker' ? input.complainantId : input.complainedUserId;
    const otherId = input.side === 'taker' ? task.user_id : takerId;
    if (input.side === 'publisher' && task.user_id !== input.complainantId) throw new Refusal(MSG_COMPLAIN_NOT_A_PARTY);
    const taking = await trx
      .selectFrom('acceptances')
      .select(['id', 'status'])
      .where('assign_id', '=', task.id)
      .where('user_id', '=', takerId)
      .where('status', '<>', AcceptanceStatus.cancelled)
      .orderBy('id', 'desc')
      .limit(1)
      // On PostgreSQL, at READ COMMITTED, a settlement (the sweep's or the publisher's) under way
      // would otherwise commit between this read and the complaint: the row is locked, and read
      // again as that settlement left it.
      .$if(isPostgres(trx), (q) => q.forUpdate())
      .executeTakeFirst();
    if (input.side === 'taker' && !taking) throw new Refusal(MSG_COMPLAIN_NOT_A_PARTY);
    if (!taking || input.complainedUserId !== otherId || input.complainedUserId === input.complainantId) {
      throw new Refusal(MSG_COMPLAIN_WRONG_PERSON);
    }
    if (!COMPLAINABLE.includes(taking.status)) throw new Refusal(MSG_COMPLAIN_WRONG_STATE);
    // The other side and the operator see it: the complainant's own picture, never an identity photo.
    if (input.picPath !== '' && (await ownPictures(trx, input.complainantId, [input.picPath])) !== 1) {
      throw new Refusal(MSG_COMPLAINT_PICTURE_INVALID);
    }
    const before = await trx
      .selectFrom('complaints')
      .select('id')
      .where('acceptance_id', '=', taking.id)
      .where('complainant_side', '=', input.side)
      .executeTakeFirst();
    if (before) throw new Refusal(MSG_COMPLAINED_ALREADY);
    const now = input.now ?? Date.now();
    // Nothing runs out while the operator looks into it: no automatic settlement or give-up.
    await pauseDeadlines(trx, taking.id, now);
    const row = await trx
      .insertInto('complaints')
      .values({
        acceptance_id: taking.id,
        assign_id: task.id,
        complainant_id: input.complainantId,
        complained_user_id: input.complainedUserId,
        complainant_side: input.side,
        acceptance_status: taking.status,
        instro: input.instro,
        pic_path: input.picPath,
        created_at: now,
        handled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
