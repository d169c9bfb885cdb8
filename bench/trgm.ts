// PostgreSQL's own trigram index (pg_trgm, a GIN index) against the service's character and pair
// index (name_grams) for the feed's name search, on the largest bench market copied into
// PostgreSQL (pg-market.ts): the time of a search for terms of 1, 2, 3 and 5 characters drawn from
// the market's open names, each index's size, and what each costs a publish.
//
// Both answer the same question: the newest page of open tasks whose name holds the term, and
// their count up to the search's cap. Ours is the service's own search (searchedIds); the trigram
// one is the same answer as one statement over an index of the name as the search compares it
// (ASCII letters folded), which the planner may use or not. A publish is the service's rule
// (createAssignment and its money) run one after another: as the service runs it, with the grams
// kept off (their function emptied) for the bare cost of a publish, and with the trigram index
// instead of the grams.
//
// QUORVEL_BENCH_TRGM_TASKS: the market's size (1000000); the server as for the scale bench.
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { TaskStatus } from '../common/codes';
import { PAGE_SIZE } from '../server/core/paging';
import { inMoneyTransaction, openDatabase, type Db } from '../server/db/database';
import { recharge, secureTaskMoney } from '../server/rules/money/ledger';
import { createAssignment } from '../server/rules/market/publishing';
import { SEARCH_COUNT_CAP, searchedIds } from '../server/rules/market/name-search';
import { HOME_CITY, type MarketSummary } from './market';
import { random } from './names';
import { benchServer, dropDatabase, pgMarket } from './pg-market';
import type { Figure } from './report';
import { cachedMarket, marketKey } from './service';

const TASKS = Number(process.env['QUORVEL_BENCH_TRGM_TASKS'] ?? 1_000_000);
const LENGTHS = [1, 2, 3, 5];
const TERMS = 20;
/** Each term is searched this many times; the median counts. */
const REPEATS = 5;
const PUBLISHES = 300;
const FOLDED = `translate(a.name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

/** Terms of each length: runs of characters out of open names picked at random. */
function termsOf(file: string, tasks: number): Map<number, string[]> {
  const db = new Database(file, { readonly: true });
  try {
    const next = random(2468);
    const name = db.prepare(`SELECT name FROM assignments WHERE id >= ? AND status = ${TaskStatus.open} ORDER BY id LIMIT 1`).pluck();
    const terms = new Map<number, string[]>();
    for (const length of LENGTHS) {
      const found = new Set<string>();
      for (let tries = 0; found.size < TERMS && tries < 100 * TERMS; tries++) {
        const chars = [...((name.get(1 + Math.floor(next() * tasks)) as string | undefined) ?? '')];
        if (chars.length < length) continue;
        const start = Math.floor(next() * (chars.length - length + 1));
        found.add(chars.slice(start, start + length).join(''));
      }
      terms.set(length, [...found]);
    }
    return terms;
  } finally {
    db.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

/** The search's first page and count through the trigram index, as one statement. */
async function trigramSearch(db: Db, term: string): Promise<{ ids: number[]; total: number }> {
  const pattern = `%${term.replace(/[A-Z]/g, (c) => c.toLowerCase()).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const { rows } = await sql<{ total: number; page: number[] | null }>`
    SELECT (SELECT count(*) FROM (SELECT 1 FROM assignments a WHERE a.status = 1 AND ${sql.raw(FOLDED)} LIKE ${pattern} LIMIT ${SEARCH_COUNT_CAP}) AS s) AS total,
           (SELECT json_agg(id) FROM (SELECT a.id FROM assignments a WHERE a.status = 1 AND ${sql.raw(FOLDED)} LIKE ${pattern}
              ORDER BY a.create_time DESC, a.id DESC LIMIT ${PAGE_SIZE}) AS p) AS page`.execute(db);
  return { ids: rows[0]?.page ?? [], total: rows[0]?.total ?? 0 };
}

interface LengthRow {
  length: number;
  ours: number;
  trigram: number;
  /** Terms whose first page both indexes answered alike. */
  alike: number;
  terms: number;
  /** The planner took the trigram index for this many of the terms. */
  usedIndex: number;
}

async function searchTimes(db: Db, terms: Map<number, string[]>): Promise<LengthRow[]> {
  const rows: LengthRow[] = [];
  for (const [length, list] of terms) {
    const ours: number[] = [];
    const trigram: number[] = [];
    let alike = 0;
    let usedIndex = 0;
    for (const term of list) {
      const query = { term, byPrice: false, region: '', classId: null };
      // Each in turn, so the machine's other work falls on both alike.
      const a: number[] = [];
      const b: number[] = [];
      let answers: [number[], number[]] = [[], []];
      for (let r = 0; r < REPEATS; r++) {
        const x = await timed(() => searchedIds(db, query, 0));
        const y = await timed(() => trigramSearch(db, term));
        a.push(x.ms);
        b.push(y.ms);
        answers = [x.value.ids, y.value.ids];
      }
      ours.push(median(a));
      trigram.push(median(b));
      if (answers[0].join() === answers[1].join()) alike++;
      const pattern = `%${term}%`;
      const plan = await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT a.id FROM assignments a WHERE a.status = 1 AND ${sql.raw(FOLDED)} LIKE ${pattern}
        ORDER BY a.create_time DESC, a.id DESC LIMIT ${PAGE_SIZE}`.execute(db);
      if (plan.rows.some((p) => p['QUERY PLAN'].includes('assignments_name_trgm'))) usedIndex++;
    }
    const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
    rows.push({ length, ours: mean(ours), trigram: mean(trigram), alike, terms: list.length, usedIndex });
  }
  return rows;
}

/** Milliseconds and WAL bytes a publish, one after another, as one market user. */
async function publishCost(db: Db, userId: number, label: string): Promise<{ ms: number; wal: number }> {
  const lsn = async () => (await sql<{ lsn: string }>`SELECT pg_current_wal_insert_lsn()::text AS lsn`.execute(db)).rows[0]?.lsn ?? '0/0';
  const before = await lsn();
  const started = performance.now();
  for (let n = 0; n < PUBLISHES; n++) {
    await inMoneyTransaction(db, async (trx) => {
      const id = await createAssignment(trx, { userId, classId: 1 + (n % 8), name: `压测发布 ${label} 第${n}号 上门维修`, priceFen: 1, region: HOME_CITY });
      await secureTaskMoney(trx, id);
    });
  }
  const ms = (performance.now() - started) / PUBLISHES;
  const after = await lsn();
  const { rows } = await sql<{ bytes: number }>`SELECT pg_wal_lsn_diff(${after}::pg_lsn, ${before}::pg_lsn)::bigint AS bytes`.execute(db);
  return { ms, wal: (rows[0]?.bytes ?? 0) / PUBLISHES };
}

const size = async (db: Db, what: string) => (await sql<{ bytes: number }>`SELECT pg_total_relation_size(${what}::regclass) AS bytes`.execute(db)).rows[0]?.bytes ?? 0;
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;

export async function benchTrigram(): Promise<Figure[]> {
  const server = benchServer();
  try {
    const { file, summary } = await cachedMarket(TASKS);
    const terms = termsOf(file, TASKS);
    const pg = await pgMarket(server.url, file, marketKey(), TASKS, 'quorvel_bench_trgm_run');
    const db = openDatabase('', pg.url);
    try {
      return await compare(db, summary, terms);
    } finally {
      await db.destroy();
      await dropDatabase(server.url, pg.name);
    }
  } finally {
    server.stop();
  }
}

async function compare(db: Db, market: MarketSummary, terms: Map<number, string[]>): Promise<Figure[]> {
  await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
  const build = await timed(() => sql.raw(`CREATE INDEX assignments_name_trgm ON assignments USING gin ((${FOLDED.replaceAll('a.', '')}) gin_trgm_ops) WHERE status = 1`).execute(db));
  await sql`ANALYZE assignments`.execute(db);
  const sizes = { grams: await size(db, 'name_grams'), trigram: await size(db, 'assignments_name_trgm') };
  const searches = await searchTimes(db, terms);

  // A market user with money for the publishes.
  const [publisher] = (await sql<{ id: number }>`SELECT id FROM users ORDER BY id LIMIT 1`.execute(db)).rows;
  if (!publisher) throw new Error('the market has no users');
  await inMoneyTransaction(db, (trx) => recharge(trx, { userId: publisher.id, fen: 10_000_000, key: 'bench:trgm' }));
  const grams = await publishCost(db, publisher.id, 'grams');
  // The grams' function emptied: the trigger keeps the counters and writes no grams.
  const { rows: kept } = await sql<{ body: string }>`SELECT pg_get_functiondef('name_grams_of(text)'::regprocedure) AS body`.execute(db);
  await sql`CREATE OR REPLACE FUNCTION name_grams_of(name text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$ SELECT NULL::text WHERE false $$`.execute(db);
  const trigram = await publishCost(db, publisher.id, 'trigram');
  await sql`DROP INDEX assignments_name_trgm`.execute(db);
  const bare = await publishCost(db, publisher.id, 'bare');
  await sql.raw(kept[0]?.body ?? '').execute(db);

  console.log(
    `\n${market.tasks.toLocaleString('en')} tasks (${market.open.toLocaleString('en')} open, ${market.distinctNames.toLocaleString('en')} distinct names) on PostgreSQL; ` +
      `${TERMS} terms of each length out of open names, each searched ${REPEATS} times in turn on both (the median counts); the trigram index built in ${(build.ms / 1000).toFixed(1)} s`,
  );
  console.log(`${'term'.padEnd(14)}${'ours ms'.padStart(10)}${'pg_trgm ms'.padStart(12)}${'× ours'.padStart(9)}   same first page   planner took the trigram index`);
  for (const r of searches) {
    console.log(
      `${`${r.length} character${r.length > 1 ? 's' : ''}`.padEnd(14)}${r.ours.toFixed(2).padStart(10)}${r.trigram.toFixed(2).padStart(12)}${(r.trigram / r.ours).toFixed(1).padStart(9)}   ` +
        `${`${r.alike} of ${r.terms}`.padEnd(18)}${r.usedIndex} of ${r.terms}`,
    );
  }
  console.log(`\nindex size: name_grams ${mb(sizes.grams)} (table and its key), the trigram index ${mb(sizes.trigram)}`);
  console.log(`a publish, ${PUBLISHES} one after another (ms, WAL bytes): as the service runs ${grams.ms.toFixed(2)} ms, ${grams.wal.toFixed(0)} B; ` +
    `with the trigram index instead of the grams ${trigram.ms.toFixed(2)} ms, ${trigram.wal.toFixed(0)} B; with neither ${bare.ms.toFixed(2)} ms, ${bare.wal.toFixed(0)} B`);
  const figures: Figure[] = [];
  for (const r of searches) {
    figures.push({ name: `${r.length}-character search, our grams`, value: r.ours, unit: 'ms' });
    figures.push({ name: `${r.length}-character search, pg_trgm`, value: r.trigram, unit: 'ms' });
  }
  figures.push({ name: 'what the grams add to a publish', value: grams.ms - bare.ms, unit: 'ms' });
  figures.push({ name: 'what the trigram index adds to a publish', value: trigram.ms - bare.ms, unit: 'ms' });
  return figures;
}
