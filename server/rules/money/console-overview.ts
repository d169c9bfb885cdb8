// 概览: what waits in each queue, and the market's figures of today and the 29 days before it,
// by Asia/Shanghai day. The figures are read from console_days (migration 0018), which triggers
// keep as the ledger and the tasks are written: thirty days a view, each the sum of its shards
// (migration 0019), and the escrow held at each day's end the running sum of the days' escrow
// changes. The queues are counted up to QUEUE_COUNT_CAP on their own indexes (core/paging.ts): a
// queue that long needs no exact figure, and a count of it stays bounded. The last audit is the
// one 账目核对 kept.
import { sql } from 'kysely';
import type { DayFigures, LastAudit, QueueCounts } from '../../../common/console-cases';
import { QUEUE_COUNT_CAP, queueCount } from '../../core/paging';
import { lastAudit } from './audit-runs';
import { WithdrawalStatus } from './withdrawals';
import type { Db } from '../../db/database';
import { VerificationStatus } from '../../../common/codes';

export const OVERVIEW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000;

export async function queueCounts(db: Db): Promise<QueueCounts> {
  // Pending complaints have no state column: their queue is the handled_at IS NULL part of its index.
  const { rows } = await sql<{ n: number }>`
    SELECT count(*) AS n FROM (SELECT 1 FROM complaints WHERE handled_at IS NULL LIMIT ${QUEUE_COUNT_CAP + 1}) AS q`.execute(db);
  const complaints = Number(rows[0]?.n ?? 0);
  return {
    verifications: await queueCount(db, 'verifications', VerificationStatus.underReview),
    complaints: complaints > QUEUE_COUNT_CAP ? { n: QUEUE_COUNT_CAP, more: true } : { n: complaints, more: false },
    withdrawals: await queueCount(db, 'withdrawals', WithdrawalStatus.waiting),
  };
}

/** The last audit run, or null before the first. */
export async function lastAuditResult(db: Db): Promise<LastAudit | null> {
  const last = await lastAudit(db);
  return last ? { ok: last.report.ok, problem_count: last.report.problemCount, ran_at: last.ran_at } : null;
}

/** The day number console_days keys by. */
export function dayOf(ms: number): number {
  return Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS);
}

export async function dailyFigures(db: Db, now: number): Promise<DayFigures[]> {
  const today = dayOf(now);
  const first = today - OVERVIEW_DAYS + 1;
  // A day's figures are the sums of its shards (migration 0019): on SQLite, its one row.
  const rows = await db
    .selectFrom('console_days')
    .select((eb) => [
      'day',
      ...(['published', 'settled', 'recharged_fen', 'withdrawn_fen', 'fee_fen', 'escrow_change_fen'] as const).map((figure) =>
        eb.fn.sum<number>(figure).as(figure),
      ),
    ])
    .where('day', '>=', first)
    .where('day', '<=', today)
    .groupBy('day')
    .execute();
  // The escrow at the window's start: every day before it, summed (one row a day the market ran).
  const start = await db
    .selectFrom('console_days')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('escrow_change_fen'), eb.val(0)).as('fen'))
    .where('day', '<', first)
    .executeTakeFirstOrThrow();
  let escrow = Number(start.fen);
  const byDay = new Map(rows.map((r) => [r.day, r]));
  const figures: DayFigures[] = [];
  for (let day = first; day <= today; day += 1) {
    const row = byDay.get(day);
    escrow += Number(row?.escrow_change_fen ?? 0);
    figures.push({
      date: new Date(day * DAY_MS).toISOString().slice(0, 10),
      published: Number(row?.published ?? 0),
      settled: Number(row?.settled ?? 0),
      recharged_fen: Number(row?.recharged_fen ?? 0),
      withdrawn_fen: Number(row?.withdrawn_fen ?? 0),
      fee_fen: Number(row?.fee_fen ?? 0),
      escrow_fen: escrow,
    });
  }
  return figures;
}
