// The sweep: the deadlines' work, done in the service process on a timer (docs/money.md,
// "Deadlines"). It finds due work by indexed due times, a batch at a time, and does each item in
// its own money transaction with the same conditional state change the user's own action makes,
// so a sweep racing the publisher's settlement, the taker's give-up or a complaint on the same
// taking moves or pays it once. On SQLite one process sweeps; on PostgreSQL every process does,
// and each item's transaction takes its row with SKIP LOCKED or passes it by, so that two sweeps
// neither pay twice nor wait for each other.
import { setImmediate as turn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { connectionSignal, inMoneyTransaction, type Db } from '../../db/database';
import { isPostgres } from '../../db/dialect';
import { AcceptanceStatus, TaskStatus } from '../../../common/codes';
import type { FeeRate } from '../money/ledger';
import { ORDER_LIFETIME_MS } from '../money/recharge';
import type { Deadlines } from './deadlines';
import { endTaskLifetime, giveUpOverdue, settleOverdue } from './settlement';

export const SWEEP_BATCH = 500;

export interface SweepOptions {
  deadlines: Deadlines;
  feeRate: FeeRate;
  batch?: number;
  /** Awaited before each item's transaction; by default a turn of the event loop. */
  pause?: () => Promise<void>;
}

/** What one sweep did. */
export interface SweepCounts {
  settled: number;
  givenUp: number;
  tasksEnded: number;
  ordersClosed: number;
}

/** The work found due at `now` is done: everything due by then, batch after batch. */
export async function sweepOnce(db: Db, options: SweepOptions, now: number): Promise<SweepCounts> {
  const batch = options.batch ?? SWEEP_BATCH;
  // better-sqlite3 answers at once, so without a pause the sweep's promises would run from one
  // item to the next without the event loop ever reaching the requests waiting on it.
  const pause = options.pause ?? (() => turn());
  const counts: SweepCounts = { settled: 0, givenUp: 0, tasksEnded: 0, ordersClosed: 0 };

  // Takings by due time. The walk goes on after the last one seen rather than starting over, so
  // a taking some refusal leaves due cannot hold the sweep in place.
  let after: { due: number; id: number } | undefined;
  for (;;) {
    let query = db
      .selectFrom('acceptances')
      .select(['id', 'status', 'due_at'])
      .where('due_at', '<=', now)
      .orderBy('due_at')
      .orderBy('id')
      .limit(batch);
    if (after) {
      const { due, id } = after;
      query = query.where((eb) => eb.or([eb('due_at', '>', due), eb.and([eb('due_at', '=', due), eb('id', '>', id)])]));
    }
    const due = await query.execute();
    for (const taking of due) {
      await pause();
      if (taking.status === AcceptanceStatus.finished) {
        if (await settleOverdue(db, taking.id, options.feeRate, now)) counts.settled += 1;
      } else if (taking.status === AcceptanceStatus.inProgress) {
        if (await giveUpOverdue(db, taking.id, options.deadlines, now)) counts.givenUp += 1;
      }
    }
    const last = due.at(-1);
    if (due.length < batch || !last || last.due_at === null) break;
    after = { due: last.due_at, id: last.id };
  }

  // Open tasks past their lifetime, oldest first, by the feed's own index of open tasks.
  const publishedBy = now - options.deadlines.taskLifetimeMs;
  let afterTask: { time: number; id: number } | undefined;
  for (;;) {
    let query = db
      .selectFrom('assignments')
      .select(['id', 'create_time'])
      .where('status', '=', sql.lit(TaskStatus.open))
      .where('create_time', '<=', publishedBy)
      .orderBy('create_time')
      .orderBy('id')
      .limit(batch);
    if (afterTask) {
      const { time, id } = afterTask;
      query = query.where((eb) => eb.or([eb('create_time', '>', time), eb.and([eb('create_time', '=', time), eb('id', '>', id)])]));
    }
    const tasks = await query.execute();
    for (const task of tasks) {
      await pause();
      if (await inMoneyTransaction(db, (trx) => endTaskLifetime(trx, task.id, now, publishedBy, 'pass'))) counts.tasksEnded += 1;
    }
    const last = tasks.at(-1);
    if (tasks.length < batch || !last) break;
    afterTask = { time: last.create_time, id: last.id };
  }

  // Recharge orders never paid within their validity; no money moves, so a batch a statement.
  // On PostgreSQL the batch passes by the orders another sweep or a payment notification holds.
  const postgres = isPostgres(db);
  for (;;) {
    const expired = db
      .selectFrom('recharge_orders')
      .select('id')
      .where('status', '=', sql.lit(0))
      .where('closed_at', 'is', null)
      .where('created_at', '<', now - ORDER_LIFETIME_MS)
      .orderBy('created_at')
      .limit(batch)
      .$if(postgres, (q) => q.forUpdate().skipLocked());
    const closed = await db
      .updateTable('recharge_orders')
      .set({ closed_at: now })
      .where('id', 'in', expired)
      .where('status', '=', sql.lit(0))
      .where('closed_at', 'is', null)
      .executeTakeFirst();
    const n = Number(closed.numUpdatedRows);
    counts.ordersClosed += n;
    if (n < batch) break;
  }
  return counts;
}


export interface Sweeper {
  /** One sweep now (at the clock's time); sweeps never overlap, a call during one waits for it. */
  run(): Promise<SweepCounts>;
  stop(): Promise<void>;
}

/** What the sweep's thread is started with (sweep-worker.ts). */
export interface SweepThreadData {
  dataDir: string;
  deadlines: Deadlines;
  feeRate: FeeRate;
  batch?: number;
  /** The service connection's flag (connectionSignal): the thread waits while it is 1. */
  signal: Int32Array;
}

export type SweepAnswer = { counts: SweepCounts } | { error: string };

const WORKER = new URL('./sweep-thread.mjs', import.meta.url);

/**
 * The thread the sweeps run in, on a connection of its own. A settle transaction costs under a
 * millisecond of work and as much again for its sync to disk (synchronous=FULL); better-sqlite3
 * does both on the calling thread, so a sweep on the service's thread held every request behind
 * it for that long, item after item. Here the requests' reads go on beside it (WAL), and a
 * request's write waits for the one sweep transaction under way at most: the thread starts none
 * while the service's connection is in use.
 */
class SweepThread implements SweepRunner {
  private worker: Worker | undefined;
  private pending: { resolve: (counts: SweepCounts) => void; reject: (error: Error) => void } | undefined;

  constructor(private readonly data: SweepThreadData) {}

  private start(): Worker {
    const worker = new Worker(WORKER, { workerData: this.data });
    worker.on('message', (answer: SweepAnswer) => {
      const pending = this.pending;
      this.pending = undefined;
      if ('counts' in answer) pending?.resolve(answer.counts);
      else pending?.reject(new Error(answer.error));
    });
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      const pending = this.pending;
      this.pending = undefined;
      pending?.reject(error);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the sweep's thread exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** One sweep at `now`; the caller never asks for a second before the first answered. */
  sweep(now: number): Promise<SweepCounts> {
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      worker.postMessage({ now });
    });
  }

  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // Asked to close its connection rather than terminated, so its last commit is whole.
    worker.postMessage({ stop: true });
    await exited;
  }
}

/** Where the sweeps run: a thread of their own on SQLite, the service's own on PostgreSQL. */
interface SweepRunner {
  sweep(now: number): Promise<SweepCounts>;
  stop(): Promise<void>;
}

/**
 * On PostgreSQL the sweep runs on the service's pool: pg waits for the server without holding the
 * event loop, so the requests go on between its statements as they do between each other's, and
 * a thread would only open a second pool to the same server.
 */
function inProcess(db: Db, options: SweepOptions): SweepRunner {
  return { sweep: (now) => sweepOnce(db, options, now), stop: () => Promise.resolve() };
}

function inThread(db: Db, options: SweepOptions & { dataDir: string }): SweepRunner {
  const signal = connectionSignal(db);
  if (!signal) throw new Error('the sweep needs a database opened by openDatabase');
  return new SweepThread({ dataDir: options.dataDir, deadlines: options.deadlines, feeRate: options.feeRate, batch: options.batch, signal });
}

/**
 * Sweeps every `sweepEveryMs` on `clock`'s time, the first time at once (a service that was down
 * catches up at its start). A failed sweep is reported and the next one tries again.
 */
export function startSweeper(
  db: Db,
  options: SweepOptions & { dataDir: string; clock: () => number; timer: boolean; onError: (error: unknown) => void },
): Sweeper {
  const runner = isPostgres(db) ? inProcess(db, options) : inThread(db, options);
  let stopped = false;
  let last: Promise<unknown> = Promise.resolve();
  const run = (): Promise<SweepCounts> => {
    const next = last.then(() => runner.sweep(options.clock()));
    last = next.catch(() => undefined);
    return next;
  };
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    run()
      .catch(options.onError)
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, options.deadlines.sweepEveryMs);
      });
  };
  if (options.timer) tick();
  return {
    run,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await last;
      await runner.stop();
    },
  };
}
