import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test/helpers';
import * as consoleCases from './0018_console_cases';
import * as spreadCounters from './0019_spread_counters';

/** The figures of each day, its shards summed (migration 0019). */
function figures(t: TestApp) {
  return t.db
    .selectFrom('console_days')
    .select((eb) => ['day', ...(['published', 'settled', 'recharged_fen', 'withdrawn_fen', 'fee_fen', 'escrow_change_fen'] as const).map((f) => eb.fn.sum<number>(f).as(f))])
    .groupBy('day')
    .orderBy('day')
    .execute();
}

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ demo: { password: 'demo-password' } });
});
afterAll(() => t.close());

describe('the console’s figures per day', () => {
  it('are built at the upgrade from the rows already there as the triggers keep them', async () => {
    // The demo market was written through the triggers.
    const kept = await figures(t);
    expect(kept.some((d) => d.published > 0 && d.escrow_change_fen !== 0)).toBe(true);
    const untyped = t.db as unknown as Kysely<unknown>;
    // The migration that spreads the figures over shards comes down first and goes up again after.
    await spreadCounters.down(untyped);
    await consoleCases.down(untyped);
    await consoleCases.up(untyped);
    await spreadCounters.up(untyped);
    expect(await figures(t)).toEqual(kept);
  });
});
