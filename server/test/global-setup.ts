// Once for a test run on PostgreSQL (QUORVEL_TEST_DATABASE): a template database migrated to the
// current schema, which every test's database is copied from; afterwards every database the run
// made is dropped, whatever a test left behind.
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migrateToLatest, openDatabase } from '../db/database';
import { databaseAddress, TEST_DATABASE_SETTING } from './test-database';

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const server = process.env[TEST_DATABASE_SETTING];
  if (!server) {
    project.provide('postgresTemplate', null);
    return undefined;
  }
  const prefix = `quorvel_test_${process.pid}_`;
  const template = `${prefix}template`;
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${template}`);
  const db = openDatabase('', databaseAddress(server, template));
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  project.provide('postgresTemplate', { template, prefix });
  return async () => {
    const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix]);
    for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    await admin.end();
  };
}
