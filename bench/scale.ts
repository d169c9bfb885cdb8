// The service on one SQLite process against PostgreSQL with one and with four service processes,
// on the generated markets of 10,000 and 1,000,000 tasks (market.ts; on PostgreSQL copied in by
// pg-market.ts), all in one run: the feed's page 1, a city page and a two-character name search,
// each beside the bare route measured in the same run by as many bare processes as there are
// service processes, and at the largest size settles a second.
//
// With four processes each listens on a port of its own and gets a load driver of its own (a
// thread, bench/load-worker.ts) with a quarter of the connections; their rates are summed. The
// bare route lives in each service process, as in the service bench, so four service processes
// are compared with four bare ones.
//
// PostgreSQL is the server QUORVEL_BENCH_DATABASE names (the copied markets are kept there as
// templates), else a throwaway cluster of Debian's package (QUORVEL_BENCH_PG_PORT, 54339) that
// the run starts and removes. QUORVEL_BENCH_SCALE_PORT is the first service port (4730: the
// services on it and the next three, their bare routes on the four after), QUORVEL_BENCH_SECONDS
// each load's duration, QUORVEL_BENCH_SCALE_SIZES the market sizes (10000,1000000).
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AcceptanceStatus } from '../common/codes';
import { DATABASE_FILE } from '../server/db/database';
import { CONNECTIONS, type Load } from './load';
import type { ThreadLoad } from './load-worker';
import { BENCH_ACCOUNTS, type MarketSummary } from './market';
import { benchServer, dropDatabase, pgMarket, type PgMarket } from './pg-market';
import type { Figure } from './report';
import { inThread } from './thread';
import { SHAPES, cachedMarket, feedPath, form, idle, marketKey, printTable, signIn, startServer, stopServer, type Measured } from './service';

const SIZES = (process.env['QUORVEL_BENCH_SCALE_SIZES'] ?? '10000,1000000').split(',').map(Number);
const SECONDS = Number(process.env['QUORVEL_BENCH_SECONDS'] ?? 5);
const BARE_SECONDS = Math.max(2, Math.round(SECONDS / 2));
const WARM_SECONDS = 1;
const PORT = Number(process.env['QUORVEL_BENCH_SCALE_PORT'] ?? 4730);
const MOST_PROCESSES = 4;
/** Settles per setup (fewer on a small market): the market's finished takings, at most PER_PUBLISHER of each of PUBLISHERS publishers. */
const SETTLES = 4000;
const PER_PUBLISHER = 50;
const PUBLISHERS = 250;
const LABELS = ['page 1', 'city', 'name, 2 characters'];

const targets = {
  /** Page 1 on PostgreSQL with four processes over one SQLite process, at the largest size. */
  feedOverSqlite: 2,
  settlesPerSecond: 1000,
  /** A shape's cost at the largest size over its cost at 10k, on PostgreSQL. */
  growth: 1.5,
};

type Engine = 'SQLite' | 'PostgreSQL';

interface Setup {
  engine: Engine;
  processes: number;
}

const SETUPS: Setup[] = [
  { engine: 'SQLite', processes: 1 },
  { engine: 'PostgreSQL', processes: 1 },
  { engine: 'PostgreSQL', processes: MOST_PROCESSES },
];

const setupLabel = (s: Setup) => `${s.engine}, ${s.processes} process${s.processes > 1 ? 'es' : ''}`;

/** One driver thread's load. */
function threadLoad(job: ThreadLoad): Promise<Load> {
  return inThread(new URL('./load-worker.ts', import.meta.url), job);
}

/** The connections of one load, spread over `n` drivers as evenly as they go. */
const share = (n: number, i: number) => Math.floor(CONNECTIONS / n) + (i < CONNECTIONS % n ? 1 : 0);

/**
 * One driver a process at once, summed. A load of a fixed number of requests is the requests of
 * all over the time of the slowest driver.
 */
async function spread(ports: number[], job: (i: number) => Omit<ThreadLoad, 'port' | 'connections'>): Promise<Load> {
  const loads = await Promise.all(ports.map((port, i) => threadLoad({ ...job(i), port, connections: share(ports.length, i) })));
  const sum = (f: (l: Load) => number) => loads.reduce((s, l) => s + f(l), 0);
  const fixed = job(0).bodies !== undefined;
  const seconds = Math.max(...loads.map((l) => l.seconds));
  const refusal = loads.find((l) => l.refusal !== undefined)?.refusal;
  return {
    rps: fixed ? sum((l) => l.total) / seconds : sum((l) => l.rps),
    p99: Math.max(...loads.map((l) => l.p99)),
    accepted: sum((l) => l.accepted),
    total: sum((l) => l.total),
    timeouts: sum((l) => l.timeouts),
    seconds,
    ...(refusal === undefined ? {} : { refusal }),
  };
}

/** The processes of one setup: their ports, their bare routes' ports, and the children. */
interface Running {
  ports: number[];
  barePorts: number[];
  children: ChildProcess[];
}

async function bare(run: Running): Promise<number> {
  await idle(run.barePorts);
  return (await spread(run.barePorts, () => ({ path: '/bare', seconds: BARE_SECONDS }))).rps;
}

/** A load between two bare loads of the same processes, divided by their mean. */
async function measure(run: Running, job: (i: number) => Omit<ThreadLoad, 'port' | 'connections'>, warm: boolean): Promise<Measured> {
  const before = await bare(run);
  if (warm) {
    await spread(run.ports, (i) => ({ ...job(i), seconds: WARM_SECONDS }));
    await idle(run.barePorts);
  }
  const measured = await spread(run.ports, job);
  const after = await bare(run);
  const beside = (before + after) / 2;
  return { ...measured, bare: beside, ratio: measured.rps / beside };
}

/** Finished takings to settle and their publishers' accounts, in disjoint sets of SETTLES, one a setup. */
function settleSets(file: string): { account: string; id: number }[][] {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT u.account AS account, c.id AS id FROM acceptances c JOIN assignments a ON a.id = c.assign_id JOIN users u ON u.id = a.user_id
          WHERE c.status = ${AcceptanceStatus.finished} ORDER BY a.user_id, c.id`,
      )
      .all() as { account: string; id: number }[];
    const byPublisher = new Map<string, { account: string; id: number }[]>();
    for (const r of rows) byPublisher.set(r.account, [...(byPublisher.get(r.account) ?? []), r].slice(0, PER_PUBLISHER));
    // In turn by publisher, so the settles in flight at once are of different publishers, as a
    // market's are: fifty at once of one publisher would measure the waits on that one's rows.
    // Of the publishers with the most, so that each setup signs in a few hundred of them only.
    const lists = [...byPublisher.values()].sort((a, b) => b.length - a.length).slice(0, PUBLISHERS);
    const picked: { account: string; id: number }[] = [];
    for (let i = 0; i < PER_PUBLISHER; i++) {
      for (const list of lists) {
        const taking = list[i];
        if (taking) picked.push(taking);
      }
    }
    // A small market has fewer: each setup gets its share.
    const each = Math.min(SETTLES, Math.floor(picked.length / SETUPS.length));
    return SETUPS.map((_, k) => picked.slice(k * each, (k + 1) * each));
  } finally {
    db.close();
  }
}

interface SetupRun {
  feed: Map<string, Measured>;
  settles?: Measured;
}

async function runSetup(setup: Setup, place: { dataDir: string; url?: string }, settles: { account: string; id: number }[] | null): Promise<SetupRun> {
  const ports = Array.from({ length: setup.processes }, (_, i) => PORT + i);
  const barePorts = ports.map((p) => p + MOST_PROCESSES);
  // The keys every process of one database must share; on SQLite the data folder's key file does.
  const env = place.url ? { QUORVEL_DATABASE_URL: place.url, QUORVEL_HASH_KEY: randomBytes(32).toString('hex'), QUORVEL_SECRET_KEY: randomBytes(32).toString('hex') } : undefined;
  const children: ChildProcess[] = [];
  try {
    // One at a time: the first migrates (nothing to do) and the rest find it done.
    for (const [i, port] of ports.entries()) {
      const dataDir = i === 0 ? place.dataDir : mkdtempSync(join(place.dataDir, 'process-'));
      children.push(await startServer(dataDir, 'on', join(place.dataDir, 'service.log'), { port, barePort: barePorts[i] ?? 0, ...(env ? { env } : {}) }));
    }
    const run: Running = { ports, barePorts, children };
    const reader = await signIn(BENCH_ACCOUNTS.reader, PORT);
    const feed = new Map<string, Measured>();
    for (const shape of SHAPES.filter((s) => LABELS.includes(s.label))) {
      const path = feedPath(reader, shape.query);
      const check = (await (await fetch(`http://127.0.0.1:${PORT}${path}`)).json()) as { code: number; msg: string };
      if (check.code !== 1) throw new Error(`${shape.label} refused: ${check.msg}`);
      feed.set(shape.label, await measure(run, () => ({ path, seconds: SECONDS }), true));
    }
    if (!settles) return { feed };
    const tokens = new Map<string, string>();
    const accounts = [...new Set(settles.map((s) => s.account))];
    for (let i = 0; i < accounts.length; i += 8) {
      await Promise.all(accounts.slice(i, i + 8).map(async (a) => tokens.set(a, await signIn(a, PORT))));
    }
    const bodies = settles.map((s) => form({ token: tokens.get(s.account) ?? '', id: String(s.id) }));
    // Each driver every fourth of the list, so each meets publishers of its own at any moment.
    const result = await measure(run, (i) => ({ path: '/app/assignment/settletask', method: 'POST', seconds: SECONDS, bodies: bodies.filter((_, k) => k % ports.length === i) }), false);
    if (result.accepted !== settles.length) throw new Error(`${setupLabel(setup)}: ${settles.length - result.accepted} of ${settles.length} settles refused (${result.refusal ?? ''})`);
    return { feed, settles: result };
  } finally {
    for (const child of children) await stopServer(child);
  }
}

interface SizeRun {
  tasks: number;
  market: MarketSummary;
  pg: PgMarket;
  setups: SetupRun[];
}

async function runSize(tasks: number, server: string, withSettles: boolean): Promise<SizeRun> {
  const { file, summary } = await cachedMarket(tasks);
  const sets = withSettles ? settleSets(file) : null;
  if (sets && sets.some((s) => s.length < 100)) throw new Error(`the market of ${tasks} tasks has too few finished takings to settle`);
  const pg = await pgMarket(server, file, marketKey(), tasks, `quorvel_bench_scale_run_${tasks}`);
  const setups: SetupRun[] = [];
  try {
    for (const [k, setup] of SETUPS.entries()) {
      const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-scale-'));
      try {
        if (setup.engine === 'SQLite') copyFileSync(file, join(dataDir, DATABASE_FILE));
        setups.push(await runSetup(setup, { dataDir, ...(setup.engine === 'PostgreSQL' ? { url: pg.url } : {}) }, sets?.[k] ?? null));
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await dropDatabase(server, pg.name);
  }
  return { tasks, market: summary, pg, setups };
}

function printSize(run: SizeRun, small: SizeRun | undefined): void {
  const { loaded } = run.pg;
  console.log(
    `\n${run.tasks.toLocaleString('en')} tasks (${run.market.open.toLocaleString('en')} open, ${run.market.takings.toLocaleString('en')} takings, ` +
      `${run.market.movements.toLocaleString('en')} movements); on PostgreSQL ` +
      (loaded === 'template'
        ? 'cloned from the kept template'
        : `loaded in ${loaded.seconds.toFixed(1)} s (${loaded.check.rows.toLocaleString('en')} rows in ${loaded.check.tables} tables, each counted equal, the books audited clean)`) +
      `; ${CONNECTIONS} connections spread over the processes, ${SECONDS} s a load after ${WARM_SECONDS} s unmeasured`,
  );
  const rows: { label: string; m: Measured; growth?: number; note?: string }[] = [];
  for (const label of LABELS) {
    for (const [k, setup] of SETUPS.entries()) {
      const m = run.setups[k]?.feed.get(label);
      const base = small !== run ? small?.setups[k]?.feed.get(label) : undefined;
      if (m) rows.push({ label: `${label}, ${setupLabel(setup)}`, m, ...(base ? { growth: base.ratio / m.ratio } : {}) });
    }
  }
  for (const [k, setup] of SETUPS.entries()) {
    const m = run.setups[k]?.settles;
    if (m) rows.push({ label: `settle (settletask), ${setupLabel(setup)}`, m, note: `${m.accepted} settles in ${m.seconds.toFixed(1)} s` });
  }
  printTable('growth: cost at this size over 10k; bare: as many bare processes as service processes', rows);
}

export async function benchScale(): Promise<Figure[]> {
  const server = benchServer();
  const runs: SizeRun[] = [];
  try {
    for (const tasks of SIZES) {
      const run = await runSize(tasks, server.url, tasks === SIZES.at(-1));
      runs.push(run);
      printSize(run, runs[0]);
    }
  } finally {
    server.stop();
  }
  const small = runs[0];
  const large = runs.at(-1);
  if (!small || !large) return [];
  const size = `${(large.tasks / 1000).toLocaleString('en')}k`;
  const figures: Figure[] = [];
  const [sqlite, , pg4] = large.setups;
  const feed4 = pg4?.feed.get('page 1');
  const feedSqlite = sqlite?.feed.get('page 1');
  if (feed4 && feedSqlite) {
    figures.push({ name: `page 1 at ${size} on PostgreSQL with ${MOST_PROCESSES} processes, over one SQLite process (req/s over req/s)`, value: feed4.rps / feedSqlite.rps, unit: '', target: targets.feedOverSqlite, atLeast: true });
  }
  for (const [k, setup] of SETUPS.entries()) {
    const settles = large.setups[k]?.settles;
    if (!settles) continue;
    figures.push({ name: `settles a second at ${size}, ${setupLabel(setup)}`, value: settles.rps, unit: '/s', ...(k === 2 ? { target: targets.settlesPerSecond, atLeast: true } : {}) });
  }
  if (small !== large) {
    for (const [k, setup] of SETUPS.entries()) {
      if (setup.engine !== 'PostgreSQL') continue;
      for (const label of LABELS) {
        const s = small.setups[k]?.feed.get(label);
        const l = large.setups[k]?.feed.get(label);
        if (s && l) figures.push({ name: `${label}, ${setupLabel(setup)}: cost at ${size} over cost at 10k`, value: s.ratio / l.ratio, unit: '', target: targets.growth });
      }
    }
  }
  return figures;
}
