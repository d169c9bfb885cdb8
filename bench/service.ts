// The service under load: the feed's list shapes and name searches, a profile update and
// sign-in, on generated markets of 10,000 and 1,000,000 tasks, each figure beside a bare Fastify
// route answering 2 KB of fixed JSON in the same run (other work on this machine moves absolute
// figures; the ratios hold). Also the cost of a money transaction's synced commit.
//
// The 1M database takes about a minute to generate; it is kept in the system's temporary folder
// under a key of the schema and the generator, so later runs copy it instead.
// QUORVEL_BENCH_SECONDS sets each load's duration (5 s); QUORVEL_BENCH_PROFILE=<folder> has the
// service write a CPU profile there (node --cpu-prof).
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { DATABASE_FILE, inMoneyTransaction, inTransaction, openDatabase, type Db } from '../server/db/database';
import { BENCH_ACCOUNTS, BENCH_PASSWORD, CITIES, HOME_CITY, buildMarket, type MarketSummary } from './market';
import type { Figure } from './report';

const SIZES = [10_000, 1_000_000];
const CONNECTIONS = 50;
const SECONDS = Number(process.env['QUORVEL_BENCH_SECONDS'] ?? 5);
const BARE_SECONDS = Math.max(2, Math.round(SECONDS / 2));
const PORT = 4700;
const BARE_PORT = 4701;
const BENCH_ACCOUNT = BENCH_ACCOUNTS.reader;

const targets = {
  /** Every list shape at 1M, over the bare route. */
  listRatio: 0.2,
  /** A list request's cost at 1M over its cost at 10k. */
  listGrowth: 1.5,
  /** A name search at 1M, over the bare route. */
  searchRatio: 0.05,
};

interface Shape {
  label: string;
  kind: 'list' | 'search';
  query: Record<string, string>;
}

// Every parameter the client sends, empty ones too.
const FEED = { name: '', create_time: 'true', price: '', region: '', page: '1' };
const SHAPES: Shape[] = [
  { label: 'page 1', kind: 'list', query: FEED },
  { label: 'page 500', kind: 'list', query: { ...FEED, page: '500' } },
  { label: 'category', kind: 'list', query: { ...FEED, class_id: '3' } },
  { label: 'city', kind: 'list', query: { ...FEED, region: HOME_CITY } },
  { label: 'city page 200', kind: 'list', query: { ...FEED, region: HOME_CITY, page: '200' } },
  { label: 'price sort', kind: 'list', query: { ...FEED, create_time: '', price: 'true' } },
  { label: 'name, 2 characters', kind: 'search', query: { ...FEED, name: '维修' } },
  { label: 'name, 4 characters', kind: 'search', query: { ...FEED, name: '家电维修' } },
];

const WRITES = ['profile update (POST /app/user/setinfo)', 'sign-in (POST /app/auth/login)'] as const;

const here = fileURLToPath(new URL('.', import.meta.url));

/** Changes whenever the schema or the generator does, so a cached market is never stale. */
function marketKey(): string {
  const hash = createHash('sha256');
  const migrations = join(here, '../server/db/migrations');
  for (const file of readdirSync(migrations).sort()) hash.update(file).update(readFileSync(join(migrations, file)));
  for (const file of ['market.ts', 'names.ts']) hash.update(readFileSync(join(here, file)));
  return hash.digest('hex').slice(0, 12);
}

/** Opens a data folder the way the service does, runs `work`, and closes it again. */
async function withDb<T>(dataDir: string, work: (db: Db) => Promise<T>): Promise<T> {
  const db = openDatabase(dataDir);
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/**
 * A market of `tasks` tasks (market.ts), generated into the cache unless it is there, with the
 * summary of what it holds beside it.
 */
async function cachedMarket(tasks: number): Promise<{ file: string; summary: MarketSummary }> {
  const cache = join(tmpdir(), `quorvel-bench-${marketKey()}`);
  const file = join(cache, `${tasks}.sqlite`);
  const summaryFile = join(cache, `${tasks}.json`);
  if (existsSync(file) && existsSync(summaryFile)) return { file, summary: JSON.parse(readFileSync(summaryFile, 'utf8')) as MarketSummary };
  mkdirSync(cache, { recursive: true });
  const building = mkdtempSync(join(cache, 'building-'));
  try {
    const summary = await buildMarket(building, tasks);
    writeFileSync(summaryFile, JSON.stringify(summary));
    renameSync(join(building, DATABASE_FILE), file);
    console.log(`generated ${tasks.toLocaleString('en')} tasks in ${summary.seconds.toFixed(0)} s (cached in ${cache})`);
    return { file, summary };
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}

/** Writes a file's pages out to the disk before the loads begin. */
function settle(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function startServer(dataDir: string): Promise<ChildProcess> {
  const profileDir = process.env['QUORVEL_BENCH_PROFILE'];
  const child = fork(join(here, 'service-server.ts'), [dataDir, String(PORT), String(BARE_PORT)], {
    execArgv: ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => (m === 'ready' ? resolve(child) : reject(new Error(`service said ${String(m)}`))));
    child.once('exit', (code) => reject(new Error(`service exited with ${code ?? 'a signal'}`)));
  });
}

function ask<T>(child: ChildProcess, message: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m) => resolve(m as T));
    child.send(message);
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

interface Load {
  rps: number;
  p99: number;
  /** Answers with code 1; the rest were refused (a rate limit) or failed. */
  accepted: number;
  total: number;
}

async function load(options: {
  path: string;
  method?: 'GET' | 'POST';
  body?: string;
  port?: number;
  seconds?: number;
}): Promise<Load> {
  let accepted = 0;
  let total = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${options.port ?? PORT}`,
    connections: CONNECTIONS,
    duration: options.seconds ?? SECONDS,
    requests: [
      {
        method: options.method ?? 'GET',
        path: options.path,
        ...(options.body === undefined
          ? {}
          : { body: options.body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }),
        onResponse: (_status: number, body: string) => {
          total++;
          if (body.startsWith('{"code":1,')) accepted++;
        },
      },
    ],
  });
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${options.path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return { rps: result.requests.average, p99: result.latency.p99, accepted, total };
}

async function signIn(): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${PORT}/app/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: BENCH_ACCOUNT, password: BENCH_PASSWORD }),
  });
  const body = (await answer.json()) as { code: number; data: { token: string } | null };
  if (body.code !== 1 || !body.data) throw new Error('the bench user could not sign in');
  return body.data.token;
}

interface SizeRun {
  tasks: number;
  open: number;
  bare: number[];
  loads: Map<string, Load & { ratio: number; bare: number }>;
  memory: { rss: number; heapUsed: number };
}

function pad(text: string, width: number, right = false): string {
  const gap = ' '.repeat(Math.max(0, width - [...text].length));
  return right ? gap + text : text + gap;
}

async function runSize(tasks: number): Promise<SizeRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-run-'));
  try {
    copyFileSync((await cachedMarket(tasks)).file, join(dataDir, DATABASE_FILE));
    // The copy is most of a gigabyte at 1M: written out now, not by the kernel during the first loads.
    settle(join(dataDir, DATABASE_FILE));
    const open = await withDb(dataDir, async (db) => {
      const row = await db.selectFrom('feed_counts').select('n').where('class_id', '=', 0).where('region', '=', '').executeTakeFirst();
      return row?.n ?? 0;
    });
    const server = await startServer(dataDir);
    try {
      const token = await signIn();
      const [province, city] = CITIES[0]?.split(' ') ?? [];
      const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
      const runs: { label: string; options: Parameters<typeof load>[0] }[] = [
        ...SHAPES.map((shape) => ({ label: shape.label, options: { path: `/app/assignment?${new URLSearchParams({ token, ...shape.query })}` } })),
        {
          label: WRITES[0],
          options: { path: '/app/user/setinfo', method: 'POST' as const, body: form({ token, nickname: '压测用户', province: province ?? '', city: city ?? '' }) },
        },
        {
          label: WRITES[1],
          options: { path: '/app/auth/login', method: 'POST' as const, body: form({ username: BENCH_ACCOUNT, password: BENCH_PASSWORD }) },
        },
      ];
      for (const shape of SHAPES) {
        const path = `/app/assignment?${new URLSearchParams({ token, ...shape.query })}`;
        const check = (await (await fetch(`http://127.0.0.1:${PORT}${path}`)).json()) as { code: number; msg: string };
        if (check.code !== 1) throw new Error(`${shape.label} refused: ${check.msg}`);
      }
      // The bare route runs before and after every load, and each load is divided by the mean of
      // its two neighbours, so other work starting or stopping on the machine moves both alike.
      const bareLoad = async () => (await load({ path: '/bare', port: BARE_PORT, seconds: BARE_SECONDS })).rps;
      const bare = [await bareLoad()];
      const loads = new Map<string, Load & { ratio: number; bare: number }>();
      for (const run of runs) {
        const measured = await load(run.options);
        bare.push(await bareLoad());
        const beside = ((bare.at(-2) ?? 0) + (bare.at(-1) ?? 0)) / 2;
        loads.set(run.label, { ...measured, bare: beside, ratio: measured.rps / beside });
      }
      const memory = await ask<{ rss: number; heapUsed: number }>(server, 'memory');
      return { tasks, open, bare, loads, memory };
    } finally {
      await stopServer(server);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function printSize(run: SizeRun, small: SizeRun | undefined): void {
  const lowest = Math.min(...run.bare);
  const highest = Math.max(...run.bare);
  console.log(
    `\n${run.tasks.toLocaleString('en')} tasks (${run.open.toLocaleString('en')} open), ${CONNECTIONS} connections, ${SECONDS} s each; ` +
      `bare route ${lowest.toFixed(0)}–${highest.toFixed(0)} req/s over the run, ${BARE_SECONDS} s before and after each load`,
  );
  console.log(
    `${pad('request', 40)}${pad('req/s', 8, true)}${pad('p99 ms', 8, true)}${pad('bare', 8, true)}${pad('× bare', 8, true)}${pad('cost vs 10k', 13, true)}`,
  );
  for (const [label, l] of run.loads) {
    const base = small?.loads.get(label);
    const growth = base && small !== run ? (base.ratio / l.ratio).toFixed(2) : '';
    const refused = l.total - l.accepted;
    console.log(
      `${pad(label, 40)}${pad(l.rps.toFixed(0), 8, true)}${pad(l.p99.toFixed(1), 8, true)}${pad(l.bare.toFixed(0), 8, true)}` +
        `${pad(l.ratio.toFixed(3), 8, true)}${pad(growth, 13, true)}` +
        (refused > 0 ? `  (${refused} of ${l.total} answers refused)` : ''),
    );
  }
  console.log(
    `service memory after the run: ${(run.memory.rss / 2 ** 20).toFixed(0)} MB resident (file pages mapped from the database included), ` +
      `${(run.memory.heapUsed / 2 ** 20).toFixed(0)} MB JS heap`,
  );
}

/**
 * A money-like transaction (one wallet down, another up) committed at synchronous=NORMAL through
 * `inTransaction` and at FULL through `inMoneyTransaction`, alternating rounds on the 10k market.
 */
async function syncCost(): Promise<{ normal: number; full: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-sync-'));
  try {
    copyFileSync((await cachedMarket(SIZES[0]!)).file, join(dataDir, DATABASE_FILE));
    return await withDb(dataDir, async (db) => {
      const [from, to] = await db.selectFrom('users').select('id').orderBy('id').limit(2).execute();
      if (!from || !to) throw new Error('no users to move money between');
      const move = async (trx: Db) => {
        await trx.updateTable('users').set({ wallet_fen: sql`wallet_fen - 1` }).where('id', '=', from.id).execute();
        await trx.updateTable('users').set({ wallet_fen: sql`wallet_fen + 1` }).where('id', '=', to.id).execute();
      };
      const times = { normal: [] as number[], full: [] as number[] };
      const ROUNDS = 6;
      const EACH = 150;
      for (let round = 0; round < ROUNDS; round++) {
        for (const mode of ['normal', 'full'] as const) {
          const started = performance.now();
          for (let i = 0; i < EACH; i++) await (mode === 'full' ? inMoneyTransaction(db, move) : inTransaction(db, move));
          times[mode].push((performance.now() - started) / EACH);
        }
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
      return { normal: median(times.normal), full: median(times.full) };
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchService(): Promise<Figure[]> {
  const runs: SizeRun[] = [];
  for (const tasks of SIZES) {
    const run = await runSize(tasks);
    runs.push(run);
    printSize(run, runs[0]);
  }
  const sync = await syncCost();
  console.log(
    `\nmoney-like transaction (two wallet updates): synchronous=NORMAL ${(sync.normal * 1000).toFixed(0)} µs, ` +
      `FULL ${(sync.full * 1000).toFixed(0)} µs (${(sync.full / sync.normal).toFixed(1)}×, +${((sync.full - sync.normal) * 1000).toFixed(0)} µs a commit)\n`,
  );

  const [small, large] = runs;
  if (!small || !large) return [];
  const figures: Figure[] = [];
  for (const shape of SHAPES) {
    const l = large.loads.get(shape.label);
    const s = small.loads.get(shape.label);
    if (!l || !s) continue;
    if (shape.kind === 'list') {
      figures.push({ name: `${shape.label} at 1M, × bare route`, value: l.ratio, unit: '', target: targets.listRatio, atLeast: true });
      figures.push({ name: `${shape.label}, cost at 1M over cost at 10k`, value: s.ratio / l.ratio, unit: '', target: targets.listGrowth });
    } else {
      figures.push({ name: `${shape.label} at 1M, × bare route`, value: l.ratio, unit: '', target: targets.searchRatio, atLeast: true });
    }
  }
  figures.push({ name: 'service resident memory after the 1M run', value: large.memory.rss / 2 ** 20, unit: 'MB', target: 400 });
  return figures;
}
