// PostgreSQL: several service processes on one database (QUORVEL_DATABASE_URL). Kysely's
// PostgreSQL dialect over a `pg` pool; every statement the rules send is the same as on SQLite
// except where a rule asks db/dialect.ts.
import pg from 'pg';
import {
  DataTypeNode,
  GeneratedNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  type ColumnDefinitionNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import type { Database } from './schema';

/** The OIDs of int8 (count(*), bigint columns) and numeric (sum() of bigints). */
const INT8 = 20;
const NUMERIC = 1700;

/**
 * Every number of this schema is a whole number within 2^53 (fen, epoch milliseconds, ids); pg
 * hands int8 and numeric over as texts, since they may not be. A value that would lose digits as a
 * number is an error here, not a silently rounded balance.
 */
function wholeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) throw new RangeError(`the database answered ${text}, which is no safe integer`);
  return n;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return wholeNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * Connections one process holds unless QUORVEL_DATABASE_POOL says otherwise; PostgreSQL's default
 * allows 100 in all, so four processes fit.
 */
export const DEFAULT_POOL_SIZE = 20;

export interface PostgresOptions {
  /** Every transaction read-only: the audit's handle, which must never write. */
  readOnly?: boolean;
  poolSize?: number;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    types,
    ...(options.readOnly ? { options: '-c default_transaction_read_only=on' } : {}),
  });
  // An idle connection the server ends (a restart, a fail-over, an administrator's terminate) is
  // dropped from the pool and the next query opens another; without a listener the pool's error
  // event would end the whole process instead.
  pool.on('error', (error) => {
    process.emitWarning(`PostgreSQL ended an idle connection: ${error.message}`, 'QuorvelDatabaseWarning');
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/** The pool under each handle `openPostgres` made; a transaction's handle has none. */
const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** A name for each fixed statement's text, the same on every connection of this process. */
const statementNames = new Map<string, string>();

/**
 * Statements each connection keeps prepared at most. The fixed statements are a few dozen texts;
 * one that carries a varying number in its text (a search step's wanted count) is sent unnamed
 * once they are all named, rather than fill every connection with plans.
 */
const MAX_PREPARED = 200;

/**
 * The rows of a fixed reading statement, run as a prepared statement of its connection: each
 * connection parses it once, and PostgreSQL may keep one plan for it, where a statement sent
 * afresh is parsed and planned at every request (at a million tasks the feed's page took longer
 * to plan than to run). Undefined for a transaction's handle, which must run on its own connection.
 */
export async function preparedRows<R>(db: Kysely<Database>, text: string, values: readonly unknown[]): Promise<R[] | undefined> {
  const pool = pools.get(db);
  if (!pool) return undefined;
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < MAX_PREPARED) {
    name = `quorvel_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  const result = await pool.query(name === undefined ? { text, values: [...values] } : { name, text, values: [...values] });
  return result.rows as R[];
}

/**
 * The migrations describe columns as SQLite sees them: `integer` is SQLite's 64-bit integer,
 * and `autoIncrement` its rowid alias. On PostgreSQL the same words would make 32-bit columns
 * (epoch milliseconds overflow them) and a syntax error; this turns them into bigint and an
 * identity column as the schema builder's statements are compiled, so one migration text serves
 * both engines. What differs beyond the types is written side by side in the migration itself.
 */
class SqliteTypesTransformer extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    return node.dataType === 'integer' ? DataTypeNode.create('bigint') : node;
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement) return column;
    return { ...column, autoIncrement: false, generated: GeneratedNode.create({ identity: true, byDefault: true }) };
  }
}

export const sqliteTypesOnPostgres: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return new SqliteTypesTransformer().transformNode(args.node);
  },
  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result);
  },
};
