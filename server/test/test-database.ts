// The service tests' database: SQLite in each test's data folder, or, when QUORVEL_TEST_DATABASE
// names a PostgreSQL server (postgres://user@host:port/database, the database one to connect to
// for creating others), a fresh database for each data folder, copied from a template that
// global-setup.ts migrated once for the run. Copying a template costs a fraction of migrating.
import pg from 'pg';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The migrated template database of this run, and the prefix of every database it makes. */
    postgresTemplate: { template: string; prefix: string } | null;
  }
}

export const TEST_DATABASE_SETTING = 'QUORVEL_TEST_DATABASE';

/**
 * True when this run is on PostgreSQL. Only tests of what SQLite alone has (its query plans, its
 * upgrades of data folders written before, its synchronous setting) are skipped on it.
 */
export const onPostgres = Boolean(process.env[TEST_DATABASE_SETTING]);

/** The address of `database` on the server the setting names. */
export function databaseAddress(server: string, database: string): string {
  const url = new URL(server);
  url.pathname = `/${database}`;
  return url.toString();
}

let admin: pg.Client | undefined;
let made = 0;
const databases = new Map<string, { url: string; name: string }>();

async function adminClient(server: string): Promise<pg.Client> {
  if (!admin) {
    const client = new pg.Client({ connectionString: server });
    await client.connect();
    admin = client;
  }
  return admin;
}

/** A new PostgreSQL database with no schema at all, for the tests of migrating one; dropped by `drop`. */
export async function emptyTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = process.env[TEST_DATABASE_SETTING];
  const provided = inject('postgresTemplate');
  if (!server || !provided) throw new Error(`${TEST_DATABASE_SETTING} names no PostgreSQL server`);
  const name = `${provided.prefix}${process.pid}_${++made}_empty`;
  const admin = await adminClient(server);
  await admin.query(`CREATE DATABASE ${name}`);
  return { url: databaseAddress(server, name), drop: async () => void (await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) };
}

/**
 * The PostgreSQL database of a data folder, made from the template on first use; undefined when
 * the tests run on SQLite. A test that restarts the app on the same folder finds the same one.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string | undefined> {
  const server = process.env[TEST_DATABASE_SETTING];
  if (!server) return undefined;
  const known = databases.get(dataDir);
  if (known) return known.url;
  const provided = inject('postgresTemplate');
  if (!provided) throw new Error(`${TEST_DATABASE_SETTING} is set but the global setup made no template`);
  const name = `${provided.prefix}${process.pid}_${++made}`;
  await (await adminClient(server)).query(`CREATE DATABASE ${name} TEMPLATE ${provided.template}`);
  const url = databaseAddress(server, name);
  databases.set(dataDir, { url, name });
  return url;
}

/** Drops the database of a data folder once its last app has closed. */
export async function dropTestDatabase(dataDir: string): Promise<void> {
  const known = databases.get(dataDir);
  const server = process.env[TEST_DATABASE_SETTING];
  if (!known || !server) return;
  databases.delete(dataDir);
  await (await adminClient(server)).query(`DROP DATABASE IF EXISTS ${known.name} WITH (FORCE)`);
}
