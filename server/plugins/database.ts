// Opens the database for the app's lifetime, brings its schema up to date before any route runs,
// and seeds the demo data into a new, empty database when asked to.
import fp from 'fastify-plugin';
import { migrateToLatest, openDatabase, type Db } from '../db/database';
import type { FeeRate } from '../rules/money/ledger';
import { seedDemo, type DemoAccount } from '../seed';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The demo accounts created at this start; empty when nothing was seeded. */
    demoAccounts: DemoAccount[];
  }
}

export interface DatabaseOptions {
  dataDir: string;
  demo: { password: string } | false;
  /** The fee of the demo data's settled takings. */
  feeRate?: FeeRate;
}

export default fp<DatabaseOptions>(
  async (app, options) => {
    const db = openDatabase(options.dataDir);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
    await migrateToLatest(db);
    const seeded = options.demo ? await seedDemo(db, { dataDir: options.dataDir, password: options.demo.password, feeRate: options.feeRate }) : null;
    app.decorate('db', db);
    app.decorate('demoAccounts', seeded ?? []);
  },
  { name: 'quorvel-database' },
);
