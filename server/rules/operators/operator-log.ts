// The operator log: one row for every change an operator (or the operator commands) made, in
// the transaction of the change. The table is append-only (migration 0015).
import type { Db, Trx } from '../../db/database';

export interface LogEntry {
  /** The operator; null for the commands on the server's shell. */
  operatorId: number | null;
  action: string;
  recordKind: string;
  recordId: number;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
  reason?: string;
  now: number;
}

export async function appendLog(db: Db | Trx, entry: LogEntry): Promise<void> {
  await db
    .insertInto('operator_log')
    .values({
      operator_id: entry.operatorId,
      action: entry.action,
      record_kind: entry.recordKind,
      record_id: entry.recordId,
      before: entry.before ? JSON.stringify(entry.before) : null,
      after: entry.after ? JSON.stringify(entry.after) : null,
      reason: entry.reason ?? '',
      created_at: entry.now,
    })
    .execute();
}
