// Complaints end in an operator's decision (docs/money.md, "Complaints and decisions"). The
// operator decides one complaint, and with it every complaint of its taking still pending (one
// a side), in one money transaction:
// - pay: the taker is paid as the publisher's settlement pays, fee and all;
// - refund: the taking is given up and its price goes back to the publisher; its place closes;
// - split: the taker is paid the given part of the price (the fee on that part), the rest goes
//   back to the publisher, and the taking counts as settled;
// - dismiss: no money moves, and the taking's deadline runs on from where the complaint stopped it.
// The complaints are claimed by a conditional update before any money moves, so of two decisions
// of one complaint, or a decision and the publisher's own settlement, one wins and the other is
// refused with nothing changed.
import { AcceptanceStatus } from '../../../common/codes';
import {
  MSG_COMPLAINT_DECIDED,
  MSG_COMPLAINT_NOT_FOUND,
  MSG_DECISION_TAKING_ENDED,
  splitBetween,
} from '../../../common/refusals';
import { fenToYuan } from '../../core/money';
import { inMoneyTransaction, type Db, type Trx } from '../../db/database';
import type { ComplaintDecision } from '../../db/schema';
import { Refusal } from '../../http/envelope';
import { refundPublisher, type FeeRate } from '../money/ledger';
import { appendLog, type Actor } from '../operators/operator-log';
import { NO_DEADLINE, resumeDeadlines } from './deadlines';
import { closePlace } from './places';
import { isPostgres } from '../../db/dialect';
import { settleInTransaction } from './settlement';
import { finishTaskIfDone } from './takings';

export type Decision = { kind: 'pay' } | { kind: 'refund' } | { kind: 'split'; takerFen: number } | { kind: 'dismiss' };

export interface DecisionInput {
  complaintId: number;
  decision: Decision;
  reason: string;
  operator: Actor;
  rate: FeeRate;
  now?: number;
}

export interface Decided {
  acceptanceId: number;
  /** Every complaint the decision closed: the one named and the other side's, if pending. */
  complaintIds: number[];
  /** What the taker received, after the fee. */
  takerFen: number;
  feeFen: number;
  /** What went back to the publisher. */
  publisherFen: number;
}

/** What the wallet rows say before the task's name: each says the decision. */
export const DECISION_PREFIXES = {
  pay: '投诉处理：付款：',
  refund: '投诉处理：退款：',
  splitTaker: '投诉处理：部分付款：',
  splitPublisher: '投诉处理：部分退款：',
} as const;

interface DecidedTaking {
  id: number;
  assign_id: number;
  status: number;
  price_fen: number;
  name: string;
}

/**
 * Claims the complaint and every other complaint of its taking still pending; answers their ids,
 * none when the complaint was decided already. It is the transaction's first statement, and a
 * write: beside a running service (another connection) it waits for the write lock instead of
 * reading a moment that the service's commit would make stale.
 */
async function claimComplaints(trx: Trx, input: DecisionInput, now: number): Promise<number[]> {
  const rows = await trx
    .updateTable('complaints')
    .set({
      handled_at: now,
      decision: input.decision.kind as ComplaintDecision,
      decision_reason: input.reason,
      decided_by: input.operator.name,
    })
    .where('acceptance_id', '=', (eb) => eb.selectFrom('complaints').select('acceptance_id').where('id', '=', input.complaintId))
    .where('handled_at', 'is', null)
    .returning('id')
    .execute();
  // RETURNING promises no order; the record and the lines name the complaints oldest first.
  return rows.map((r) => r.id).sort((a, b) => a - b);
}

async function takingOfComplaint(trx: Trx, complaintId: number): Promise<DecidedTaking | undefined> {
  return trx
    .selectFrom('complaints as k')
    .innerJoin('acceptances as c', 'c.id', 'k.acceptance_id')
    .innerJoin('assignments as a', 'a.id', 'c.assign_id')
    .select(['c.id', 'c.assign_id', 'c.status', 'a.price_fen', 'a.name'])
    .where('k.id', '=', complaintId)
    // A settlement of the same taking in another transaction: wait for it, then read what it left,
    // so the decision is refused for the taking's end and not half-way by the settlement rule.
    .$if(isPostgres(trx), (q) => q.forUpdate('c'))
    .executeTakeFirst();
}

/** A taking in progress is finished first, as if its taker had reported it done, then settled. */
async function finishForSettlement(trx: Trx, taking: DecidedTaking, now: number): Promise<void> {
  if (taking.status !== AcceptanceStatus.inProgress) return;
  const moved = await trx
    .updateTable('acceptances')
    .set({ status: AcceptanceStatus.finished, update_time: now, ...NO_DEADLINE })
    .where('id', '=', taking.id)
    .where('status', '=', AcceptanceStatus.inProgress)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(MSG_DECISION_TAKING_ENDED);
  await finishTaskIfDone(trx, taking.assign_id, now);
}

async function refundTaking(trx: Trx, taking: DecidedTaking, now: number): Promise<void> {
  const moved = await trx
    .updateTable('acceptances')
    .set({ status: AcceptanceStatus.cancelled, update_time: now, ...NO_DEADLINE })
    .where('id', '=', taking.id)
    .where('status', 'in', [AcceptanceStatus.inProgress, AcceptanceStatus.finished])
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(MSG_DECISION_TAKING_ENDED);
  await refundPublisher(trx, taking.id, taking.price_fen, { prefix: DECISION_PREFIXES.refund, now });
  await closePlace(trx, taking.assign_id, now);
}

/** Checks a split's part before anything is written: more than nothing, less than the price. */
export function checkSplit(takerFen: number, priceFen: number): void {
  if (!Number.isSafeInteger(takerFen) || takerFen <= 0 || takerFen >= priceFen) throw new Refusal(splitBetween(fenToYuan(priceFen)));
}

export async function decideComplaint(db: Db, input: DecisionInput): Promise<Decided> {
  const now = input.now ?? Date.now();
  return inMoneyTransaction(db, async (trx) => {
    const complaintIds = await claimComplaints(trx, input, now);
    const taking = await takingOfComplaint(trx, input.complaintId);
    if (!taking) throw new Refusal(MSG_COMPLAINT_NOT_FOUND);
    if (!complaintIds.includes(input.complaintId)) throw new Refusal(MSG_COMPLAINT_DECIDED);
    const decision = input.decision;
    const open = taking.status === AcceptanceStatus.inProgress || taking.status === AcceptanceStatus.finished;
    if (decision.kind !== 'dismiss' && !open) throw new Refusal(MSG_DECISION_TAKING_ENDED);
    if (decision.kind === 'split') checkSplit(decision.takerFen, taking.price_fen);
    const decidedFen =
      decision.kind === 'pay' ? taking.price_fen : decision.kind === 'refund' ? 0 : decision.kind === 'split' ? decision.takerFen : null;
    await trx.updateTable('complaints').set({ decided_fen: decidedFen }).where('id', 'in', complaintIds).execute();

    const result: Decided = { acceptanceId: taking.id, complaintIds, takerFen: 0, feeFen: 0, publisherFen: 0 };
    if (decision.kind === 'pay' || decision.kind === 'split') {
      await finishForSettlement(trx, taking, now);
      const split = decision.kind === 'split';
      const prefix = split ? DECISION_PREFIXES.splitTaker : DECISION_PREFIXES.pay;
      const paid = await settleInTransaction(trx, taking.id, input.rate, now, prefix, split ? decision.takerFen : undefined);
      result.takerFen = paid.paidFen;
      result.feeFen = paid.feeFen;
      if (split) {
        result.publisherFen = taking.price_fen - decision.takerFen;
        await refundPublisher(trx, taking.id, result.publisherFen, { prefix: DECISION_PREFIXES.splitPublisher, now });
      }
    } else if (decision.kind === 'refund') {
      await refundTaking(trx, taking, now);
      result.publisherFen = taking.price_fen;
    } else {
      await resumeDeadlines(trx, taking.id, now);
    }

    const after = await trx.selectFrom('acceptances').select('status').where('id', '=', taking.id).executeTakeFirstOrThrow();
    for (const id of complaintIds) {
      await appendLog(trx, {
        operatorId: input.operator.id,
        operatorName: input.operator.name,
        action: 'decide',
        recordKind: 'complaint',
        recordId: id,
        before: { handled_at: null, decision: null, taking_status: taking.status },
        after: {
          handled_at: now,
          decision: decision.kind,
          decided_fen: decidedFen,
          taking_status: after.status,
          taker_fen: result.takerFen,
          fee_fen: result.feeFen,
          publisher_fen: result.publisherFen,
        },
        reason: input.reason,
        now,
      });
    }
    return result;
  });
}
