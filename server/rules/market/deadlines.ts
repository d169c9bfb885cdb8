// The deadlines of a taking (docs/money.md, "Deadlines"): in progress, it is given up when the
// time limit runs out; finished, it is settled when the settlement window runs out. The due time
// is a column with a partial index (`acceptances_due`), set and cleared by the same transaction
// as the state change that starts or ends the deadline, so the sweep reads only what is due. A
// pending complaint stops the clock, keeping what was left, until the complaint is decided.
import type { Trx } from '../../db/database';
import { AcceptanceStatus } from '../../../common/codes';

/** The deadlines, in milliseconds, and how often the sweep looks for due work. */
export interface Deadlines {
  /** A finished taking is settled automatically this long after it was finished. */
  autoSettleAfterMs: number;
  /** A taking in progress this long is given up automatically. */
  takingTimeLimitMs: number;
  /** An open task this long after publishing has its unheld places given back. */
  taskLifetimeMs: number;
  sweepEveryMs: number;
}

const HOUR_MS = 60 * 60 * 1000;

export const DEFAULT_DEADLINES: Deadlines = {
  autoSettleAfterMs: 72 * HOUR_MS,
  takingTimeLimitMs: 48 * HOUR_MS,
  taskLifetimeMs: 30 * 24 * HOUR_MS,
  sweepEveryMs: 10_000,
};

/** The states in which a taking runs on a clock. */
const TIMED_STATES: readonly number[] = [AcceptanceStatus.inProgress, AcceptanceStatus.finished];

/** How long the deadline of a state lasts; undefined for a state without one. */
export function deadlineOf(deadlines: Deadlines, status: number): number | undefined {
  if (status === AcceptanceStatus.inProgress) return deadlines.takingTimeLimitMs;
  if (status === AcceptanceStatus.finished) return deadlines.autoSettleAfterMs;
  return undefined;
}

async function hasPendingComplaint(trx: Trx, acceptanceId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('complaints')
    .select('id')
    .where('acceptance_id', '=', acceptanceId)
    .where('handled_at', 'is', null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Starts a taking's deadline of `ms` from `now`, for the state it just entered. Under a pending
 * complaint it starts stopped: the whole time is kept for when the complaint is decided.
 */
export async function startDeadline(trx: Trx, acceptanceId: number, ms: number, now: number): Promise<void> {
  const stopped = await hasPendingComplaint(trx, acceptanceId);
  await trx
    .updateTable('acceptances')
    .set(stopped ? { due_at: null, due_left_ms: ms } : { due_at: now + ms, due_left_ms: null })
    .where('id', '=', acceptanceId)
    .execute();
}

/** The columns that end a taking's deadline, for the state change that ends it. */
export const NO_DEADLINE = { due_at: null, due_left_ms: null } as const;

/**
 * A complaint stops the taking's deadline: what was left of it is kept, and the sweep no longer
 * finds it. A deadline already stopped (the other side complained first) stays as it was.
 */
export async function pauseDeadlines(trx: Trx, acceptanceId: number, now: number): Promise<void> {
  await trx
    .updateTable('acceptances')
    .set((eb) => ({
      due_left_ms: eb.case().when('due_at', '>', now).then(eb('due_at', '-', now)).else(0).end(),
      due_at: null,
    }))
    .where('id', '=', acceptanceId)
    .where('due_at', 'is not', null)
    .execute();
}

/**
 * A dismissed complaint lets the deadline run on from where it stopped: due at `now` plus the time
 * it had left. Only for a taking still in a state with a deadline, and only once no complaint of
 * the taking is pending any more.
 */
export async function resumeDeadlines(trx: Trx, acceptanceId: number, now: number): Promise<void> {
  if (await hasPendingComplaint(trx, acceptanceId)) return;
  await trx
    .updateTable('acceptances')
    .set((eb) => ({ due_at: eb('due_left_ms', '+', now), due_left_ms: null }))
    .where('id', '=', acceptanceId)
    .where('due_left_ms', 'is not', null)
    .where('status', 'in', TIMED_STATES)
    .execute();
}
