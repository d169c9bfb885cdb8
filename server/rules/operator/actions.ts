// The record of what operators did: every decision, suspension, restoration and take-down, with
// who did it, to which record, what that record was before and after, and why. Rows are only ever
// added (triggers of migration 0013 refuse a change or a removal), in the transaction of the
// action itself, so an action is never done without its row nor recorded without being done.
import type { Trx, Db } from '../../db/database';

export interface OperatorAction {
  /** The operator's name, as given to the command (or the shell user). */
  operator: string;
  action: 'decide' | 'suspend' | 'restore' | 'takedown';
  /** "complaint:<id>", "user:<id>", "task:<id>". */
  target: string;
  before: Record<string, unknown>;
  after: Record<string, unknown>;
  reason: string;
  now: number;
}

export async function recordAction(trx: Trx, action: OperatorAction): Promise<void> {
  await trx
    .insertInto('operator_actions')
    .values({
      operator: action.operator,
      action: action.action,
      target: action.target,
      before: JSON.stringify(action.before),
      after: JSON.stringify(action.after),
      reason: action.reason,
      created_at: action.now,
    })
    .execute();
}

export interface RecordedAction {
  id: number;
  operator: string;
  action: string;
  target: string;
  before: string;
  after: string;
  reason: string;
  created_at: number;
}

/** What was done to one record, oldest first. */
export function actionsOn(db: Db, target: string): Promise<RecordedAction[]> {
  return db.selectFrom('operator_actions').selectAll().where('target', '=', target).orderBy('id').execute();
}

/** An operator's name as the record keeps it: trimmed, at most 64 characters. */
export const OPERATOR_NAME_MAX = 64;
