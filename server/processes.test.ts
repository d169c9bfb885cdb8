// The money rules across service processes: three processes of `server/main.ts` on one PostgreSQL
// database (and one Redis where QUORVEL_TEST_REDIS names one), behind a proxy that sends each
// request to the next process in turn. Whatever arrives at once is spread over all three, so a
// rule that held only because one process did everything in turn would show it here: two
// takings of a last place, two payments, a wallet below zero, a credit twice.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AcceptanceStatus } from '../common/codes';
import { MSG_ALREADY_SETTLED, MSG_BALANCE_SHORT, MSG_BRAKED, MSG_TOO_MANY_REQUESTS, MSG_WRONG_CREDENTIALS } from '../common/refusals';
import { openDatabase, type Db } from './db/database';
import { signFields } from './payments/sandbox';
import { DEFAULT_RATE_LIMITS } from './plugins/rate-limits';
import { MAX_FAILURES } from './rules/account/login-brake';
import { createSession } from './rules/account/sessions';
import { createUser } from './rules/account/users';
import { auditLedger } from './rules/money/ledger-audit';
import { dueTakings } from './test/due-takings';
import { clientFrom, roundRobinProxy, startService, type Proxy, type ServiceProcess } from './test/processes';
import { dropTestDatabase, onPostgres, testDatabaseUrl } from './test/test-database';

const PROCESSES = 3;
const PAY_KEY = 'sandbox-key-of-the-processes';
/** The address the proxy connects from, the one the services trust; the test's own are others. */
const PROXY_ADDRESS = '127.0.0.2';
/** Each step that signs in comes from an address of its own, so no step spends another's limit. */
const ADDRESSES = { setup: '127.0.0.1', brake: '127.0.0.3', limit: '127.0.0.4', other: '127.0.0.5' } as const;
const DUE = 200;

type Client = ReturnType<typeof clientFrom>;

describe.runIf(onPostgres)('three service processes on one PostgreSQL database', () => {
  let dataDir: string;
  let db: Db;
  let services: ServiceProcess[] = [];
  let proxy: Proxy | undefined;
  const clients: Client[] = [];
  let client: Client;
  let accounts = 0;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-processes-'));
    const url = await testDatabaseUrl(dataDir);
    if (url === undefined) throw new Error('no PostgreSQL database');
    db = openDatabase(dataDir, url);
    const redis = process.env.QUORVEL_TEST_REDIS;
    // Every setting the processes must share, and the deadlines' sweep on a short timer in each.
    const env = {
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DATABASE_URL: url,
      QUORVEL_HASH_KEY: '6b'.repeat(32),
      QUORVEL_SECRET_KEY: 'd4'.repeat(32),
      QUORVEL_PAYMENTS: 'sandbox',
      QUORVEL_SANDBOX_PAY_KEY: PAY_KEY,
      QUORVEL_DEMO: 'off',
      QUORVEL_PASSWORD_COST: '1024',
      QUORVEL_TRUST_PROXY: PROXY_ADDRESS,
      QUORVEL_SWEEP_EVERY: '1s',
      LOG_LEVEL: 'warn',
      ...(redis ? { QUORVEL_REDIS_URL: redis } : {}),
    };
    const started = await Promise.allSettled(Array.from({ length: PROCESSES }, () => startService(env)));
    services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    proxy = await roundRobinProxy(services.map((s) => s.base), PROXY_ADDRESS);
    client = from(ADDRESSES.setup);
  }, 90_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    await proxy?.close();
    await Promise.all(services.map((s) => s.stop()));
    await db?.destroy();
    if (dataDir) {
      await dropTestDatabase(dataDir);
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);

  afterEach(async () => {
    expect((await auditLedger(db)).problems).toEqual([]);
  });

  function from(address: string): Client {
    if (!proxy) throw new Error('no proxy');
    const c = clientFrom(proxy.base, address);
    clients.push(c);
    return c;
  }

  /** A member in 潍坊 with a session: made on the database, as signing in is the limited route. */
  async function member(walletFen = 0): Promise<{ id: number; account: string; password: string; token: string }> {
    accounts += 1;
    const account = `138${String(accounts).padStart(8, '0')}`;
    const password = `pw-${account}`;
    const id = await createUser(db, { account, password, nickname: `用户${accounts}`, province: '山东省', city: '潍坊市', vipLevel: 1, walletFen });
    return { id, account, password, token: await createSession(db, id) };
  }

  async function publish(token: string, num: number): Promise<number> {
    const published = await client.post<{ id: number }>('/app/assignment', {
      token, class_id: '1', name: '搬几箱书', instro: '三楼，没有电梯', price: '10', num: String(num), is_allowed_other_area_accept: '1',
    });
    expect(published.code, published.msg).toBe(1);
    return published.data.id;
  }

  async function take(token: string, task: number): Promise<number> {
    const taken = await client.post<{ id: number }>('/app/assignment/acceptassign', { token, id: String(task) });
    expect(taken.code, taken.msg).toBe(1);
    return taken.data.id;
  }

  const movements = async (kind: string, column: 'acceptance_id' | 'idempotency_key', value: number | string) =>
    (await db.selectFrom('ledger_movements').select('id').where('kind', '=', kind).where(column, '=', value).execute()).length;

  it('gives a task’s last place to exactly one of 50 takers at once', async () => {
    const publisher = await member(100_00);
    const task = await publish(publisher.token, 3);
    for (let i = 0; i < 2; i += 1) await take((await member()).token, task);
    const takers = [];
    // One after another: the test's own hashing queue takes only so many at once.
    for (let i = 0; i < 50; i += 1) takers.push(await member());
    const answers = await Promise.all(takers.map((u) => client.post('/app/assignment/acceptassign', { token: u.token, id: String(task) })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    const held = await db.selectFrom('acceptances').select('id').where('assign_id', '=', task).where('status', '=', AcceptanceStatus.inProgress).execute();
    expect(held).toHaveLength(3);
  });

  it('pays a taking once for 20 settlements of it at once', async () => {
    const publisher = await member(100_00);
    const taker = await member();
    const taking = await take(taker.token, await publish(publisher.token, 1));
    expect((await client.post('/app/assignment/finishtask', { token: taker.token, id: String(taking) })).code).toBe(1);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => client.post('/app/assignment/settletask', { token: publisher.token, id: String(taking) })),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === MSG_ALREADY_SETTLED)).toBe(true);
    expect(await movements('task_payment', 'acceptance_id', taking)).toBe(1);
  });

  it('accepts exactly the withdrawals that fit of 20 at once beyond the balance', async () => {
    const user = await member(100_00);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => client.post('/app/wallet/withdraw', { token: user.token, money: '7', type: '3', bank_no: '4111111111111111' })),
    );
    // ¥100 holds fourteen withdrawals of ¥7, with ¥2 left.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(14);
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === MSG_BALANCE_SHORT)).toBe(true);
    const { wallet_fen } = await db.selectFrom('users').select('wallet_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(wallet_fen).toBe(2_00);
    expect(await db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).execute()).toHaveLength(14);
  });

  it('credits a recharge once for 20 notifications of its order at once', async () => {
    const user = await member();
    const order = await client.post<{ order_no: string }>('/app/wallet/recharge', { token: user.token, money: '20', paytype: 'wx' });
    expect(order.code, order.msg).toBe(1);
    const orderNo = order.data.order_no;
    // The provider's retries: each delivery has an id of its own, all for the one payment.
    const notifications = Array.from({ length: 20 }, (_, i) => {
      const fields = { order_no: orderNo, money: '20.00', paytype: 'wx', notify_id: `n-${i}`, paid_at: String(Date.now()) };
      return { ...fields, sign: signFields(PAY_KEY, fields) };
    });
    const answers = await Promise.all(notifications.map((n) => client.post('/app/wallet/notify/sandbox', n)));
    expect(answers.every((a) => a.code === 1)).toBe(true);
    expect(answers.filter((a) => a.msg === '已入账')).toHaveLength(1);
    expect(await movements('recharge', 'idempotency_key', `sandbox:${orderNo}`)).toBe(1);
    const { wallet_fen } = await db.selectFrom('users').select('wallet_fen').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(wallet_fen).toBe(20_00);
  });

  it('pays each due taking once while every process sweeps', async () => {
    // Due at once for all three, whose sweeps run on their own timers every second: a walk of
    // this many items lasts long enough that the others' sweeps start beside it.
    const { taker } = await dueTakings(db, DUE);
    const takings = (await db.selectFrom('acceptances').select('id').where('user_id', '=', taker).execute()).map((r) => r.id);
    expect(takings).toHaveLength(DUE);
    const settled = async () =>
      (await db.selectFrom('acceptances').select('id').where('user_id', '=', taker).where('status', '=', AcceptanceStatus.settled).execute()).length;
    await expect.poll(settled, { timeout: 20_000, interval: 200 }).toBe(DUE);
    const paid = await db
      .selectFrom('ledger_movements')
      .select(['acceptance_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('kind', '=', 'task_payment')
      .where('acceptance_id', 'in', takings)
      .groupBy('acceptance_id')
      .execute();
    expect(paid).toHaveLength(DUE);
    expect(paid.filter((p) => Number(p.n) !== 1)).toEqual([]);
  });

  it('lets no more wrong passwords be checked than the brake allows, across the three', async () => {
    const user = await member();
    const guesser = from(ADDRESSES.brake);
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => guesser.post('/app/auth/login', { username: user.account, password: `wrong-${i}` })),
    );
    expect(guesses.filter((a) => a.msg === MSG_WRONG_CREDENTIALS)).toHaveLength(MAX_FAILURES);
    expect(guesses.filter((a) => a.msg !== MSG_WRONG_CREDENTIALS).every((a) => a.msg === MSG_BRAKED)).toBe(true);
    // Braked now for the right password too, whichever process it reaches.
    for (let i = 0; i < PROCESSES; i += 1) {
      expect(await guesser.post('/app/auth/login', { username: user.account, password: user.password })).toMatchObject({ code: 0, msg: MSG_BRAKED });
    }
  });

  it('counts one address’s sign-ins across the three, and that address only', async () => {
    const { max } = DEFAULT_RATE_LIMITS.signIn;
    if (typeof max !== 'number') throw new Error('the sign-in limit is a number of requests');
    const script = from(ADDRESSES.limit);
    // Numbers nobody has, each once: only the address limit can refuse them.
    const tries = await Promise.all(
      Array.from({ length: max + 10 }, (_, i) => script.post('/app/auth/login', { username: `1370000${String(i).padStart(4, '0')}`, password: 'guess' })),
    );
    expect(tries.filter((a) => a.msg === MSG_WRONG_CREDENTIALS)).toHaveLength(max);
    expect(tries.filter((a) => a.msg === MSG_TOO_MANY_REQUESTS)).toHaveLength(10);
    // Another client behind the same proxy is not counted with it.
    expect(await from(ADDRESSES.other).post('/app/auth/login', { username: '13700009999', password: 'guess' })).toMatchObject({ msg: MSG_WRONG_CREDENTIALS });
  });
});
