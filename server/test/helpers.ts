// A real app on a real, temporary database, reached over real HTTP. Each call to startApp gets its
// own data folder, removed again by close(), and its own database: SQLite in that folder, or a
// fresh PostgreSQL database when QUORVEL_TEST_DATABASE names a server (test-database.ts). When
// QUORVEL_TEST_REDIS names a Redis (redis://host:port), the rate limits count there, each data
// folder under a prefix of its own, so that tests on one Redis never count each other's requests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app';
import { runOperator } from '../cli/run';
import { inMoneyTransaction, type Db } from '../db/database';
import { DEFAULT_FEE_RATE, payTaker, recharge, releaseTaskMoney, secureTaskMoney } from '../rules/money/ledger';
import { AcceptanceStatus, TaskStatus } from '../../common/codes';
import { createAssignment, type NewAssignmentInput } from '../rules/market/publishing';
import { createUser, type NewUserInput } from '../rules/account/users';
import { dropTestDatabase, testDatabaseUrl } from './test-database';
import { defaultUploadsDir } from '../rules/content/uploads';

export const TEST_REDIS_SETTING = 'QUORVEL_TEST_REDIS';
/** The Redis of this run, or undefined: the limits count in the database. */
export const testRedisUrl = process.env[TEST_REDIS_SETTING] || undefined;

export type Params = Record<string, string | readonly string[] | undefined>;

export interface Answer<D = unknown> {
  status: number;
  code: number;
  msg: string;
  data: D;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** The public pictures' folder. */
  uploadsDir: string;
  base: string;
  get<D = unknown>(path: string, query?: Params): Promise<Answer<D>>;
  post<D = unknown>(path: string, form?: Params): Promise<Answer<D>>;
  /** Signs in over HTTP and answers the token. */
  login(account: string, password: string): Promise<string>;
  /** A new user, signed in; accounts count up from 13900000001 unless given. */
  user(overrides?: Partial<NewUserInput>): Promise<TestUser>;
  /**
   * A task published through the money rules: price × places secured from the publisher's wallet,
   * which is first topped up (a recharge) by what it lacks, and given back again for a task made
   * cancelled or settled; so the books stay clean whatever the fixture asks for.
   */
  task(input: Omit<NewAssignmentInput, 'region' | 'classId' | 'name' | 'priceFen'> & Partial<NewAssignmentInput>): Promise<number>;
  /** Settles a finished taking as the publisher would: pays the taker (10 % fee) and marks it settled. */
  settle(acceptanceId: number): Promise<void>;
  /** The settings an operator command needs to reach this app's database. */
  commandEnv: Record<string, string>;
  /** Runs `npm run operator -- …argv` on this app's data folder: its exit code and printed lines. */
  operator(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }>;
  close(): Promise<void>;
}

export interface TestUser {
  id: number;
  account: string;
  password: string;
  token: string;
}

export function encode(params: Params = {}): URLSearchParams {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    for (const v of typeof value === 'string' ? [value] : value) search.append(key, v);
  }
  return search;
}

async function answer<D>(response: Response): Promise<Answer<D>> {
  const body = (await response.json()) as { code: number; msg: string; data: D };
  return { status: response.status, code: body.code, msg: body.msg, data: body.data };
}

export interface StartOptions extends Partial<AppOptions> {
  /** Adds routes or hooks before the app starts listening. */
  extend?(app: FastifyInstance): void;
  /** Use this data folder instead of a new one (and leave it in place on close). */
  reuseDataDir?: string;
}

const TEST_HASH_KEY = '5a'.repeat(32);
const TEST_SECRET_KEY = 'c3'.repeat(32);

let accounts = 0;
let topUps = 0;

export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  const { extend, reuseDataDir, ...appOptions } = options;
  const dataDir = reuseDataDir ?? (await mkdtemp(join(tmpdir(), 'quorvel-test-')));
  const databaseUrl = await testDatabaseUrl(dataDir);
  // On PostgreSQL the keys are settings every process (and the operator commands) must share.
  const keys =
    databaseUrl === undefined ? {} : { hashKey: appOptions.hashKey ?? TEST_HASH_KEY, secretKey: appOptions.secretKey ?? TEST_SECRET_KEY };
  const redis = appOptions.redis ?? (testRedisUrl === undefined ? undefined : { url: testRedisUrl, prefix: `test:${dataDir}:` });
  // The tests sweep by hand, at the time their clock says.
  const app = await buildApp({ logger: false, sweepTimer: false, ...appOptions, ...keys, dataDir, databaseUrl, redis });
  extend?.(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `${appOptions.tls ? 'https' : 'http'}://127.0.0.1:${address.port}`;

  const t: TestApp = {
    app,
    db: app.db,
    dataDir,
    uploadsDir: appOptions.uploadsDir ?? defaultUploadsDir(dataDir),
    base,
    async get<D>(path: string, query?: Params) {
      const search = encode(query).toString();
      return answer<D>(await fetch(`${base}${path}${search ? `?${search}` : ''}`));
    },
    async post<D>(path: string, form?: Params) {
      return answer<D>(
        await fetch(`${base}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: encode(form).toString(),
        }),
      );
    },
    async login(account, password) {
      const a = await t.post<{ token: string }>('/app/auth/login', { username: account, password });
      if (a.code !== 1) throw new Error(`login failed: ${a.msg}`);
      return a.data.token;
    },
    async user(overrides = {}) {
      accounts += 1;
      const account = overrides.account ?? `139${String(accounts).padStart(8, '0')}`;
      const password = overrides.password ?? `pw-${account}`;
      const id = await createUser(app.db, { nickname: `用户${accounts}`, ...overrides, account, password });
      return { id, account, password, token: await t.login(account, password) };
    },
    task(input) {
      return inMoneyTransaction(app.db, async (trx) => {
        const task = { classId: 1, name: '测试任务', priceFen: 1000, region: '山东省 潍坊市', ...input };
        const { wallet_fen } = await trx.selectFrom('users').select('wallet_fen').where('id', '=', task.userId).executeTakeFirstOrThrow();
        const short = task.priceFen * (task.num ?? 1) - wallet_fen;
        if (short > 0) await recharge(trx, { userId: task.userId, fen: short, key: `fixture:${++topUps}` });
        const id = await createAssignment(trx, task);
        await secureTaskMoney(trx, id, { now: task.createTime });
        if (task.status === TaskStatus.cancelled || task.status === TaskStatus.settled) await releaseTaskMoney(trx, id);
        return id;
      });
    },
    async settle(acceptanceId) {
      await inMoneyTransaction(app.db, async (trx) => {
        await payTaker(trx, acceptanceId, DEFAULT_FEE_RATE);
        await trx.updateTable('acceptances').set({ status: AcceptanceStatus.settled }).where('id', '=', acceptanceId).execute();
      });
    },
    commandEnv:
      databaseUrl === undefined
        ? { QUORVEL_DATA_DIR: dataDir }
        : {
            QUORVEL_DATA_DIR: dataDir,
            QUORVEL_DATABASE_URL: databaseUrl,
            QUORVEL_HASH_KEY: keys.hashKey ?? TEST_HASH_KEY,
            QUORVEL_SECRET_KEY: keys.secretKey ?? TEST_SECRET_KEY,
            QUORVEL_SANDBOX_PAY_KEY: 'sandbox-key-of-the-tests',
          },
    async operator(...argv) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runOperator(argv, { out: (l) => out.push(l), err: (l) => err.push(l) }, t.commandEnv);
      return { code, out, err };
    },
    async close() {
      await app.close();
      if (!reuseDataDir) {
        await rm(dataDir, { recursive: true, force: true });
        await dropTestDatabase(dataDir);
      }
    },
  };
  return t;
}
