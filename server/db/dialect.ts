// Which engine a handle speaks to. The service runs on SQLite (the file in the data folder) or on
// PostgreSQL (QUORVEL_DATABASE_URL); a rule or a migration that must say something differently on
// each asks here. A transaction shares its database's adapter, so a transaction answers too.
import { PostgresAdapter, type DialectAdapter, type Kysely } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** A database handle or a transaction, of any schema (the migrations' is untyped). */
interface Handle {
  getExecutor(): { readonly adapter: DialectAdapter };
}

export function engineOf(db: Handle): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function isPostgres(db: Handle): boolean {
  return engineOf(db) === 'postgres';
}

/**
 * Fixed statements are written with `?` for their values, as SQLite takes them; PostgreSQL numbers
 * them ($1, $2, …). No fixed statement has a question mark inside a quoted text.
 */
export function numberedParameters(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/**
 * A unit of work in a transaction of its own, or in the caller's. On PostgreSQL the migrator runs
 * every migration inside its transaction (DDL is transactional there), where a migration that
 * opens one of its own would be refused; on SQLite it runs them outside one.
 */
export function atomically<T, R>(db: Kysely<T>, work: (trx: Kysely<T>) => Promise<R>): Promise<R> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

type Value = string | number;

/** A page's window in a walk (`FixedSql.pageWindow`). */
export interface PageWindow {
  where: string;
  limit: string;
  parameters: Value[];
}

/**
 * What the fixed statements (readRows) say differently on each engine. Their JSON hands a page
 * back as one text (see rules/market/feed.ts):
 * SQLite's json_array and json_group_array, PostgreSQL's json_build_array and json_agg. `text`
 * wraps the statement's outermost JSON, which pg would otherwise parse itself; `each` reads the
 * elements of a JSON array parameter as rows of `value`.
 */
export interface FixedSql {
  array(items: string): string;
  agg(item: string): string;
  text(json: string): string;
  each(parameter: string): string;
  /** The length of an array `agg` made; PostgreSQL's json_agg of no rows is NULL, SQLite's is []. */
  length(json: string): string;
  /** True when `column` holds `pattern` (a LIKE pattern, ASCII letters in lower case), as SQLite's LIKE compares. */
  like(column: string, pattern: string): string;
  /** True when `column` holds the text `part` literally: no character is a wildcard, case counts. */
  holds(column: string, part: string): string;
  /**
   * The ORDER BY a join over a walk needs to come out in the walk's order: SQLite's nested loop
   * keeps the order of its outer subquery, PostgreSQL may hash the join and must be told.
   */
  inWalkOrder(order: string): string;
  /**
   * Holds a statement of SQLite's to the index it was written for. Its planner, without a
   * selectivity it can trust, takes any index that starts with an equality of the statement (an
   * index on (status, id) for `status = 1`, though nearly every task is open) and sorts what it
   * found; PostgreSQL plans by its statistics and is told nothing.
   */
  indexedBy(index: string): string;
  /**
   * A page of `size` rows from `offset` of a walk whose length the statement `count` (with its
   * `countParameters`) gives, walking nothing past the end: `where` ends the walk's WHERE, `limit`
   * follows its ORDER BY, and `parameters` are theirs, in that order. SQLite tests a WHERE
   * condition at every entry walked, so its window is a LIMIT of 0 past the end; PostgreSQL plans
   * a LIMIT it cannot read as a tenth of the table (and hashed the page's join over every task),
   * while a condition on parameters alone it tests once.
   *
   * PostgreSQL also costs an OFFSET it cannot read as a tenth of the walk, so a prepared
   * statement's generic plan always looks dearer than one planned for its values, and it planned
   * the page afresh at every request (three times as long as running it). The first page, most of
   * the feed's traffic, therefore carries no offset at all: its one plan is kept.
   */
  pageWindow(count: string, countParameters: readonly Value[], size: number, offset: number): PageWindow;
}

const SQLITE_FIXED: FixedSql = {
  array: (items) => `json_array(${items})`,
  agg: (item) => `json_group_array(${item})`,
  text: (json) => `(${json})`,
  each: (parameter) => `json_each(${parameter})`,
  length: (json) => `json_array_length(${json})`,
  like: (column, pattern) => `${column} LIKE ${pattern} ESCAPE '\\'`,
  holds: (column, part) => `instr(${column}, ${part}) > 0`,
  inWalkOrder: () => '',
  indexedBy: (index) => ` INDEXED BY ${index}`,
  pageWindow: (count, countParameters, size, offset) => ({
    where: '',
    limit: `LIMIT (CASE WHEN ? < (${count}) THEN ${size} ELSE 0 END) OFFSET ?`,
    parameters: [offset, ...countParameters, offset],
  }),
};

// PostgreSQL's LIKE tells capitals apart, and its lower() follows the database's locale; SQLite's
// LIKE folds the ASCII letters only.
const POSTGRES_FIXED: FixedSql = {
  array: (items) => `json_build_array(${items})`,
  agg: (item) => `json_agg(${item})`,
  text: (json) => `(${json})::text`,
  each: (parameter) => `json_array_elements_text(${parameter}::json)`,
  length: (json) => `coalesce(json_array_length(${json}), 0)`,
  like: (column, pattern) => `translate(${column}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') LIKE ${pattern} ESCAPE '\\'`,
  holds: (column, part) => `strpos(${column}, ${part}) > 0`,
  inWalkOrder: (order) => ` ORDER BY ${order}`,
  indexedBy: () => '',
  pageWindow: (count, countParameters, size, offset) =>
    offset === 0
      ? { where: '', limit: `LIMIT ${size}`, parameters: [] }
      : { where: ` AND ? < (${count})`, limit: `LIMIT ${size} OFFSET ?`, parameters: [offset, ...countParameters, offset] },
};

export function fixedSql(db: Handle): FixedSql {
  return isPostgres(db) ? POSTGRES_FIXED : SQLITE_FIXED;
}
