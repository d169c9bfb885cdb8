// The service under load, on generated markets of 10,000 and 1,000,000 tasks (market.ts), each
// figure beside a bare Fastify route answering 2 KB of fixed JSON in the same run (other work on
// this machine moves absolute figures; the ratios hold). The service logs as `npm start` runs it.
//
// - the feed's list shapes and two name searches at both sizes, and each one's cost at 1M over 10k;
// - at 1M, every request a signed-in user makes of their own records, as the small and as the
//   heavy bench user (1k and 10k tasks and takings, ~2k and ~100k movements), with the heavy
//   user's cost over the small one's;
// - at 1M, fifty name searches for terms taken out of the market's own names;
// - at 1M, the writes (accept, settle, publish, withdraw, profile update) as both users, with the
//   WAL bytes each change writes, and sign-in (only sign-ins that succeeded count);
// - at 1M, page 1 with the service's log off and on, in loads of a second taken in turn, in one
//   process, to show what logging costs;
// - the cost of a money transaction's synced commit.
//
// The 1M market takes a minute or two to generate; it is kept in the system's temporary folder
// under a key of the migrations and the generator, so later runs copy it instead.
// QUORVEL_BENCH_SECONDS sets each load's duration (5 s); QUORVEL_BENCH_SERVICE_PORT the service's
// port (4700; the bare route listens on the next one, the unlogged service at 1M on the one after); QUORVEL_BENCH_PROFILE=<folder> has the
// service write a CPU profile there (node --cpu-prof).
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { AcceptanceStatus, TaskStatus } from '../common/codes';
import { DATABASE_FILE, inMoneyTransaction, inTransaction, openDatabase, type Db } from '../server/db/database';
import { recharge } from '../server/rules/money/ledger';
import { BENCH_ACCOUNTS, BENCH_PASSWORD, HOME_CITY, SIGN_IN_POOL, buildMarket, type BenchUser, type MarketSummary } from './market';
import { random, searchTerm } from './names';
import { CONNECTIONS, load as drive, type Load, type LoadOptions as Driven } from './load';
import type { Figure } from './report';

const SIZES = [10_000, 1_000_000];
const SECONDS = Number(process.env['QUORVEL_BENCH_SECONDS'] ?? 5);
const BARE_SECONDS = Math.max(2, Math.round(SECONDS / 2));
/** The per-user requests and the fifty searches are many: each runs shorter. */
const SHORT_SECONDS = Math.max(2, Math.round(SECONDS * 0.6));
/** Every measured load is preceded by this much of the same load, unmeasured. */
const WARM_SECONDS = 1;
const PORT = Number(process.env['QUORVEL_BENCH_SERVICE_PORT'] ?? 4700);
const BARE_PORT = PORT + 1;
/** The same service without its log, in the same process (service-server.ts, "both"). */
const UNLOGGED_PORT = PORT + 2;
/**
 * Page 1 with the log off and on, in one-second loads taken in turn (off, on, on, off, …, so a
 * steady drift of the machine's other work falls on both alike), this many of each.
 */
const LOG_TURNS = 12;
/** Writes per load, per user. */
const WRITES = 1000;
const SEARCH_TERMS = 50;

const targets = {
  /** Every list shape at 1M, over the bare route. */
  listRatio: 0.2,
  /** A list request's cost at 1M over its cost at 10k. */
  listGrowth: 1.5,
  /** A name search at 1M, over the bare route. */
  searchRatio: 0.05,
  /** Every request of a user's own records, at the heavy user, over the bare route. */
  userRatio: 0.1,
  /** The heavy user's cost over the small one's. */
  userGrowth: 1.5,
  /** What the request log takes off the feed's rate, in percent. */
  logCost: 10,
};

interface Shape {
  label: string;
  kind: 'list' | 'search';
  query: Record<string, string>;
}

// Every parameter the client sends, empty ones too.
export const FEED = { name: '', create_time: 'true', price: '', region: '', page: '1' };
export const SHAPES: Shape[] = [
  { label: 'page 1', kind: 'list', query: FEED },
  { label: 'page 500', kind: 'list', query: { ...FEED, page: '500' } },
  { label: 'category', kind: 'list', query: { ...FEED, class_id: '3' } },
  { label: 'city', kind: 'list', query: { ...FEED, region: HOME_CITY } },
  { label: 'city page 200', kind: 'list', query: { ...FEED, region: HOME_CITY, page: '200' } },
  { label: 'price sort', kind: 'list', query: { ...FEED, create_time: '', price: 'true' } },
  { label: 'name, 2 characters', kind: 'search', query: { ...FEED, name: '维修' } },
  { label: 'name, 4 characters', kind: 'search', query: { ...FEED, name: '家电维修' } },
];

const here = fileURLToPath(new URL('.', import.meta.url));

/** Changes whenever the schema or the generator does, so a cached market is never stale. */
export function marketKey(): string {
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
export async function cachedMarket(tasks: number): Promise<{ file: string; summary: MarketSummary }> {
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

/** Where a service process listens, and the environment it runs in (the scale bench's PostgreSQL). */
export interface ServerPlace {
  port: number;
  barePort: number;
  env?: Record<string, string>;
}

export function startServer(dataDir: string, logging: 'on' | 'both', logFile: string, place: ServerPlace = { port: PORT, barePort: BARE_PORT }): Promise<ChildProcess> {
  const profileDir = process.env['QUORVEL_BENCH_PROFILE'];
  // The log goes where a collector would read it from: the service's stdout, here a file.
  const out = openSync(logFile, 'a');
  const child = fork(join(here, 'service-server.ts'), [dataDir, String(place.port), String(place.barePort), logging, ...(logging === 'both' ? [String(UNLOGGED_PORT)] : [])], {
    execArgv: ['--import', 'tsx', ...(profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [])],
    stdio: ['ignore', out, 'inherit', 'ipc'],
    ...(place.env ? { env: { ...process.env, ...place.env } } : {}),
  });
  closeSync(out);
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

export async function stopServer(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

type LoadOptions = Omit<Driven, 'port' | 'seconds'> & { port?: number; seconds?: number };

function load(options: LoadOptions): Promise<Load> {
  return drive({ ...options, port: options.port ?? PORT, seconds: options.seconds ?? SECONDS });
}

export async function signIn(account: string, port = PORT): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}/app/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: account, password: BENCH_PASSWORD }),
  });
  const body = (await answer.json()) as { code: number; msg: string; data: { token: string } | null };
  if (body.code !== 1 || !body.data) throw new Error(`${account} could not sign in: ${body.msg}`);
  return body.data.token;
}

/**
 * Waits until the services have worked off what a load left in flight: until the bare route of
 * each answers at once three times running. The bare route shares the service's process, so while
 * slow requests are still being answered it answers late: a bare load begun then would measure
 * the service's backlog, not the machine.
 */
export async function idle(barePorts: readonly number[] = [BARE_PORT]): Promise<void> {
  const until = Date.now() + 120_000;
  let quick = 0;
  while (quick < 3 && Date.now() < until) {
    const started = performance.now();
    await Promise.all(barePorts.map(async (p) => (await fetch(`http://127.0.0.1:${p}/bare`)).arrayBuffer()));
    quick = performance.now() - started < 20 ? quick + 1 : 0;
  }
}

export interface Measured extends Load {
  bare: number;
  ratio: number;
  /** WAL bytes written per successful request, for the writes. */
  walPerChange?: number;
}

/** The length of one turn of a timed load, and of the bare route's turns around it. */
const TURN_SECONDS = 1;

/** The mean of loads taken in turns, as one: their mean rate, their worst p99, their sums. */
function inTurns(loads: Load[]): Load {
  const sum = (pick: (l: Load) => number) => loads.reduce((total, l) => total + pick(l), 0);
  const refusal = loads.find((l) => l.refusal !== undefined)?.refusal;
  return {
    rps: sum((l) => l.rps) / loads.length,
    p99: Math.max(...loads.map((l) => l.p99)),
    accepted: sum((l) => l.accepted),
    total: sum((l) => l.total),
    timeouts: sum((l) => l.timeouts),
    seconds: sum((l) => l.seconds),
    ...(refusal === undefined ? {} : { refusal }),
  };
}

/**
 * Loads one request after another, each beside the bare route. A timed load runs in turns of a
 * second with the bare route before, between and after them, and is divided by the mean of those
 * bare turns: this shared machine's speed moved by a third within a few seconds, and a load of
 * several seconds divided by the loads on either side of it moved with it. A load of a fixed
 * number of requests (the writes) runs once, divided by the bare loads before and after it.
 */
class Bench {
  readonly bare: number[] = [];
  readonly results = new Map<string, Measured>();

  async bareLoad(seconds = BARE_SECONDS): Promise<number> {
    await idle();
    const rps = (await load({ path: '/bare', port: BARE_PORT, seconds })).rps;
    this.bare.push(rps);
    return rps;
  }

  async measure(label: string, options: LoadOptions, extra: { warm?: boolean; wal?: ChildProcess; walFile?: string } = {}): Promise<Measured> {
    // A short unmeasured load first, so that every figure is of a warm path (JIT, statement cache, pages).
    if (extra.warm !== false && options.amount === undefined) {
      await load({ ...options, seconds: WARM_SECONDS });
      await idle();
    }
    if (options.amount === undefined) {
      const turns = Math.max(1, Math.round((options.seconds ?? SECONDS) / TURN_SECONDS));
      const bare = [await this.bareLoad(TURN_SECONDS)];
      const loads: Load[] = [];
      for (let turn = 0; turn < turns; turn++) {
        loads.push(await load({ ...options, seconds: TURN_SECONDS }));
        bare.push(await this.bareLoad(TURN_SECONDS));
      }
      const measured = inTurns(loads);
      const beside = bare.reduce((sum, rps) => sum + rps, 0) / bare.length;
      const result = { ...measured, bare: beside, ratio: measured.rps / beside };
      this.results.set(label, result);
      return result;
    }
    if (this.bare.length === 0) await this.bareLoad();
    if (extra.wal) await ask(extra.wal, 'wal-grow');
    const walBefore = extra.walFile && existsSync(extra.walFile) ? statSync(extra.walFile).size : 0;
    const measured = await load(options);
    let walPerChange: number | undefined;
    if (extra.wal && extra.walFile) {
      walPerChange = ((existsSync(extra.walFile) ? statSync(extra.walFile).size : 0) - walBefore) / Math.max(1, measured.accepted);
      await ask(extra.wal, 'wal-normal');
    }
    await this.bareLoad();
    const beside = ((this.bare.at(-2) ?? 0) + (this.bare.at(-1) ?? 0)) / 2;
    const result = { ...measured, bare: beside, ratio: measured.rps / beside, ...(walPerChange === undefined ? {} : { walPerChange }) };
    this.results.set(label, result);
    return result;
  }
}

function pad(text: string, width: number, right = false): string {
  const gap = ' '.repeat(Math.max(0, width - [...text].length));
  return right ? gap + text : text + gap;
}

export function printTable(title: string, rows: { label: string; m: Measured; growth?: number; note?: string }[]): void {
  console.log(`\n${title}`);
  console.log(`${pad('request', 44)}${pad('req/s', 8, true)}${pad('p99 ms', 8, true)}${pad('bare', 8, true)}${pad('× bare', 8, true)}${pad('growth', 8, true)}`);
  for (const { label, m, growth, note } of rows) {
    console.log(
      `${pad(label, 44)}${pad(m.rps.toFixed(0), 8, true)}${pad(m.p99.toFixed(1), 8, true)}${pad(m.bare.toFixed(0), 8, true)}` +
        `${pad(m.ratio.toFixed(3), 8, true)}${pad(growth === undefined ? '' : growth.toFixed(2), 8, true)}${note ? `  ${note}` : ''}` +
        (m.timeouts > 0 ? `  ${m.timeouts} not answered within 10 s` : ''),
    );
  }
}

/** What the bench needs of one bench user, read from the market before the service opens it. */
interface UserRecords {
  id: number;
  ownTask: number;
  takenTask: number;
  finishedTakings: number[];
  toAccept: number[];
  toView: number[];
}

function userRecords(file: string, market: MarketSummary): Record<BenchUser, UserRecords> {
  const db = new Database(file, { readonly: true });
  try {
    const ids = (text: string, ...params: unknown[]) => db.prepare(text).pluck().all(...params) as number[];
    const one = (text: string, ...params: unknown[]) => {
      const id = db.prepare(text).pluck().get(...params) as number | undefined;
      if (id === undefined) throw new Error(`the market has nothing for: ${text}`);
      return id;
    };
    // Open tasks of the generated users with no taking yet, newest first: what a taker would see.
    const free = ids(
      `SELECT a.id FROM assignments a WHERE a.status = ${TaskStatus.open} AND a.user_id < ?
       AND NOT EXISTS (SELECT 1 FROM acceptances c WHERE c.assign_id = a.id) ORDER BY a.create_time DESC LIMIT ?`,
      market.bench.small.id,
      4 * (WRITES + 30_000),
    );
    const records = {} as Record<BenchUser, UserRecords>;
    (['small', 'heavy'] as const).forEach((who, k) => {
      const id = market.bench[who].id;
      records[who] = {
        id,
        ownTask: one(`SELECT id FROM assignments WHERE user_id = ? AND status = ${TaskStatus.open} ORDER BY id DESC LIMIT 1`, id),
        takenTask: one(`SELECT assign_id FROM acceptances WHERE user_id = ? AND status = ${AcceptanceStatus.inProgress} ORDER BY id DESC LIMIT 1`, id),
        finishedTakings: ids(
          `SELECT c.id FROM acceptances c JOIN assignments a ON a.id = c.assign_id WHERE a.user_id = ? AND c.status = ${AcceptanceStatus.finished} ORDER BY c.id`,
          id,
        ),
        toAccept: free.filter((_, i) => i % 4 === k).slice(0, WRITES),
        toView: free.filter((_, i) => i % 4 === k + 2),
      };
    });
    return records;
  } finally {
    db.close();
  }
}

/** The fifty search terms: runs of characters out of the names of open tasks picked at random. */
function searchTerms(file: string, tasks: number): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const next = random(1357);
    const name = db.prepare(`SELECT name FROM assignments WHERE id >= ? AND status = ${TaskStatus.open} ORDER BY id LIMIT 1`).pluck();
    const terms = new Set<string>();
    while (terms.size < SEARCH_TERMS) {
      const found = name.get(1 + Math.floor(next() * tasks)) as string | undefined;
      if (found) terms.add(searchTerm(next, found));
    }
    return [...terms];
  } finally {
    db.close();
  }
}

interface SizeRun {
  tasks: number;
  market: MarketSummary;
  feed: Bench;
  users?: Record<BenchUser, Bench>;
  searches?: Bench;
  writes?: Record<BenchUser, Bench>;
  signIn?: Measured;
  /** Page 1 with the log off and on, each the mean of its turns, for what logging costs. */
  logTurns?: { off: Measured; on: Measured };
  logBytes: number;
  logLines: number;
  memory: Memory;
}

/** What service-server.ts answers to "memory". */
interface Memory {
  rss: number;
  heapUsed: number;
  /** Resident and the process's own (anonymous). */
  own: number;
  /** Resident pages of mapped files: the database's. */
  filePages: number;
}

export const feedPath = (token: string, query: Record<string, string>) => `/app/assignment?${new URLSearchParams({ token, ...query })}`;
export const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** The requests of one user's own records, each as the client sends it. */
function userReads(token: string, records: UserRecords, readerToken: string): [string, string][] {
  const q = (path: string, fields: Record<string, string> = {}) => `${path}?${new URLSearchParams({ token, ...fields })}`;
  return [
    ['profile (getinfo)', q('/app/user/getinfo')],
    ["detail of the user's task, another viewer", `/app/assignment?${new URLSearchParams({ token: readerToken, id: String(records.ownTask) })}`],
    ['a task the user takes part in (index)', q('/app/assignment/index', { id: String(records.takenTask) })],
    ['may publish? (ishaveunsettletask)', q('/app/assignment/ishaveunsettletask')],
    ['takings in progress (mytasking status 2)', q('/app/assignment/mytasking', { status: '2' })],
    ['all takings (mytasking)', q('/app/assignment/mytasking')],
    ['published tasks (mypulishedtask)', q('/app/assignment/mypulishedtask')],
    ['takers at work (mypublishingtask 2)', q('/app/assignment/mypublishingtask', { status: '2' })],
    ['takings to settle (mypublishingtask 4)', q('/app/assignment/mypublishingtask', { status: '4' })],
    ['takings settled (mypublishingtask 5)', q('/app/assignment/mypublishingtask', { status: '5' })],
    ['cancelled tasks (mypublishingtask 3)', q('/app/assignment/mypublishingtask', { status: '3' })],
    ['wallet movements (getBalanceData)', q('/app/assignment/getBalanceData')],
    ['recharge orders (getrechargedata)', q('/app/wallet/getrechargedata')],
    ['withdrawals (getwithdrawdata)', q('/app/wallet/getwithdrawdata')],
  ];
}

const BANK_NO = '4111111111111111';

async function runSize(tasks: number): Promise<SizeRun> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-run-'));
  const logFile = join(dataDir, 'service.log');
  const full = tasks === SIZES.at(-1);
  try {
    const { file: cached, summary: market } = await cachedMarket(tasks);
    const file = join(dataDir, DATABASE_FILE);
    copyFileSync(cached, file);
    // Money for the writes, through the ledger as any recharge.
    await withDb(dataDir, async (db) => {
      for (const who of ['small', 'heavy'] as const) {
        await inMoneyTransaction(db, (trx) => recharge(trx, { userId: market.bench[who].id, fen: 100_000_000, key: `bench:writes:${who}` }));
      }
    });
    // The copy is most of a gigabyte at 1M: written out now, not by the kernel during the first loads.
    settle(file);
    const records = full ? userRecords(file, market) : null;
    const terms = full ? searchTerms(file, tasks) : [];

    // At 1M the service without its log runs beside it, in the same process, for what the log costs.
    const server = await startServer(dataDir, full ? 'both' : 'on', logFile);
    let run!: SizeRun;
    try {
      const reader = await signIn(BENCH_ACCOUNTS.reader);
      for (const shape of SHAPES) {
        const check = (await (await fetch(`http://127.0.0.1:${PORT}${feedPath(reader, shape.query)}`)).json()) as { code: number; msg: string };
        if (check.code !== 1) throw new Error(`${shape.label} refused: ${check.msg}`);
      }
      const feed = new Bench();
      for (const shape of SHAPES) await feed.measure(shape.label, { path: feedPath(reader, shape.query) });
      run = { tasks, market, feed, logBytes: 0, logLines: 0, memory: { rss: 0, heapUsed: 0, own: 0, filePages: 0 } };

      if (full) {
        // Page 1 with the log off and on in turn, in one process: loads of a second, many of them,
        // since a load of several seconds on a busy machine moved by more than the log costs.
        const unloggedReader = await signIn(BENCH_ACCOUNTS.reader, UNLOGGED_PORT);
        const paths = { off: { path: feedPath(unloggedReader, FEED), port: UNLOGGED_PORT }, on: { path: feedPath(reader, FEED) } };
        for (const side of ['off', 'on'] as const) await load({ ...paths[side], seconds: WARM_SECONDS });
        const turns = { off: [] as Load[], on: [] as Load[] };
        const bare = new Bench();
        await bare.bareLoad();
        for (let turn = 0; turn < 2 * LOG_TURNS; turn++) {
          const side = turn % 4 === 0 || turn % 4 === 3 ? 'off' : 'on';
          turns[side].push(await load({ ...paths[side], seconds: 1 }));
        }
        await bare.bareLoad();
        const beside = ((bare.bare[0] ?? 0) + (bare.bare[1] ?? 0)) / 2;
        const mean = (loads: Load[]): Measured => {
          const rps = loads.reduce((sum, l) => sum + l.rps, 0) / loads.length;
          return { rps, p99: Math.max(...loads.map((l) => l.p99)), accepted: 0, total: 0, timeouts: 0, seconds: loads.length, bare: beside, ratio: rps / beside };
        };
        run.logTurns = { off: mean(turns.off), on: mean(turns.on) };
        await ask(server, 'close-unlogged');
      }

      if (records) {
        const tokens = { small: await signIn(BENCH_ACCOUNTS.small), heavy: await signIn(BENCH_ACCOUNTS.heavy) };
        run.users = { small: new Bench(), heavy: new Bench() };
        for (const who of ['small', 'heavy'] as const) {
          const bench = run.users[who];
          const mine = records[who];
          for (const [label, path] of userReads(tokens[who], mine, reader)) {
            const check = (await (await fetch(`http://127.0.0.1:${PORT}${path}`)).json()) as { code: number; msg: string };
            // The heavy user has takings waiting to be settled, so may-publish answers no: that is its answer.
            if (check.code !== 1 && !path.startsWith('/app/assignment/ishaveunsettletask')) throw new Error(`${who}: ${label} refused: ${check.msg}`);
            await bench.measure(label, { path, seconds: SHORT_SECONDS });
          }
          // Each request the first view of another task: the view is recorded.
          await bench.measure('detail, first view of a task', {
            path: (n) => `/app/assignment?${new URLSearchParams({ token: tokens[who], id: String(mine.toView[n % mine.toView.length]) })}`,
            seconds: SHORT_SECONDS,
          });
        }

        run.searches = new Bench();
        // Every search term has the statements of the others: none needs a load to warm it.
        for (const term of terms) await run.searches.measure(term, { path: feedPath(reader, { ...FEED, name: term }), seconds: SHORT_SECONDS }, { warm: false });

        // The writes, each a fixed number of distinct changes; the heavy user's finished takings
        // are settled before it publishes, as a publisher with takings waiting may not publish.
        const wal = `${file}-wal`;
        const settles = Math.min(WRITES, records.small.finishedTakings.length, records.heavy.finishedTakings.length);
        run.writes = { small: new Bench(), heavy: new Bench() };
        for (const who of ['small', 'heavy'] as const) {
          const bench = run.writes[who];
          const mine = records[who];
          const token = tokens[who];
          const post = (path: string, amount: number, body: (n: number) => string) => ({ path, method: 'POST' as const, amount, body });
          await bench.measure('accept (acceptassign)', post('/app/assignment/acceptassign', mine.toAccept.length, (n) => form({ token, id: String(mine.toAccept[n]) })), { wal: server, walFile: wal });
          await bench.measure(`settle (settletask), ${settles}`, post('/app/assignment/settletask', settles, (n) => form({ token, id: String(mine.finishedTakings[n]) })), { wal: server, walFile: wal });
          // What is still waiting (the heavy user has more than are settled above) is settled unmeasured.
          const rest = mine.finishedTakings.slice(settles);
          if (rest.length > 0) await load(post('/app/assignment/settletask', rest.length, (n) => form({ token, id: String(rest[n]) })));
          await bench.measure(
            'publish (POST /app/assignment)',
            post('/app/assignment', WRITES, (n) => form({ token, class_id: String(1 + (n % 8)), name: `压测发布 第${n}号 上门维修`, instro: '压测', price: '0.01', num: '', task_imgs: '' })),
            { wal: server, walFile: wal },
          );
          await bench.measure('withdraw (withdraw)', post('/app/wallet/withdraw', WRITES, () => form({ token, money: '1.00', type: '3', bank_no: BANK_NO })), { wal: server, walFile: wal });
          await bench.measure('profile update (setinfo)', post('/app/user/setinfo', WRITES, (n) => form({ token, nickname: `压测用户${n % 10}` })), { wal: server, walFile: wal });
        }
        // Sign-in with fifty accounts in turn; only sign-ins that succeeded count.
        const signInLoad = await run.writes.small.measure('sign-in', {
          path: '/app/auth/login',
          method: 'POST',
          body: (n) => form({ username: SIGN_IN_POOL[n % SIGN_IN_POOL.length] ?? '', password: BENCH_PASSWORD }),
        });
        run.signIn = { ...signInLoad, rps: (signInLoad.rps * signInLoad.accepted) / Math.max(1, signInLoad.total), ratio: (signInLoad.ratio * signInLoad.accepted) / Math.max(1, signInLoad.total) };
      }
      run.memory = await ask<Memory>(server, 'memory');
    } finally {
      await stopServer(server);
    }
    // The log of the run, as a collector would have received it (the unlogged run wrote none).
    const log = readFileSync(logFile, 'utf8');
    run.logBytes = Buffer.byteLength(log);
    run.logLines = log.split('\n').filter((l) => l.includes('"request completed"')).length;
    return run;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
/** What the log took off page 1: the logged rate over the unlogged one, less one. */
function logCost({ off, on }: { off: Measured; on: Measured }): number {
  return 1 - on.rps / off.rps;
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

function printRun(run: SizeRun, small: SizeRun | undefined): void {
  const m = run.market;
  console.log(
    `\n${run.tasks.toLocaleString('en')} tasks (${m.open.toLocaleString('en')} open, ${m.distinctNames.toLocaleString('en')} distinct names), ` +
      `${m.users.toLocaleString('en')} users (largest publisher ${m.largestPublisher.toLocaleString('en')} tasks, largest taker ${m.largestTaker.toLocaleString('en')} takings), ` +
      `${m.takings.toLocaleString('en')} takings, ${m.movements.toLocaleString('en')} movements, ${m.rechargeOrders.toLocaleString('en')} recharge orders, ` +
      `${m.withdrawals.toLocaleString('en')} withdrawals, ${m.sessions.toLocaleString('en')} sessions; ${CONNECTIONS} connections, ${SECONDS} s a load ` +
      `(${SHORT_SECONDS} s for the users' requests and the searches) in turns of ${TURN_SECONDS} s with the bare route before, between and after them, ` +
      `each after ${WARM_SECONDS} s unmeasured (the searches excepted); the service logging as npm start runs it`,
  );
  const growth = (label: string) => {
    const base = small?.feed.results.get(label);
    const here = run.feed.results.get(label);
    return base && here && small !== run ? base.ratio / here.ratio : undefined;
  };
  printTable(
    `the feed; bare route ${Math.min(...run.feed.bare).toFixed(0)}–${Math.max(...run.feed.bare).toFixed(0)} req/s; growth: cost at this size over 10k`,
    [...run.feed.results].map(([label, r]) => ({ label, m: r, growth: growth(label) })),
  );
  if (run.logTurns) {
    const { off, on } = run.logTurns;
    printTable(`page 1 with the service's log off and on, ${LOG_TURNS} loads of a second each, in turn, in one process (req/s: their mean; bare: before and after them)`, [
      { label: 'log off', m: off },
      { label: 'log on, as npm start runs it', m: on, note: `the log takes ${(100 * logCost(run.logTurns)).toFixed(1)} %` },
    ]);
  }
  if (run.users) {
    const { small: s, heavy: h } = run.users;
    const b = run.market.bench;
    console.log(
      `\nthe small user: ${b.small.tasks} tasks, ${b.small.takings} takings, ${b.small.movements} movements, ${b.small.orders} recharge orders, ${b.small.withdrawals} withdrawals; ` +
        `the heavy user: ${b.heavy.tasks} tasks, ${b.heavy.takings} takings, ${b.heavy.movements} movements, ${b.heavy.orders} recharge orders, ${b.heavy.withdrawals} withdrawals`,
    );
    const rows: { label: string; m: Measured; growth?: number }[] = [];
    for (const [label, heavy] of h.results) {
      const base = s.results.get(label);
      if (base) rows.push({ label: `${label}, small`, m: base });
      rows.push({ label: `${label}, heavy`, m: heavy, ...(base ? { growth: base.ratio / heavy.ratio } : {}) });
    }
    printTable("a user's own records; growth: the heavy user's cost over the small one's", rows);
  }
  if (run.searches) {
    printTable(
      `${run.searches.results.size} name searches for terms out of the market's names`,
      [...run.searches.results].map(([term, r]) => ({ label: `"${term}"`, m: r })),
    );
  }
  if (run.writes) {
    const rows: { label: string; m: Measured; note?: string }[] = [];
    for (const who of ['small', 'heavy'] as const) {
      for (const [label, r] of run.writes[who].results) {
        if (label === 'sign-in') continue;
        const refused = r.total - r.accepted;
        rows.push({
          label: `${label}, ${who}`,
          m: r,
          note: `${r.walPerChange === undefined ? '' : `${(r.walPerChange / 1024).toFixed(1)} KB WAL a change`}${refused > 0 ? `, ${refused} of ${r.total} refused (${r.refusal ?? ''})` : ''}`,
        });
      }
    }
    if (run.signIn) {
      const refused = run.signIn.total - run.signIn.accepted;
      rows.push({ label: `sign-in, ${SIGN_IN_POOL.length} accounts in turn`, m: run.signIn, note: `successful sign-ins only; ${refused} of ${run.signIn.total} refused${refused > 0 ? ` (${run.signIn.refusal ?? ''})` : ''}` });
    }
    printTable(`the writes, ${WRITES} distinct changes each at most (req/s: answers a second)`, rows);
  }
  console.log(
    `\nservice log: ${run.logLines.toLocaleString('en')} request lines, ${(run.logBytes / 2 ** 20).toFixed(1)} MB; ` +
      `service memory after the run: ${(run.memory.own / 2 ** 20).toFixed(0)} MB its own (anonymous: JS heap, SQLite's page cache, buffers), ` +
      `${(run.memory.heapUsed / 2 ** 20).toFixed(0)} MB of it JS heap; besides, ${(run.memory.filePages / 2 ** 20).toFixed(0)} MB of the database file mapped ` +
      `(${(run.memory.rss / 2 ** 20).toFixed(0)} MB resident in all)`,
  );
}

export async function benchService(): Promise<Figure[]> {
  const runs: SizeRun[] = [];
  for (const tasks of SIZES) {
    const run = await runSize(tasks);
    runs.push(run);
    printRun(run, runs[0]);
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
    const l = large.feed.results.get(shape.label);
    const s = small.feed.results.get(shape.label);
    if (!l || !s) continue;
    if (shape.kind === 'list') {
      figures.push({ name: `${shape.label} at 1M, × bare route`, value: l.ratio, unit: '', target: targets.listRatio, atLeast: true });
      figures.push({ name: `${shape.label}, cost at 1M over cost at 10k`, value: s.ratio / l.ratio, unit: '', target: targets.listGrowth });
    } else {
      figures.push({ name: `${shape.label} at 1M, × bare route`, value: l.ratio, unit: '', target: targets.searchRatio, atLeast: true });
    }
  }
  if (large.logTurns) {
    figures.push({ name: 'what the request log takes off page 1 at 1M', value: 100 * logCost(large.logTurns), unit: '%', target: targets.logCost });
  }
  if (large.users) {
    for (const [label, heavy] of large.users.heavy.results) {
      const base = large.users.small.results.get(label);
      figures.push({ name: `${label} at the heavy user, × bare route`, value: heavy.ratio, unit: '', target: targets.userRatio, atLeast: true });
      if (base) figures.push({ name: `${label}, heavy user's cost over the small one's`, value: base.ratio / heavy.ratio, unit: '', target: targets.userGrowth });
    }
  }
  if (large.searches) {
    const [term, worst] = [...large.searches.results].reduce((a, b) => (b[1].ratio < a[1].ratio ? b : a));
    figures.push({ name: `the slowest of ${large.searches.results.size} name searches at 1M ("${term}"), × bare route`, value: worst.ratio, unit: '', target: targets.searchRatio, atLeast: true });
  }
  // The service's own memory: the database's file pages it maps are the kernel's page cache, shared and given back under pressure.
  figures.push({ name: "service's own resident memory after the 1M run", value: large.memory.own / 2 ** 20, unit: 'MB', target: 400 });
  return figures;
}
