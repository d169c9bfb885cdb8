// The processes the service bench loads, in a process of their own so the load generator does
// not share their thread: the real service (buildApp on a data folder) and, beside it, a bare
// Fastify route answering 2 KB of fixed JSON, the baseline every figure is divided by.
// With logging "on" the service logs as `npm start` runs it (http/log.ts: info lines on stdout,
// which the bench points at a file); "off" runs it without a logger. "both" runs, beside the
// logging service, a second one on the same data folder without a logger, on the port given
// last: loaded in turn in one process, the two show what the log costs, where two processes
// loaded one after the other differed by more than the log's cost from one start to the next.
// With QUORVEL_DATABASE_URL set the service runs on that PostgreSQL database, with the keys every
// process must share from QUORVEL_HASH_KEY and QUORVEL_SECRET_KEY (the scale bench starts several).
// Started by bench/service.ts; answers "ready", its memory and the WAL settings over IPC, ends
// the unlogged service on "close-unlogged", and exits on "stop".
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { serviceLog } from '../server/http/log';

const [dataDir, port, barePort, logging, unloggedPort] = process.argv.slice(2);
if (!dataDir || !port || !barePort || (logging !== 'on' && logging !== 'off' && logging !== 'both') || (logging === 'both') !== (unloggedPort !== undefined)) {
  throw new Error('usage: service-server <data dir> <port> <bare port> on|off|both [<unlogged port>]');
}

const CENTURY_MS = 100 * 365 * 24 * 60 * 60 * 1000;

/** About 2 KB of JSON shaped like a page of tasks. */
const FIXED = {
  code: 1,
  msg: '成功',
  data: {
    data: Array.from({ length: 12 }, (_, i) => ({
      id: 1000 + i,
      name: '上门家电维修当天结算',
      price: '120.00',
      region: '山东省 潍坊市',
      class_id: 3,
      create_time: '2024-05-01 10:00',
      look_num: 12,
      status: 1,
    })),
    last_page: 100,
    total: 1000,
    current_page: 1,
  },
};

const log = logging === 'off' ? null : serviceLog('info', false);
// The load comes from one address, far past what the per-address sign-in limit lets one client do;
// the limit is lifted so the sign-in figure measures signing in, not the refusal.
// The market holds a year of tasks and takings: with the deadlines as a service runs them, the
// sweep would settle, give up and close most of it at start, while the routes are measured, and
// leave a smaller market than the one printed. The deadlines' own bench measures the sweep.
const measured = {
  demo: false as const,
  rateLimits: { signIn: { max: 1_000_000_000, timeWindow: 60_000 } },
  sweepTimer: false,
  deadlines: { autoSettleAfterMs: CENTURY_MS, takingTimeLimitMs: CENTURY_MS, taskLifetimeMs: CENTURY_MS },
};
const shared = {
  databaseUrl: process.env['QUORVEL_DATABASE_URL'],
  hashKey: process.env['QUORVEL_HASH_KEY'],
  secretKey: process.env['QUORVEL_SECRET_KEY'],
};
const app = await buildApp({ dataDir, logger: log ? log.options : false, ...measured, ...shared });
let unlogged = unloggedPort === undefined ? null : await buildApp({ dataDir, logger: false, ...measured, ...shared });
const bare = Fastify({ logger: false });
bare.get('/bare', async () => FIXED);
await app.listen({ port: Number(port), host: '127.0.0.1' });
await bare.listen({ port: Number(barePort), host: '127.0.0.1' });
if (unlogged) await unlogged.listen({ port: Number(unloggedPort), host: '127.0.0.1' });

/**
 * The process's resident memory, and of it what is its own (anonymous: the JS heap, SQLite's page
 * cache, buffers) apart from the database's file pages it maps, which the kernel's page cache
 * holds for every process and gives back under pressure.
 */
function memory(): { rss: number; heapUsed: number; own: number; filePages: number } {
  const { rss, heapUsed } = process.memoryUsage();
  const status = readFileSync('/proc/self/status', 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss, heapUsed, own: kb('RssAnon'), filePages: kb('RssFile') };
}

process.on('message', (message) => {
  if (message === 'memory') {
    process.send?.(memory());
  } else if (message === 'close-unlogged') {
    void (unlogged?.close() ?? Promise.resolve()).then(() => {
      unlogged = null;
      process.send?.('done');
    });
  } else if (message === 'wal-grow' || message === 'wal-normal') {
    // While a write's WAL bytes are counted the log only grows (no checkpoint moves it back to
    // its start), and it starts empty; afterwards it is checkpointed as usual again.
    const pages = message === 'wal-grow' ? 0 : 1000;
    void sql`PRAGMA wal_checkpoint(TRUNCATE)`
      .execute(app.db)
      .then(() => sql.raw(`PRAGMA wal_autocheckpoint = ${pages}`).execute(app.db))
      .then(() => process.send?.('done'));
  } else if (message === 'stop') {
    void Promise.all([app.close(), bare.close(), unlogged?.close()])
      .then(() => log?.close())
      .then(() => process.exit(0));
  }
});
process.send?.('ready');
