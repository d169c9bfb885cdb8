// The operator log: one row for every change an operator (or the operator commands) made, in
// the transaction of the change, so an action is never done without its row nor recorded without
// being done. The table is append-only (migration 0015).
import type { Db, Trx } from '../../db/database';
import { CONSOLE_PAGE_SIZE, keysetPage, type KeysetPage } from '../../core/paging';
import type { LogEntryRecord } from '../../../common/console-records';

/**
 * Who does an action: a console operator (their account's id and name) or a command on the
 * server's shell (no id, the name it was given). Every rule that changes a record for an operator
 * takes one and writes it into the log row of the change.
 */
export interface Actor {
  id: number | null;
  name: string;
}

export interface LogEntry {
  /** The operator; null for the commands on the server's shell. */
  operatorId: number | null;
  /** Who, by name: a command's `--operator` (or the shell user); for an operator, their account's name when left out. */
  operatorName?: string;
  action: string;
  recordKind: string;
  recordId: number;
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
  reason?: string;
  now: number;
}

/** An operator's name as the log keeps it: trimmed, at most 64 characters. */
export const OPERATOR_NAME_MAX = 64;

export async function appendLog(db: Db | Trx, entry: LogEntry): Promise<void> {
  let name = entry.operatorName;
  if (name === undefined && entry.operatorId !== null) {
    const operator = await db.selectFrom('operators').select('name').where('id', '=', entry.operatorId).executeTakeFirst();
    name = operator?.name;
  }
  await db
    .insertInto('operator_log')
    .values({
      operator_id: entry.operatorId,
      operator_name: (name ?? '').trim().slice(0, OPERATOR_NAME_MAX),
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

/** A row of the log as the commands and a record's history read it: the operator by name only. */
export type LoggedAction = Omit<LogEntryRecord, 'operator_id' | 'operator'> & { operator_name: string };

/** What was done to one record, oldest first. */
export function logOf(db: Db, recordKind: string, recordId: number): Promise<LoggedAction[]> {
  return db
    .selectFrom('operator_log')
    .select(['id', 'operator_name', 'action', 'record_kind', 'record_id', 'before', 'after', 'reason', 'created_at'])
    .where('record_kind', '=', recordKind)
    .where('record_id', '=', recordId)
    .orderBy('id')
    .execute();
}

export interface LogFilter {
  /** An operator's id; null for the commands' rows. */
  operatorId?: number | null;
  action?: string;
  recordKind?: string;
  recordId?: number;
  /** Rows older than this id: the following page. */
  before?: number;
}

/**
 * The log newest first, a page at a time, filtered by operator, action and record: each filter
 * has an index that starts with it and ends with the id, so a page walks that index from `before`.
 */
export async function readLog(db: Db, filter: LogFilter): Promise<KeysetPage<LogEntryRecord>> {
  let query = db
    .selectFrom('operator_log as l')
    .select(['l.id', 'l.operator_id', 'l.operator_name', 'l.action', 'l.record_kind', 'l.record_id', 'l.before', 'l.after', 'l.reason', 'l.created_at']);
  if (filter.operatorId !== undefined) query = filter.operatorId === null ? query.where('l.operator_id', 'is', null) : query.where('l.operator_id', '=', filter.operatorId);
  if (filter.action !== undefined) query = query.where('l.action', '=', filter.action);
  if (filter.recordKind !== undefined) query = query.where('l.record_kind', '=', filter.recordKind);
  if (filter.recordId !== undefined) query = query.where('l.record_id', '=', filter.recordId);
  if (filter.before !== undefined) query = query.where('l.id', '<', filter.before);
  const rows = await query.orderBy('l.id', 'desc').limit(CONSOLE_PAGE_SIZE + 1).execute();
  return keysetPage(rows.map(({ operator_name, ...row }) => ({ ...row, operator: operator_name })));
}
