// The deadlines' sweep (rules/market/sweep.ts), run by the service on a timer from its start,
// which catches up on whatever fell due while it was down, and stopped before the database
// closes. Tests run it by hand on their own clock.
import fp from 'fastify-plugin';
import { DEFAULT_FEE_RATE, type FeeRate } from '../rules/money/ledger';
import { DEFAULT_DEADLINES, type Deadlines } from '../rules/market/deadlines';
import { startSweeper, type Sweeper } from '../rules/market/sweep';

declare module 'fastify' {
  interface FastifyInstance {
    sweeper: Sweeper;
    deadlines: Deadlines;
  }
}

export interface SweeperOptions {
  /** The data folder, whose database the sweep's thread opens for itself. */
  dataDir: string;
  deadlines?: Partial<Deadlines>;
  feeRate?: FeeRate;
  /** Sweep on a timer; off, only `app.sweeper.run()` sweeps. */
  timer: boolean;
}

export default fp<SweeperOptions>(
  (app, options, done) => {
    const deadlines = { ...DEFAULT_DEADLINES, ...options.deadlines };
    const sweeper = startSweeper(app.db, {
      dataDir: options.dataDir,
      deadlines,
      feeRate: options.feeRate ?? DEFAULT_FEE_RATE,
      clock: app.clock,
      timer: options.timer,
      onError: (err: unknown) => app.log.error({ err }, 'the deadlines sweep failed'),
    });
    app.decorate('deadlines', deadlines);
    app.decorate('sweeper', sweeper);
    app.addHook('preClose', async () => {
      await sweeper.stop();
    });
    done();
  },
  { name: 'quorvel-sweeper', dependencies: ['quorvel-database'] },
);
