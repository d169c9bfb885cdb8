// Several service processes on one PostgreSQL database, each sweeping on its own timer: two apps
// on the same database, each with its own pool, sweep the same due work at once. Every item is
// done once, by one of them, and neither waits for a row the other (or a user) holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { AcceptanceStatus } from '../../../common/codes';
import { auditLedger } from '../money/ledger-audit';
import { onPostgres } from '../../test/test-database';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';

const HOUR = 60 * 60 * 1000;
const T0 = Date.UTC(2030, 0, 1);
const SETTLE = 72 * HOUR;
const LIMIT = 48 * HOUR;
const LIFETIME = 30 * 24 * HOUR;
const ROUNDS = 30;
/** As many unpaid orders as one user may have waiting. */
const ORDERS = 10;

describe.runIf(onPostgres)('two processes sweeping one PostgreSQL database', () => {
  let a: TestApp;
  let b: TestApp;
  let now = T0;
  let publisher: TestUser;
  beforeAll(async () => {
    const options = {
      clock: () => now,
      sandbox: { key: 'test-sandbox-key-0123456789abcdef' },
      deadlines: { autoSettleAfterMs: SETTLE, takingTimeLimitMs: LIMIT, taskLifetimeMs: LIFETIME },
      rateLimits: { signIn: { max: 10_000, timeWindow: 60_000 } },
    };
    a = await startApp(options);
    b = await startApp({ ...options, reuseDataDir: a.dataDir });
    publisher = await a.user({ walletFen: 10_000_000 });
  });
  afterAll(async () => {
    expect((await auditLedger(a.db)).problems).toEqual([]);
    await b.close();
    await a.close();
  });

  /** A one-place task published at `at`, taken by a taker of its own and, if `finish`, finished. */
  async function taking(at: number, finish: boolean): Promise<number> {
    const task = await a.task({ userId: publisher.id, createTime: at });
    const taker = await a.user();
    now = at;
    const taken = await a.post<{ id: number }>('/app/assignment/acceptassign', { token: taker.token, id: String(task) });
    expect(taken.code, taken.msg).toBe(1);
    if (finish) expect((await a.post('/app/assignment/finishtask', { token: taker.token, id: String(taken.data.id) })).code).toBe(1);
    return taken.data.id;
  }

  const kinds = async (column: 'acceptance_id' | 'task_id', id: number) =>
    (await a.db.selectFrom('ledger_movements').select('kind').where(column, '=', id).orderBy('id').execute()).map((m) => m.kind);

  it('does each due item once, shared between the two', async () => {
    const base = T0;
    const finished: number[] = [];
    const inProgress: number[] = [];
    const tasks: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      finished.push(await taking(base, true));
      inProgress.push(await taking(base, false));
      tasks.push(await a.task({ userId: publisher.id, createTime: base, num: 2 }));
    }
    const buyer = await a.user();
    now = base;
    for (let i = 0; i < ORDERS; i += 1) {
      expect((await a.post('/app/wallet/recharge', { token: buyer.token, money: '10', paytype: 'wx' })).code).toBe(1);
    }

    now = base + LIFETIME + 1;
    const [first, second] = await Promise.all([a.app.sweeper.run(), b.app.sweeper.run()]);
    const total = (key: keyof typeof first) => first[key] + second[key];
    expect([total('settled'), total('givenUp'), total('tasksEnded'), total('ordersClosed')]).toEqual([ROUNDS, ROUNDS, ROUNDS, ORDERS]);
    // Both swept, side by side, rather than one waiting out the other's walk.
    expect([first.settled > 0, second.settled > 0]).toEqual([true, true]);

    for (const id of finished) expect((await kinds('acceptance_id', id)).filter((k) => k === 'task_payment')).toHaveLength(1);
    const given = await a.db.selectFrom('acceptances').select('status').where('id', 'in', inProgress).execute();
    expect(given.every((r) => r.status === AcceptanceStatus.cancelled)).toBe(true);
    // A task nobody took, past its lifetime: its two places given back once.
    for (const id of tasks) expect((await kinds('task_id', id)).filter((k) => k === 'task_release')).toHaveLength(1);
    const open = await a.db.selectFrom('recharge_orders').select('id').where('user_id', '=', buyer.id).where('closed_at', 'is', null).execute();
    expect(open).toEqual([]);
  });

  it('passes by a due taking whose row another transaction holds, and the next sweep settles it', async () => {
    const held = await taking(T0 + 100 * LIFETIME, true);
    const free = await taking(T0 + 100 * LIFETIME, true);
    let release = (): void => undefined;
    let locked = (): void => undefined;
    const isLocked = new Promise<void>((resolve) => (locked = resolve));
    const holding = b.db.transaction().execute(async (trx) => {
      await sql`SELECT id FROM acceptances WHERE id = ${held} FOR UPDATE`.execute(trx);
      locked();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await isLocked;
    now = T0 + 100 * LIFETIME + SETTLE;
    // Were the sweep to wait for the row, this would not answer before the hold ends.
    const swept = await a.app.sweeper.run();
    expect(swept.settled).toBe(1);
    expect([await kinds('acceptance_id', held), (await kinds('acceptance_id', free)).includes('task_payment')]).toEqual([[], true]);
    release();
    await holding;
    expect((await b.app.sweeper.run()).settled).toBe(1);
    expect((await kinds('acceptance_id', held)).filter((k) => k === 'task_payment')).toHaveLength(1);
  });
});
