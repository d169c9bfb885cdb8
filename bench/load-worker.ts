// One load driver in a thread of its own (the scale bench runs one per service process at once, so
// the drivers' own work is not what limits the sum). Its load is what crosses a thread: a fixed
// path, or one body per request.
import { parentPort, workerData } from 'node:worker_threads';
import { load } from './load';

export interface ThreadLoad {
  port: number;
  seconds: number;
  connections: number;
  path: string;
  method?: 'GET' | 'POST';
  /** One request per body, and no more. */
  bodies?: string[];
}

const job = workerData as ThreadLoad;
const { bodies } = job;
parentPort?.postMessage(
  await load({
    port: job.port,
    seconds: job.seconds,
    connections: job.connections,
    path: job.path,
    ...(job.method ? { method: job.method } : {}),
    ...(bodies ? { body: (n: number) => bodies[n] ?? '', amount: bodies.length } : {}),
  }),
);
