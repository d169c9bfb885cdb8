// The deadlines part: the sweep settling due takings on a market, printed as takings per second
// beside the publisher's settle transaction run straight on the same database in the same run,
// and the feed's p99 over HTTP while the sweep runs beside the same feed alone.
//
// The market is the service bench's generated one of a million tasks (service.ts, cachedMarket),
// copied; QUORVEL_BENCH_MARKET_FILE names another market file instead (one a branch of another
// schema generated: the migrations bring it up, as at an upgrade), QUORVEL_BENCH_DEADLINE_MARKET
// another size, 0 none. Its own takings are given deadlines far off and its tasks a lifetime that
// keeps them open, and a first sweep (untimed, the upgrade's catch-up) closes its stale recharge
// orders; then the due takings are written in bulk (server/test/due-takings.ts), 100,000 by
// default (QUORVEL_BENCH_DEADLINE_TAKINGS), and the timed sweep does exactly those.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { createSession } from '../server/rules/account/sessions';
import { configurePasswordHashing } from '../server/rules/account/passwords';
import { auditLedger } from '../server/rules/money/ledger-audit';
import { DEFAULT_FEE_RATE } from '../server/rules/money/ledger';
import { settleTaking } from '../server/rules/market/settlement';
import { dueTakings } from '../server/test/due-takings';
import { DATABASE_FILE } from '../server/db/database';
import { cachedMarket } from './service';
import type { Figure } from './report';

const SWEPT = Number(process.env.QUORVEL_BENCH_DEADLINE_TAKINGS ?? 100_000);
const MARKET_TASKS = Number(process.env.QUORVEL_BENCH_DEADLINE_MARKET ?? 1_000_000);
/** Long enough that none of the market's open tasks (published within its year) runs out. */
const MARKET_LIFETIME_MS = 100 * 365 * 24 * 60 * 60 * 1000;
const RAW_SETTLES = 1000;
const FEED_ALONE_MS = 3000;
const FEED_WARM_MS = 1000;
const NOT_DUE = 8_000_000_000_000;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export async function benchDeadlines(): Promise<Figure[]> {
  configurePasswordHashing({ cost: 1024 });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-deadlines-'));
  try {
    const marketFile = process.env.QUORVEL_BENCH_MARKET_FILE ?? (MARKET_TASKS > 0 ? (await cachedMarket(MARKET_TASKS)).file : undefined);
    if (marketFile) copyFileSync(marketFile, join(dataDir, DATABASE_FILE));
    const app = await buildApp({ dataDir, sweepTimer: false, deadlines: { taskLifetimeMs: MARKET_LIFETIME_MS } });
    const address = await app.listen({ port: Number(process.env.QUORVEL_BENCH_SERVICE_PORT ?? 0), host: '127.0.0.1' });
    const db = app.db;
    const market = await db.selectFrom('assignments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    await db.updateTable('acceptances').set({ due_at: NOT_DUE }).where('due_at', 'is not', null).execute();
    const catchUp = await app.sweeper.run();
    await dueTakings(db, SWEPT);
    const raw = await dueTakings(db, RAW_SETTLES, NOT_DUE);
    // The bulk write left a large log; checkpointed now, so that neither timed part pays for it.
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    const token = await createSession(db, raw.taker);
    const rawIds = (await db.selectFrom('acceptances').select('id').where('user_id', '=', raw.taker).execute()).map((r) => r.id);

    // The feed as a phone asks for it, one request after another, timing each.
    const feed = async (until: () => boolean): Promise<number[]> => {
      const samples: number[] = [];
      while (!until()) {
        const started = performance.now();
        const response = await fetch(`${address}/app/assignment?token=${token}`);
        await response.arrayBuffer();
        samples.push(performance.now() - started);
      }
      return samples;
    };
    // Warmed first, so that the figure alone is not the compiler's first requests.
    const warmEnds = performance.now() + FEED_WARM_MS;
    await feed(() => performance.now() > warmEnds);
    const aloneEnds = performance.now() + FEED_ALONE_MS;
    const alone = await feed(() => performance.now() > aloneEnds);

    const rawStarted = performance.now();
    for (const id of rawIds) await settleTaking(db, id, raw.publisher, DEFAULT_FEE_RATE);
    const rawRate = rawIds.length / ((performance.now() - rawStarted) / 1000);

    let sweeping = true;
    const sweepStarted = performance.now();
    const during = feed(() => !sweeping);
    const counts = await app.sweeper.run();
    sweeping = false;
    const sweepRate = counts.settled / ((performance.now() - sweepStarted) / 1000);
    const duringSamples = await during;

    const audit = await auditLedger(db);
    await app.close();
    const p99Alone = percentile(alone, 99);
    const p99During = percentile(duringSamples, 99);
    console.log(
      `${counts.settled} of ${SWEPT} due takings swept on a market of ${Number(market.n).toLocaleString('en')} tasks ` +
        `(${catchUp.ordersClosed} stale recharge orders closed before); the feed sampled ${alone.length} times alone, ` +
        `${duringSamples.length} times during the sweep; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`,
    );
    return [
      { name: 'sweep (automatic settlement)', value: sweepRate, unit: 'takings/s' },
      { name: 'the settle transaction run directly', value: rawRate, unit: 'takings/s' },
      { name: 'sweep / raw settle', value: sweepRate / rawRate, unit: '×', target: 0.5, atLeast: true },
      { name: 'feed p99 alone', value: p99Alone, unit: 'ms' },
      { name: 'feed p99 during the sweep', value: p99During, unit: 'ms' },
      { name: 'feed p99 during / alone', value: p99During / p99Alone, unit: '×', target: 1.5 },
      { name: `due takings left unsettled (of ${SWEPT})`, value: SWEPT - counts.settled, unit: '', target: 0 },
      { name: 'audit problems after the sweep', value: audit.problemCount, unit: '', target: 0 },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
