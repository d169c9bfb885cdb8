import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Migration,
  type SqliteDialectConfig,
  type Transaction,
} from 'kysely';
import type { Database } from './schema';
import { isPostgres, numberedParameters } from './dialect';
import { openPostgres, preparedRows, sqliteTypesOnPostgres } from './postgres';
import * as m0001 from './migrations/0001_init';
import * as m0002 from './migrations/0002_feed_at_scale';
import * as m0003 from './migrations/0003_ledger';
import * as m0004 from './migrations/0004_assignment_views';
import * as m0005 from './migrations/0005_task_life';
import * as m0006 from './migrations/0006_wallet';
import * as m0007 from './migrations/0007_account';
import * as m0008 from './migrations/0008_identity_photos';
import * as m0009 from './migrations/0009_limits';
import * as m0010 from './migrations/0010_heavy_users';
import * as m0011 from './migrations/0011_pending_attempts';
import * as m0012 from './migrations/0012_deadlines';
import * as m0013 from './migrations/0013_decisions';
import * as m0014 from './migrations/0014_view_counts';
import * as m0015 from './migrations/0015_operators';
import * as m0016 from './migrations/0016_taking_counts_by_key';
import * as m0017 from './migrations/0017_console_pages';
import * as m0018 from './migrations/0018_console_cases';
import * as m0019 from './migrations/0019_spread_counters';
import * as m0020 from './migrations/0020_name_triples';
import * as m0021 from './migrations/0021_session_notices';
import * as m0022 from './migrations/0022_name_quads';

/** The database handle every rule takes; a transaction is one too. */
export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

/** Every migration, in order. A new one is added here and never renamed once released. */
const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_feed_at_scale': m0002,
  '0003_ledger': m0003,
  '0004_assignment_views': m0004,
  '0005_task_life': m0005,
  '0006_wallet': m0006,
  '0007_account': m0007,
  '0008_identity_photos': m0008,
  '0009_limits': m0009,
  '0010_heavy_users': m0010,
  '0011_pending_attempts': m0011,
  '0012_deadlines': m0012,
  '0013_decisions': m0013,
  '0014_view_counts': m0014,
  '0015_operators': m0015,
  '0016_taking_counts_by_key': m0016,
  '0017_console_pages': m0017,
  '0018_console_cases': m0018,
  '0019_spread_counters': m0019,
  '0020_name_triples': m0020,
  '0021_session_notices': m0021,
  '0022_name_quads': m0022,
};

export const DATABASE_FILE = 'quorvel.sqlite';

/**
 * How many prepared statements one connection keeps. The service sends a few dozen distinct
 * statements; the bound only matters if something builds SQL with values inlined.
 */
const STATEMENT_CACHE_SIZE = 200;

type Statement = SQLite.Statement<unknown[]>;

/**
 * Kysely's SQLite driver prepares every statement anew, which costs more than running most of
 * ours. This keeps the prepared statements of one connection in a small LRU map. A statement that
 * is still being iterated (a streamed query) is busy and cannot be rebound, so a fresh one is
 * prepared for that call.
 */
export function cachingStatements(sqlite: SQLite.Database, capacity = STATEMENT_CACHE_SIZE) {
  const cache = new Map<string, Statement>();
  return {
    get inTransaction(): boolean {
      return sqlite.inTransaction;
    },
    close(): void {
      cache.clear();
      sqlite.close();
    },
    prepare(text: string): Statement {
      const cached = cache.get(text);
      if (cached && !cached.busy) {
        // Move to the newest end, so the least recently used statement is the first key.
        cache.delete(text);
        cache.set(text, cached);
        return cached;
      }
      const statement = sqlite.prepare<unknown[]>(text);
      if (cached) return statement;
      cache.set(text, statement);
      if (cache.size > capacity) {
        const oldest = cache.keys().next().value;
        if (oldest !== undefined) cache.delete(oldest);
      }
      return statement;
    },
  };
}

/**
 * The connection settings (docs/service.md, "SQLite settings"):
 * - WAL, so readers go on while a write commits, and a commit is one append to the log;
 * - synchronous=NORMAL: a commit is durable once the log is synced at the next checkpoint, so a
 *   power cut can lose the last moments of writes but never corrupts the file; transactions that
 *   move money run with FULL through `inMoneyTransaction`;
 * - busy_timeout: a second process (a maintenance script, a backup) may hold the write lock for
 *   a moment; wait for it rather than fail the request;
 * - a 64 MB page cache and memory-mapped reads, so the feed's indexes stay in memory at a
 *   million tasks without a system call per page;
 * - ANALYZE (run by `refreshStatistics`) samples about a thousand rows of each index rather than
 *   reading all of it, so it takes a fraction of a second at a million tasks.
 */
function applySettings(sqlite: SQLite.Database): void {
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('mmap_size = 1073741824');
  sqlite.pragma('temp_store = MEMORY');
  sqlite.pragma('analysis_limit = 1000');
}

/**
 * Kysely's SQLite driver lends its one connection through a lock that, when released, wakes every
 * request waiting for it, and all but one go back to waiting: with fifty requests in flight each
 * query cost fifty turns of the promise queue. This driver lends the connection in turn instead,
 * waking only the next in line. It takes the connection from Kysely's driver once and keeps it.
 */
class QueuedSqliteDriver extends SqliteDriver {
  #connection: DatabaseConnection | undefined;
  #lent = false;
  readonly #waiting: (() => void)[] = [];
  /** Shared with the sweep's thread (connectionSignal): 1 while the connection is lent or asked for. */
  readonly signal = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));

  /** True when nobody holds the connection or waits for it: a query run now, all at once, is in turn. */
  get idle(): boolean {
    return this.#connection !== undefined && !this.#lent && this.#waiting.length === 0;
  }

  override async init(): Promise<void> {
    await super.init();
    this.#connection = await super.acquireConnection();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    Atomics.store(this.signal, 0, 1);
    if (this.#lent) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#lent = true;
    if (!this.#connection) throw new Error('the database driver is not initialised');
    return this.#connection;
  }

  override releaseConnection(): Promise<void> {
    // Handed straight to the next in line, so nobody can slip in between.
    const next = this.#waiting.shift();
    if (next) next();
    else {
      this.#lent = false;
      Atomics.store(this.signal, 0, 0);
      Atomics.notify(this.signal, 0);
    }
    return Promise.resolve();
  }

  /**
   * Write transactions take the write lock at their start. With the sweep writing on a connection
   * of its own, a transaction that read first and wrote later would find the sweep's commit newer
   * than what it read and fail at once (SQLITE_BUSY_SNAPSHOT) instead of waiting for the lock.
   */
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Kysely's SQLite dialect with the driver above. */
class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  driver: QueuedSqliteDriver | undefined;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): QueuedSqliteDriver {
    this.driver = new QueuedSqliteDriver(this.#config);
    return this.driver;
  }
}

type Value = string | number | bigint | Buffer | null;

/** Runs a reading statement at once when the connection is free, or says it cannot (undefined). */
type ReadNow = (text: string, parameters: readonly Value[]) => unknown[] | undefined;

const readersNow = new WeakMap<Db, ReadNow>();
const signals = new WeakMap<Db, Int32Array>();

/**
 * A flag the sweep's thread reads before each of its transactions: 1 while this connection is
 * lent (a query or transaction of a request runs or waits), 0 when it is free. The sweep starts
 * nothing while it is 1, so a request's write waits for one sweep transaction at most.
 */
export function connectionSignal(db: Db): Int32Array | undefined {
  return signals.get(db);
}

/**
 * The service's database: PostgreSQL when `url` is given (QUORVEL_DATABASE_URL), shared by every
 * process; else the SQLite file in the data folder.
 */
export function openDatabase(dataDir: string, url?: string, poolSize?: number): Db {
  if (url !== undefined) return openPostgres(url, { poolSize });
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, DATABASE_FILE));
  applySettings(sqlite);
  const statements = cachingStatements(sqlite);
  const dialect = new QueuedSqliteDialect({ database: statements });
  const db = new Kysely<Database>({ dialect });
  // Kysely makes its driver as it is constructed.
  if (dialect.driver) signals.set(db, dialect.driver.signal);
  readersNow.set(db, (text, parameters) => {
    if (!dialect.driver?.idle || sqlite.inTransaction) return undefined;
    const statement = statements.prepare(text);
    return statement.reader ? statement.all(...parameters) : undefined;
  });
  return db;
}

/**
 * The database of a data folder as it is, read-only: not upgraded and never written, for a
 * check that may run beside a service of another version.
 */
export function openDatabaseReadOnly(dataDir: string, url?: string): Db {
  if (url !== undefined) return openPostgres(url, { readOnly: true, poolSize: 2 });
  const sqlite = new SQLite(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/**
 * The rows of a fixed reading statement. Each signed-in request runs two of these (its session
 * and, on the feed, its page), and Kysely's way to the connection costs more promise turns than
 * the lookup itself. better-sqlite3 runs a statement synchronously, so when nobody holds the
 * connection or waits for it, running it at once is the same as taking a turn; otherwise (a
 * transaction open, a handle that is a transaction) the statement goes through Kysely and waits.
 */
export async function readRows<R>(db: Db, text: string, parameters: readonly Value[]): Promise<R[]> {
  const rows = readersNow.get(db)?.(text, parameters);
  if (rows) return rows as R[];
  if (!isPostgres(db)) return (await db.executeQuery<R>(CompiledQuery.raw(text, [...parameters]))).rows;
  const statement = numberedParameters(text);
  return (await preparedRows<R>(db, statement, parameters)) ?? (await db.executeQuery<R>(CompiledQuery.raw(statement, [...parameters]))).rows;
}

/**
 * Brings the schema up to date, or only up to `target` (the bench fills a database at the first
 * schema and lets the later migrations build their tables from the data, as at an upgrade).
 */
export async function migrateToLatest(db: Db, target?: string): Promise<void> {
  // Kysely's migrator takes a lock first (on PostgreSQL an advisory lock held in a transaction),
  // so processes that start together wait for the first one's migrations and then find none to run.
  const migrator = new Migrator({
    db: isPostgres(db) ? db.withPlugin(sqliteTypesOnPostgres) : db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    // Branches are given their numbers ahead and land in any order: a database that already ran
    // a later number still takes an earlier one that arrives after it. Each migration stands alone.
    allowUnorderedMigrations: true,
  });
  const { error, results } = target === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(target);
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/**
 * Keeps the query planner's statistics current (ANALYZE, through SQLite's PRAGMA optimize): for
 * every table once at start (`everyTable`), then for the tables that have changed much since
 * they were last analysed. Without statistics the planner guessed, and took the index of a
 * taker's takings to find one taker's taking of one task.
 */
export async function refreshStatistics(db: Db, options: { everyTable?: boolean } = {}): Promise<void> {
  // PostgreSQL's autovacuum keeps its statistics by itself.
  if (isPostgres(db)) return;
  await sql.raw(options.everyTable ? 'PRAGMA optimize = 0x10002' : 'PRAGMA optimize').execute(db);
}

/**
 * Runs `work` in a transaction, or inside the caller's transaction when it already is one, so a
 * rule can be atomic by itself and still be part of a larger unit (a state change with its money
 * movement). SQLite has no nested transactions, and Kysely refuses to start one.
 */
export function inTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Trx) : db.transaction().execute(work);
}

/** SQLite's code for synchronous=FULL. */
const FULL = 2;

async function synchronousLevel(db: Db): Promise<number> {
  const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
  return rows[0]?.synchronous ?? 0;
}

/** PostgreSQL's transactions opened by `inMoneyTransaction`: the setting is the same in every other. */
const moneyTransactions = new WeakSet<Db>();

/** True when `db` is a transaction that will commit at FULL or stricter (on PostgreSQL: synchronous_commit on). */
export async function isMoneyTransaction(db: Db): Promise<boolean> {
  if (!db.isTransaction) return false;
  if (isPostgres(db)) return moneyTransactions.has(db);
  return (await synchronousLevel(db)) >= FULL;
}

/**
 * `inTransaction` for work that moves money: its commit is synced to disk before it answers
 * (synchronous=FULL), so a wallet change the user was told about survives a power cut; every
 * other commit stays at NORMAL. SQLite changes the setting only outside a transaction, so the
 * connection is held from the setting through the commit to its reset, and no other statement
 * runs in between. Called with a money transaction it joins it; inside a transaction opened by
 * `inTransaction` it throws, since that commit would not be durable: the unit that moves money
 * must be opened here, and rules inside it may then use either function.
 */
export async function inMoneyTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) {
    if (!(await isMoneyTransaction(db))) throw new Error('money moved inside a transaction that does not commit at synchronous=FULL');
    return work(db as Trx);
  }
  if (isPostgres(db)) {
    // Any connection of the pool: its commit waits for the write-ahead log's flush (the default,
    // said here so that a database set to synchronous_commit=off for speed still keeps money).
    return db.transaction().execute(async (trx) => {
      await sql`SET LOCAL synchronous_commit = on`.execute(trx);
      moneyTransactions.add(trx);
      return work(trx);
    });
  }
  return db.connection().execute(async (connection) => {
    const before = await synchronousLevel(connection);
    await sql`PRAGMA synchronous = FULL`.execute(connection);
    try {
      return await connection.transaction().execute(work);
    } finally {
      await sql.raw(`PRAGMA synchronous = ${before}`).execute(connection);
    }
  });
}
