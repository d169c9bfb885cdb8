// The bench's markets on PostgreSQL: a PostgreSQL server to run on (QUORVEL_BENCH_DATABASE, or a
// throwaway cluster of Debian's package started here and removed afterwards), and the SQLite
// market of market.ts (cached by service.ts) copied into a migrated database in bulk.
//
// The copy takes every table as it is, the tables the triggers keep (counters, grams, the
// console's days) too, with the triggers off while it loads (session_replication_role = replica:
// the foreign keys' checks are triggers as well, so the tables load in any order), then moves the
// identity columns past the copied ids and analyses every table. It is checked before use: the
// same rows in every table, and the books audited clean.
//
// With a server named by QUORVEL_BENCH_DATABASE the copied market is kept there as a template
// database named by the market's key, and later runs clone it in seconds; a throwaway cluster
// loads it anew each run, and the load's time is printed.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { migrateToLatest, openDatabase, type Db } from '../server/db/database';
import { auditLedger } from '../server/rules/money/ledger-audit';

export interface PgServer {
  /** An address of the server's maintenance database; `databaseUrl` names another one on it. */
  url: string;
  stop(): void;
}

/** Where the throwaway cluster listens (a Unix socket in its own folder, and this port on 127.0.0.1). */
const CLUSTER_PORT = Number(process.env['QUORVEL_BENCH_PG_PORT'] ?? 54339);

/** The address of database `name` on the server of `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * The server named by QUORVEL_BENCH_DATABASE (a superuser's address: the copy turns triggers off),
 * or a cluster of its own in a temporary folder. The cluster keeps PostgreSQL's durable defaults
 * (fsync on, synchronous_commit on): the settle figures are of commits that reach the disk.
 */
export function benchServer(): PgServer {
  const named = process.env['QUORVEL_BENCH_DATABASE'];
  if (named) return { url: named, stop: () => undefined };
  const bin = ['17', '16', '15', '14'].map((v) => `/usr/lib/postgresql/${v}/bin`).find((dir) => {
    try {
      execFileSync(join(dir, 'pg_ctl'), ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  });
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql), and QUORVEL_BENCH_DATABASE names no server');
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-pg-'));
  // PostgreSQL refuses to run as root: as root the cluster belongs to the package's postgres user.
  const root = userInfo().uid === 0;
  const asOwner = (command: string, args: string[]) => execFileSync(root ? 'runuser' : command, root ? ['-u', 'postgres', '--', command, ...args] : args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (root) {
    chmodSync(dir, 0o755);
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), -1);
  }
  const data = join(dir, 'data');
  asOwner(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync']);
  const settings = [
    `-p ${CLUSTER_PORT}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    // Four service processes of 20 connections each, the loader's and the bench's own.
    '-c max_connections=200',
    '-c shared_buffers=1GB',
    // A copy of a million tasks writes gigabytes of log: without room it would checkpoint every few seconds.
    '-c max_wal_size=8GB',
  ].join(' ');
  try {
    asOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings, 'start']);
  } catch (error) {
    process.stderr.write(readFileSync(join(dir, 'log'), 'utf8'));
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${CLUSTER_PORT}/postgres`,
    stop: () => {
      try {
        asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

const here = new URL('.', import.meta.url);

/** The template's name: the SQLite market's key, this loader's text, the size. */
function templateName(marketKey: string, tasks: number): string {
  const loader = createHash('sha256').update(readFileSync(new URL('pg-market.ts', here))).digest('hex').slice(0, 8);
  return `quorvel_bench_${marketKey}_${loader}_${tasks}`;
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** COPY's text format: backslash, tab and line ends escaped, NULL as \N. */
function copyText(value: unknown): string {
  if (value === null || value === undefined) return '\\N';
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return `\\\\x${value.toString('hex')}`;
  return String(value).replace(/[\\\t\n\r]/g, (c) => (c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r'));
}

/** Tables the migrator keeps for itself; the target has its own. */
const MIGRATOR_TABLES = new Set(['kysely_migration', 'kysely_migration_lock']);

/** Copies one table through COPY FROM STDIN, in chunks of about a megabyte. */
async function copyTable(client: pg.PoolClient, sqlite: Database.Database, table: string, columns: string[]): Promise<void> {
  const list = columns.map((c) => `"${c}"`).join(', ');
  const stream = client.query(copyFrom(`COPY "${table}" (${list}) FROM STDIN`));
  const done = new Promise<void>((resolve, reject) => {
    stream.once('finish', resolve);
    stream.once('error', reject);
  });
  let chunk = '';
  for (const row of sqlite.prepare(`SELECT ${list} FROM "${table}"`).raw(true).iterate() as IterableIterator<unknown[]>) {
    chunk += `${row.map(copyText).join('\t')}\n`;
    if (chunk.length > 1 << 20) {
      const more = stream.write(chunk);
      chunk = '';
      if (!more) await once(stream, 'drain');
    }
  }
  stream.end(chunk);
  await done;
}

/** Rows of every table the copy holds, as counted on each side. */
export interface CopyCheck {
  tables: number;
  rows: number;
}

/** Fills the migrated, empty database `url` with the SQLite market `file`. */
async function copyMarket(file: string, url: string): Promise<void> {
  const sqlite = new Database(file, { readonly: true });
  // Every connection of the load with the triggers off: the copy's rows, and the truncate before it (the operators' log refuses one).
  const pool = new pg.Pool({ connectionString: url, max: 4, options: '-c session_replication_role=replica' });
  try {
    const columnsOf = new Map<string, string[]>();
    const { rows } = await pool.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    );
    for (const r of rows) columnsOf.set(r.table_name, [...(columnsOf.get(r.table_name) ?? []), r.column_name]);
    for (const m of MIGRATOR_TABLES) columnsOf.delete(m);
    const sqliteTables = (sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[]).filter(
      (t) => !MIGRATOR_TABLES.has(t),
    );
    // Both engines run the same migrations: a table or column on one side only is a fault of the schema, not something to skip.
    const missing = sqliteTables.filter((t) => !columnsOf.has(t));
    if (missing.length > 0 || sqliteTables.length !== columnsOf.size) throw new Error(`the two schemas differ: ${missing.join(', ') || 'PostgreSQL has more tables'}`);
    for (const table of sqliteTables) {
      const theirs = (sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).sort().join(',');
      if (theirs !== [...(columnsOf.get(table) ?? [])].sort().join(',')) throw new Error(`${table}: the columns differ between the engines`);
    }
    // What the migrations seeded (the feed's total row, the site's texts) is in the market too.
    await pool.query(`TRUNCATE ${[...columnsOf.keys()].map((t) => `"${t}"`).join(', ')}`);
    // The largest tables first, four at a time: PostgreSQL parses and indexes one while this thread reads the next.
    const sizes = new Map(sqliteTables.map((t) => [t, Number(sqlite.prepare(`SELECT count(*) FROM "${t}"`).pluck().get())]));
    const queue = [...sqliteTables].sort((a, b) => (sizes.get(b) ?? 0) - (sizes.get(a) ?? 0));
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        const client = await pool.connect();
        try {
          for (let table = queue.shift(); table !== undefined; table = queue.shift()) await copyTable(client, sqlite, table, columnsOf.get(table) ?? []);
        } finally {
          client.release();
        }
      }),
    );
    const identities = await pool.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' AND is_identity = 'YES'`,
    );
    for (const { table_name: t, column_name: c } of identities.rows) {
      await pool.query(`SELECT setval(pg_get_serial_sequence($1, $2), coalesce((SELECT max("${c}") FROM "${t}"), 0) + 1, false)`, [`"${t}"`, c]);
    }
    // Vacuumed as well as analysed, as the tables of a service that has run a while are: a copy's
    // pages are not yet marked all-visible, so every index-only walk of the feed read the table
    // too, until autovacuum came along in the middle of a measured load and marked them.
    await pool.query('VACUUM (ANALYZE)');
  } finally {
    sqlite.close();
    await pool.end();
  }
}

/** Row counts of every table on both sides, and the audit on the copy; throws on any difference. */
async function checkCopy(file: string, url: string): Promise<CopyCheck> {
  const sqlite = new Database(file, { readonly: true });
  const db = openDatabase('', url);
  try {
    const tables = (sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).pluck().all() as string[]).filter(
      (t) => !MIGRATOR_TABLES.has(t),
    );
    let rows = 0;
    const differ: string[] = [];
    for (const table of tables) {
      const theirs = Number(sqlite.prepare(`SELECT count(*) FROM "${table}"`).pluck().get());
      const { rows: counted } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
      const ours = counted[0]?.n ?? -1;
      if (ours !== theirs) differ.push(`${table}: ${theirs} in SQLite, ${ours} in PostgreSQL`);
      rows += theirs;
    }
    if (differ.length > 0) throw new Error(`the copy is not whole: ${differ.join('; ')}`);
    const audit = await auditLedger(db);
    if (!audit.ok) throw new Error(`the copied books do not audit clean: ${audit.problems.slice(0, 5).join('; ')}`);
    return { tables: tables.length, rows };
  } finally {
    sqlite.close();
    await db.destroy();
  }
}

async function exists(server: string, name: string): Promise<boolean> {
  return withClient(server, async (c) => (await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [name])).rowCount === 1);
}

/** Ends every other connection to `name` (a clone of a template needs it alone) and drops it. */
export async function dropDatabase(server: string, name: string): Promise<void> {
  await withClient(server, async (c) => {
    await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
    await c.query(`DROP DATABASE IF EXISTS "${name}"`);
  });
}

export interface PgMarket {
  /** The run's own database, a clone of the market: the bench writes into it. */
  url: string;
  name: string;
  /** How the market got there: loaded this run (its seconds and what was checked), or cloned from the kept template. */
  loaded: { seconds: number; check: CopyCheck } | 'template';
}

/**
 * A database of its own for this run holding the SQLite market `file`: a clone of the template
 * when the server has it, else loaded, checked and kept as the template first.
 */
export async function pgMarket(server: string, file: string, marketKey: string, tasks: number, runName: string): Promise<PgMarket> {
  const template = templateName(marketKey, tasks);
  let loaded: PgMarket['loaded'] = 'template';
  if (!(await exists(server, template))) {
    const building = `${template}_building`;
    await dropDatabase(server, building);
    await withClient(server, (c) => c.query(`CREATE DATABASE "${building}"`));
    const started = performance.now();
    const url = databaseUrl(server, building);
    const db: Db = openDatabase('', url);
    try {
      await migrateToLatest(db);
    } finally {
      await db.destroy();
    }
    await copyMarket(file, url);
    const seconds = (performance.now() - started) / 1000;
    const check = await checkCopy(file, url);
    await withClient(server, (c) => c.query(`ALTER DATABASE "${building}" RENAME TO "${template}"`));
    loaded = { seconds, check };
  }
  await dropDatabase(server, runName);
  await withClient(server, (c) => c.query(`CREATE DATABASE "${runName}" TEMPLATE "${template}"`));
  return { url: databaseUrl(server, runName), name: runName, loaded };
}
