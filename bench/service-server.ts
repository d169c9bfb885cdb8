// The processes the service bench loads, in a process of their own so the load generator does
// not share their thread: the real service (buildApp on a data folder) and, beside it, a bare
// Fastify route answering 2 KB of fixed JSON, the baseline every figure is divided by.
// With logging "on" the service logs as `npm start` runs it (http/log.ts: info lines on stdout,
// which the bench points at a file); "off" runs it without a logger, to show what the log costs.
// Started by bench/service.ts; answers "ready", its memory and the WAL settings over IPC, and
// exits on "stop".
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { serviceLog } from '../server/http/log';

const [dataDir, port, barePort, logging] = process.argv.slice(2);
if (!dataDir || !port || !barePort || (logging !== 'on' && logging !== 'off')) {
  throw new Error('usage: service-server <data dir> <port> <bare port> on|off');
}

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

const log = logging === 'on' ? serviceLog('info', false) : null;
// The load comes from one address, far past what the per-address sign-in limit lets one client do;
// the limit is lifted so the sign-in figure measures signing in, not the refusal.
const app = await buildApp({
  dataDir,
  logger: log ? log.options : false,
  demo: false,
  rateLimits: { signIn: { max: 1_000_000_000, timeWindow: 60_000 } },
});
const bare = Fastify({ logger: false });
bare.get('/bare', async () => FIXED);
await app.listen({ port: Number(port), host: '127.0.0.1' });
await bare.listen({ port: Number(barePort), host: '127.0.0.1' });

process.on('message', (message) => {
  if (message === 'memory') {
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ rss, heapUsed });
  } else if (message === 'wal-grow' || message === 'wal-normal') {
    // While a write's WAL bytes are counted the log only grows (no checkpoint moves it back to
    // its start), and it starts empty; afterwards it is checkpointed as usual again.
    const pages = message === 'wal-grow' ? 0 : 1000;
    void sql`PRAGMA wal_checkpoint(TRUNCATE)`
      .execute(app.db)
      .then(() => sql.raw(`PRAGMA wal_autocheckpoint = ${pages}`).execute(app.db))
      .then(() => process.send?.('done'));
  } else if (message === 'stop') {
    void Promise.all([app.close(), bare.close()])
      .then(() => log?.close())
      .then(() => process.exit(0));
  }
});
process.send?.('ready');
