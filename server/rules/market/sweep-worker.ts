// The sweep's thread (sweep.ts, SweepThread): sweeps on a connection of its own when asked, and
// closes it when told to stop. Between items it waits while the service's connection is in use,
// so the requests come first.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../../db/database';
import { sweepOnce, type SweepAnswer, type SweepThreadData } from './sweep';

type Request = { now: number } | { stop: true };

/** How long one wait for the service's connection lasts before the flag is read again. */
const RECHECK_MS = 50;

const data = workerData as SweepThreadData;
const port = parentPort;
if (!port) throw new Error('sweep-worker.ts runs as a worker thread');
const db = openDatabase(data.dataDir);

const pause = (): Promise<void> => {
  while (Atomics.load(data.signal, 0) !== 0) Atomics.wait(data.signal, 0, 1, RECHECK_MS);
  return Promise.resolve();
};

port.on('message', (request: Request) => {
  if ('stop' in request) {
    void db.destroy().finally(() => port.close());
    return;
  }
  sweepOnce(db, { deadlines: data.deadlines, feeRate: data.feeRate, batch: data.batch, pause }, request.now).then(
    (counts) => port.postMessage({ counts } satisfies SweepAnswer),
    (error: unknown) => port.postMessage({ error: error instanceof Error ? (error.stack ?? error.message) : String(error) } satisfies SweepAnswer),
  );
});
