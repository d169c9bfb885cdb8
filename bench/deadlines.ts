// The deadlines part: the sweep settling due takings on a market, printed as takings per second
// beside the publisher's settle transaction run straight on the same database in the same run,
// and the feed's p99 over HTTP while the sweep runs beside the same feed alone. The takings are
// written in bulk (server/test/due-takings.ts) on a fresh database, not on the cached 1M market.
// QUORVEL_BENCH_DEADLINE_TAKINGS sets how many are swept (100,000 by default).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { createSession } from '../server/rules/account/sessions';
import { configurePasswordHashing } from '../server/rules/account/passwords';
import { auditLedger } from '../server/rules/money/ledger-audit';
import { DEFAULT_FEE_RATE } from '../server/rules/money/ledger';
import { settleTaking } from '../server/rules/market/settlement';
import { dueTakings } from '../server/test/due-takings';
import type { Figure } from './report';

const SWEPT = Number(process.env.QUORVEL_BENCH_DEADLINE_TAKINGS ?? 100_000);
const RAW_SETTLES = 1000;
const FEED_ALONE_MS = 3000;
const NOT_DUE = 8_000_000_000_000;

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export async function benchDeadlines(): Promise<Figure[]> {
  configurePasswordHashing({ cost: 1024 });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-deadlines-'));
  try {
    const app = await buildApp({ dataDir, sweepTimer: false });
    const address = await app.listen({ port: Number(process.env.QUORVEL_BENCH_SERVICE_PORT ?? 0), host: '127.0.0.1' });
    const db = app.db;
    await dueTakings(db, SWEPT);
    const raw = await dueTakings(db, RAW_SETTLES, NOT_DUE);
    const token = await createSession(db, raw.taker);
    const rawIds = (await db.selectFrom('acceptances').select('id').where('due_at', '=', NOT_DUE).execute()).map((r) => r.id);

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
    console.log(`${counts.settled} of ${SWEPT} due takings swept; the feed sampled ${alone.length} times alone, ${duringSamples.length} times during the sweep`);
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
