// 概览: what waits in each queue, and the market's figures of today and the 29 days before it,
// by Asia/Shanghai day. The figures are read from console_days (migration 0018), which triggers
// keep as the ledger and the tasks are written: thirty rows a view, and the escrow held at each
// day's end the running sum of the days' escrow changes. The queues are counted up to QUEUE_CAP
// on their own indexes: a queue that long needs no exact figure, and a count of it stays bounded.
import type { DayFigures, QueueCounts } from '../../../common/console-cases';
import type { Db } from '../../db/database';
import { VerificationStatus } from '../../../common/codes';

export const QUEUE_CAP = 1_000;
export const OVERVIEW_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
const SHANGHAI_OFFSET_MS = 8 * 60 * 60 * 1000;


export async function queueCounts(db: Db): Promise<QueueCounts> {
  const capped = async (rows: Promise<{ n: number | string | bigint }>) => Math.min(QUEUE_CAP, Number((await rows).n));
  const verifications = capped(
    db.selectFrom((eb) => eb.selectFrom('verifications').select('id').where('status', '=', VerificationStatus.underReview).limit(QUEUE_CAP).as('q')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  );
  const complaints = capped(
    db.selectFrom((eb) => eb.selectFrom('complaints').select('id').where('handled_at', 'is', null).limit(QUEUE_CAP).as('q')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  );
  const withdrawals = capped(
    db.selectFrom((eb) => eb.selectFrom('withdrawals').select('id').where('status', '=', 0).limit(QUEUE_CAP).as('q')).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  );
  return { verifications: await verifications, complaints: await complaints, withdrawals: await withdrawals, cap: QUEUE_CAP };
}


/** The day number console_days keys by. */
export function dayOf(ms: number): number {
  return Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS);
}

export async function dailyFigures(db: Db, now: number): Promise<DayFigures[]> {
  const today = dayOf(now);
  const first = today - OVERVIEW_DAYS + 1;
  const rows = await db.selectFrom('console_days').selectAll().where('day', '>=', first).where('day', '<=', today).orderBy('day').execute();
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
    escrow += row?.escrow_change_fen ?? 0;
    figures.push({
      date: new Date(day * DAY_MS).toISOString().slice(0, 10),
      published: row?.published ?? 0,
      settled: row?.settled ?? 0,
      recharged_fen: row?.recharged_fen ?? 0,
      withdrawn_fen: row?.withdrawn_fen ?? 0,
      fee_fen: row?.fee_fen ?? 0,
      escrow_fen: escrow,
    });
  }
  return figures;
}
