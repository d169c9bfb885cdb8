import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp } from '../../test/helpers';
import * as consoleCases from './0018_console_cases';

let t: TestApp;
beforeAll(async () => {
  t = await startApp({ demo: { password: 'demo-password' } });
});
afterAll(() => t.close());

describe('the console’s figures per day', () => {
  it('are built at the upgrade from the rows already there as the triggers keep them', async () => {
    // The demo market was written through the triggers.
    const kept = await t.db.selectFrom('console_days').selectAll().orderBy('day').execute();
    expect(kept.some((d) => d.published > 0 && d.escrow_change_fen !== 0)).toBe(true);
    const untyped = t.db as unknown as Kysely<unknown>;
    await consoleCases.down(untyped);
    await consoleCases.up(untyped);
    expect(await t.db.selectFrom('console_days').selectAll().orderBy('day').execute()).toEqual(kept);
  });
});
