// Opens the database for the app's lifetime, brings its schema up to date before any route runs,
// and seeds the demo data into a new, empty database when asked to.
import fp from 'fastify-plugin';
import { migrateToLatest, openDatabase, refreshStatistics, type Db } from '../db/database';
import { startSessionCache, stopSessionCache } from '../rules/account/session-cache';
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
  /** Where the demo data's pictures go. */
  uploadsDir: string;
  /** PostgreSQL's address; the SQLite file in the data folder when not given. */
  databaseUrl?: string;
  databasePool?: number;
  demo: { password: string } | false;
  /** The fee of the demo data's settled takings. */
  feeRate?: FeeRate;
}

/** How often the planner's statistics are brought up to date while the service runs. */
const STATISTICS_EVERY_MS = 60 * 60 * 1000;

export default fp<DatabaseOptions>(
  async (app, options) => {
    const db = openDatabase(options.dataDir, options.databaseUrl, options.databasePool);
    const timers: { statistics?: NodeJS.Timeout } = {};
    app.addHook('onClose', async () => {
      clearInterval(timers.statistics);
      await stopSessionCache(db);
      // What this run has learnt of the tables is kept for the next start.
      await refreshStatistics(db).catch((err: unknown) => app.log.warn({ err }, 'refreshing the statistics failed'));
      await db.destroy();
    });
    await migrateToLatest(db);
    // The triggers it listens to come with the migrations. It starts listening in the background:
    // until it does, every lookup reads its session.
    if (options.databaseUrl !== undefined) {
      startSessionCache(db, options.databaseUrl, { warn: (message, err) => app.log.warn({ err }, message) });
    }
    const seeded = options.demo ? await seedDemo(db, { uploadsDir: options.uploadsDir, password: options.demo.password, feeRate: options.feeRate }) : null;
    await refreshStatistics(db, { everyTable: true });
    timers.statistics = setInterval(() => {
      refreshStatistics(db).catch((err: unknown) => app.log.warn({ err }, 'refreshing the statistics failed'));
    }, STATISTICS_EVERY_MS).unref();
    app.decorate('db', db);
    app.decorate('demoAccounts', seeded ?? []);
  },
  { name: 'quorvel-database' },
);
