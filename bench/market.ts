// A generated market for the service benchmark that looks like a real one: users of every size
// (a few publish or take thousands of tasks, most a handful), tasks in the eight categories with
// Zipf-shaped names (names.ts) in about fifty cities, 85 % of them open, takings for every task
// that is not open, a ledger movement for every money event, recharge orders, withdrawals, a
// few memberships, and the sessions of the users who signed in lately. Besides the generated
// users it holds the bench's own accounts: a reader, a small and a heavy user (the heavy one
// publishes 10k tasks, takes 10k and has about 100k movements at 1M tasks) and a pool to sign in with.
//
// Written with better-sqlite3 directly, in two steps, as the market would have grown under the
// schema: the tasks and takings at the first schema, brought up by the migrations (which build
// their counters and the name index from the data in bulk, as at an upgrade); then the money at
// the schema of the ledger and the wallet, and the migrations after it on top. The movements are
// the rows the ledger's rules write (kinds, accounts, amounts, fees, names, keys), made by
// `plannedMovements` below in the order of time, each wallet topped up by a recharge before it
// would be overdrawn; the build runs the ledger audit and refuses a market it finds anything in.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AcceptanceStatus, TaskStatus } from '../common/codes';
import { fenToYuan } from '../server/core/money';
import { DATABASE_FILE, migrateToLatest, openDatabase } from '../server/db/database';
import { hashPassword } from '../server/rules/account/passwords';
import { SESSION_LIFETIME_MS, tokenHash } from '../server/rules/account/sessions';
import { auditLedger } from '../server/rules/money/ledger-audit';
import { DEFAULT_FEE_RATE, OPERATOR, OUTSIDE, accountKey, escrow, heldWithdrawal, splitPayment, wallet, type MovementKind } from '../server/rules/money/ledger';
import { DEFAULT_VIP_LEVELS } from '../server/rules/money/membership';
import { RECHARGE_MAX_FEN } from '../server/rules/money/recharge';
import { WithdrawalStatus, WithdrawalType } from '../server/rules/money/withdrawals';
import { random, taskName, zipf } from './names';

/** About fifty cities, the busiest first: a city's share of the market falls with its rank (Zipf). */
export const CITIES: readonly string[] = [
  '山东省 潍坊市', '北京市 北京市', '上海市 上海市', '天津市 天津市', '重庆市 重庆市', '河北省 石家庄市', '河北省 唐山市', '山西省 太原市',
  '辽宁省 沈阳市', '辽宁省 大连市', '吉林省 长春市', '黑龙江省 哈尔滨市', '江苏省 南京市', '江苏省 苏州市', '江苏省 无锡市',
  '浙江省 杭州市', '浙江省 宁波市', '浙江省 温州市', '安徽省 合肥市', '福建省 福州市', '福建省 厦门市', '江西省 南昌市',
  '山东省 济南市', '山东省 青岛市', '山东省 烟台市', '河南省 郑州市', '河南省 洛阳市', '湖北省 武汉市',
  '湖南省 长沙市', '广东省 广州市', '广东省 深圳市', '广东省 东莞市', '广东省 佛山市', '广西壮族自治区 南宁市', '海南省 海口市',
  '四川省 成都市', '四川省 绵阳市', '贵州省 贵阳市', '云南省 昆明市', '陕西省 西安市', '甘肃省 兰州市', '青海省 西宁市',
  '宁夏回族自治区 银川市', '新疆维吾尔自治区 乌鲁木齐市', '内蒙古自治区 呼和浩特市', '西藏自治区 拉萨市', '河北省 保定市',
  '江苏省 徐州市', '广东省 珠海市', '湖北省 宜昌市',
];
export const HOME_CITY = CITIES[0] ?? '';

export const BENCH_PASSWORD = 'bench-password';
/** The bench's own accounts; every account of the market has the bench password. */
export const BENCH_ACCOUNTS = { reader: '13600000000', small: '13600000001', heavy: '13600000002' } as const;
export type BenchUser = 'small' | 'heavy';
/** Accounts to sign in with, one per connection, so the sign-in load is not one account's. */
export const SIGN_IN_POOL: readonly string[] = Array.from({ length: 50 }, (_, i) => `1360001${String(i).padStart(4, '0')}`);

/** What the small and the heavy bench user have at a market of a million tasks (less in a smaller one). */
const HEFT: Record<BenchUser, { tasks: number; takings: number; recharges: number; withdrawals: number }> = {
  small: { tasks: 1_000, takings: 1_000, recharges: 400, withdrawals: 300 },
  heavy: { tasks: 10_000, takings: 10_000, recharges: 40_000, withdrawals: 30_000 },
};
const FULL_SIZE = 1_000_000;
/** Takings per task on average with the states and places below: what the heavy taker's share is worked out from. */
const TAKINGS_PER_TASK = 0.4;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;
/** The schema the money is written at: the ledger, the wallet's orders and withdrawals, sessions. */
const MONEY_SCHEMA = '0008_identity_photos';

export interface MarketSummary {
  tasks: number;
  open: number;
  users: number;
  distinctNames: number;
  takings: number;
  movements: number;
  sessions: number;
  rechargeOrders: number;
  withdrawals: number;
  /** The largest publisher and taker among the generated users (not the bench's own). */
  largestPublisher: number;
  largestTaker: number;
  /** Per bench user: tasks published, takings, movements, recharge orders, withdrawals. */
  bench: Record<BenchUser, { id: number; tasks: number; takings: number; movements: number; orders: number; withdrawals: number }>;
  seconds: number;
}

// ---- the movements, as the ledger's rules write them -------------------------------------------

/** A ledger row as `moveMoney` inserts it. */
export interface PlannedMovement {
  kind: MovementKind;
  from_account: string;
  to_account: string;
  fen: number;
  fee_fen: number;
  task_id: number | null;
  acceptance_id: number | null;
  name: string;
  idempotency_key: string | null;
  created_at: number;
}

function row(
  kind: MovementKind,
  from: string,
  to: string,
  fen: number,
  name: string,
  at: number,
  extra: Partial<Pick<PlannedMovement, 'fee_fen' | 'task_id' | 'acceptance_id' | 'idempotency_key'>> = {},
): PlannedMovement {
  return { kind, from_account: from, to_account: to, fen, fee_fen: 0, task_id: null, acceptance_id: null, name, idempotency_key: null, created_at: at, ...extra };
}

/** The rows of each money event, written as secureTaskMoney, payTaker, releaseTaskMoney, recharge, … write them. */
export const plannedMovements = {
  secure(task: { id: number; publisherId: number; name: string }, fen: number, at: number): PlannedMovement[] {
    return [row('task_secure', accountKey(wallet(task.publisherId)), accountKey(escrow(task.id)), fen, task.name, at, { task_id: task.id })];
  },
  release(task: { id: number; publisherId: number; name: string }, fen: number, at: number): PlannedMovement[] {
    return [row('task_release', accountKey(escrow(task.id)), accountKey(wallet(task.publisherId)), fen, `退回：${task.name}`, at, { task_id: task.id })];
  },
  pay(task: { id: number; name: string; priceFen: number }, taking: { id: number; takerId: number }, at: number, rate = DEFAULT_FEE_RATE): PlannedMovement[] {
    const { paidFen, feeFen } = splitPayment(task.priceFen, rate);
    const on = { task_id: task.id, acceptance_id: taking.id };
    const rows = [row('task_payment', accountKey(escrow(task.id)), accountKey(wallet(taking.takerId)), paidFen, task.name, at, { ...on, fee_fen: feeFen })];
    if (feeFen > 0) rows.push(row('task_fee', accountKey(escrow(task.id)), accountKey(OPERATOR), feeFen, task.name, at, on));
    return rows;
  },
  recharge(userId: number, fen: number, orderNo: string, at: number): PlannedMovement[] {
    return [row('recharge', accountKey(OUTSIDE), accountKey(wallet(userId)), fen, '钱包充值', at, { idempotency_key: `sandbox:${orderNo}` })];
  },
  hold(userId: number, withdrawalId: number, fen: number, at: number): PlannedMovement[] {
    return [row('withdrawal_hold', accountKey(wallet(userId)), accountKey(heldWithdrawal(withdrawalId)), fen, '提现', at)];
  },
  payOut(withdrawalId: number, fen: number, at: number): PlannedMovement[] {
    return [row('withdrawal_payout', accountKey(heldWithdrawal(withdrawalId)), accountKey(OUTSIDE), fen, '提现', at)];
  },
  giveBack(userId: number, withdrawalId: number, fen: number, at: number): PlannedMovement[] {
    return [row('withdrawal_return', accountKey(heldWithdrawal(withdrawalId)), accountKey(wallet(userId)), fen, '提现退回', at)];
  },
  membership(userId: number, levelName: string, fen: number, at: number): PlannedMovement[] {
    return [row('membership', accountKey(wallet(userId)), accountKey(OPERATOR), fen, `开通会员：${levelName}`, at)];
  },
};

// ---- drawing the market ----------------------------------------------------------------------------

const CITY_DRAW = zipf(CITIES.length, 1.2);

function at<T>(list: ArrayLike<T>, index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`nothing at ${index}`);
  return item;
}

/** A bank card number passing the Luhn check, as a withdrawal to a card needs. */
function cardNumber(next: () => number): string {
  const digits = `622202${String(Math.floor(next() * 1e12)).padStart(12, '0')}`;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 0) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return digits + String((10 - (sum % 10)) % 10);
}

/** Later money events, taken in the order of their time. */
class Timeline<T> {
  private readonly heap: { time: number; seq: number; event: T }[] = [];
  private seq = 0;

  add(time: number, event: T): void {
    const heap = this.heap;
    heap.push({ time, seq: this.seq++, event });
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(i, parent)) break;
      [heap[i], heap[parent]] = [at(heap, parent), at(heap, i)];
      i = parent;
    }
  }

  /** The earliest event at or before `time`, taken off the line. */
  takeUntil(time: number): { time: number; event: T } | undefined {
    const heap = this.heap;
    const first = heap[0];
    if (!first || first.time > time) return undefined;
    const last = heap.pop();
    if (heap.length > 0 && last) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && this.before(left, least)) least = left;
        if (right < heap.length && this.before(right, least)) least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [at(heap, least), at(heap, i)];
        i = least;
      }
    }
    return first;
  }

  private before(a: number, b: number): boolean {
    const x = at(this.heap, a);
    const y = at(this.heap, b);
    return x.time < y.time || (x.time === y.time && x.seq < y.seq);
  }
}

type MoneyEvent =
  | { kind: 'pay'; taking: number }
  | { kind: 'release'; task: number }
  | { kind: 'recharge'; user: number; fen: number }
  | { kind: 'withdraw'; user: number; fen: number | 'all'; decision: 'payout' | 'return' | 'waiting'; decideAfter: number }
  | { kind: 'decide'; withdrawal: number; user: number; fen: number; decision: 'payout' | 'return' }
  | { kind: 'membership'; user: number; level: number };

interface Generated {
  users: number;
  /** Ids of the generated users, then the bench's own by name. */
  benchIds: Record<BenchUser | 'reader', number>;
  maxUserId: number;
  tasks: { id: Int32Array; publisher: Int32Array; price: Int32Array; num: Uint8Array; status: Uint8Array; at: Float64Array; closedAt: Float64Array; settled: Uint8Array; name: string[] };
  takings: { id: Int32Array; task: Int32Array; taker: Int32Array; status: Uint8Array; settledAt: Float64Array; count: number };
  distinctNames: number;
}

/**
 * The first step, at the first schema: users, tasks and takings. Every generated account gets
 * `passwordHash`, so any of them can sign in with the bench password.
 */
function fillTasks(file: string, tasks: number, passwordHash: string, now: number): Generated {
  const db = new Database(file);
  // Bulk loading: nothing here needs to survive a crash, and a large cache keeps the indexes in memory.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1048576');
  db.pragma('temp_store = MEMORY');
  const next = random(20240501);
  const scale = Math.min(1, tasks / FULL_SIZE);
  const heft = (who: BenchUser, what: keyof (typeof HEFT)['small']) => Math.max(10, Math.round(HEFT[who][what] * scale));
  const addUser = db.prepare(
    `INSERT INTO users (account, password_hash, nickname, province, city, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const addTask = db.prepare(
    `INSERT INTO assignments (user_id, class_id, name, instro, price_fen, num, region, phone, task_imgs, look_num, status, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addTaking = db.prepare(`INSERT INTO acceptances (assign_id, user_id, status, create_time, update_time) VALUES (?, ?, ?, ?, ?)`);

  const userCount = Math.max(1000, Math.round(tasks / 10));
  const regions: string[] = [];
  const accounts: string[] = [];
  const ids: number[] = [];
  const estimatedTakings = tasks * TAKINGS_PER_TASK;
  const generated: Generated = {
    users: userCount,
    benchIds: { reader: 0, small: 0, heavy: 0 },
    maxUserId: 0,
    tasks: {
      id: new Int32Array(tasks),
      publisher: new Int32Array(tasks),
      price: new Int32Array(tasks),
      num: new Uint8Array(tasks),
      status: new Uint8Array(tasks),
      at: new Float64Array(tasks),
      closedAt: new Float64Array(tasks),
      settled: new Uint8Array(tasks),
      name: new Array<string>(tasks),
    },
    takings: {
      id: new Int32Array(Math.ceil(estimatedTakings * 1.5) + 1000),
      task: new Int32Array(Math.ceil(estimatedTakings * 1.5) + 1000),
      taker: new Int32Array(Math.ceil(estimatedTakings * 1.5) + 1000),
      status: new Uint8Array(Math.ceil(estimatedTakings * 1.5) + 1000),
      settledAt: new Float64Array(Math.ceil(estimatedTakings * 1.5) + 1000),
      count: 0,
    },
    distinctNames: 0,
  };
  const names = new Set<string>();

  db.transaction(() => {
    const add = (account: string, nickname: string, region: string): number => {
      const [province = '', city = ''] = region.split(' ');
      const id = Number(addUser.run(account, passwordHash, nickname, province, city, now - YEAR - Math.floor(next() * YEAR)).lastInsertRowid);
      regions[id] = region;
      accounts[id] = account;
      return id;
    };
    for (let i = 0; i < userCount; i++) ids.push(add(`137${String(i).padStart(8, '0')}`, `用户${i}`, at(CITIES, CITY_DRAW(next))));
    generated.benchIds.reader = add(BENCH_ACCOUNTS.reader, '压测读者', HOME_CITY);
    generated.benchIds.small = add(BENCH_ACCOUNTS.small, '压测小用户', HOME_CITY);
    generated.benchIds.heavy = add(BENCH_ACCOUNTS.heavy, '压测大用户', HOME_CITY);
    for (const account of SIGN_IN_POOL) generated.maxUserId = add(account, '压测登录', HOME_CITY);

    // Publishers and takers are drawn by rank, the ranks of the two in different orders, so the
    // busiest publishers are not also the busiest takers.
    const publisherDraw = zipf(userCount, 1, 10);
    const takerDraw = zipf(userCount, 1, 10);
    const takerOrder = [...ids];
    for (let i = takerOrder.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [takerOrder[i], takerOrder[j]] = [at(takerOrder, j), at(takerOrder, i)];
    }
    const share = (who: BenchUser) => heft(who, 'tasks') / tasks;
    const takeShare = (who: BenchUser) => heft(who, 'takings') / estimatedTakings;
    const { small, heavy } = generated.benchIds;

    const t = generated.tasks;
    const k = generated.takings;
    const takerFor = (publisher: number): number => {
      const roll = next();
      let taker = roll < takeShare('heavy') ? heavy : roll < takeShare('heavy') + takeShare('small') ? small : at(takerOrder, takerDraw(next));
      if (taker === publisher) taker = at(ids, (ids.indexOf(publisher) + 1) % ids.length);
      return taker;
    };

    for (let i = 0; i < tasks; i++) {
      const roll = next();
      const publisher = roll < share('heavy') ? heavy : roll < share('heavy') + share('small') ? small : at(ids, publisherDraw(next));
      const region = regions[publisher] ?? HOME_CITY;
      const classId = 1 + Math.floor(next() * 8);
      const name = taskName(next, classId);
      names.add(name);
      const stateRoll = next();
      const status =
        stateRoll < 0.85 ? TaskStatus.open
        : stateRoll < 0.9 ? TaskStatus.inProgress
        : stateRoll < 0.94 ? TaskStatus.cancelled
        : stateRoll < 0.97 ? TaskStatus.finished
        : TaskStatus.settled;
      // Published in order over the last year, a few at the same minute.
      const published = now - YEAR + Math.floor(((i / tasks) * YEAR) / MINUTE) * MINUTE;
      const price = 100 * (1 + Math.floor(next() ** 3 * 2000));
      const num = 1 + Math.floor(next() * 3);
      const images = next() < 0.5 ? '[]' : JSON.stringify([`/uploads/202405/${(i % 997).toString(16).padStart(32, '0')}.png`]);

      // The states of the task's takings, as the rules leave them: a task in progress has every
      // place held and one still worked on; a finished one none worked on and one waiting for
      // settlement; a settled one every place paid. An open task of several places may have one
      // place held, and a cancelled one may have had a place settled before it was cancelled.
      const states: number[] = [];
      if (status === TaskStatus.inProgress) {
        states.push(AcceptanceStatus.inProgress);
        for (let p = 1; p < num; p++) states.push(at([2, 4, 5], Math.floor(next() * 3)));
      } else if (status === TaskStatus.finished) {
        states.push(AcceptanceStatus.finished);
        for (let p = 1; p < num; p++) states.push(next() < 0.5 ? AcceptanceStatus.finished : AcceptanceStatus.settled);
      } else if (status === TaskStatus.settled) {
        for (let p = 0; p < num; p++) states.push(AcceptanceStatus.settled);
      } else if (num > 1 && next() < 0.3) {
        states.push(status === TaskStatus.cancelled ? AcceptanceStatus.settled : at([2, 4, 5], Math.floor(next() * 3)));
      }
      // Everything happens before now: the last days' tasks are taken and settled within the time left.
      const left = now - MINUTE - published;
      let closed = published;
      const taken: { taker: number; state: number; at: number; settledAt: number }[] = [];
      for (const state of states) {
        const takenAt = published + Math.floor(next() * Math.min(3 * DAY, left / 3));
        const settledAt = state === AcceptanceStatus.settled ? takenAt + Math.floor(next() * Math.min(10 * DAY, (now - MINUTE - takenAt) / 2)) : 0;
        closed = Math.max(closed, settledAt || takenAt);
        taken.push({ taker: 0, state, at: takenAt, settledAt });
      }
      if (status === TaskStatus.cancelled || status === TaskStatus.settled) closed += Math.floor(next() * Math.min(DAY, (now - MINUTE - closed) / 2));
      const id = Number(
        addTask.run(publisher, classId, name, `${name}，详情请电话联系，地点在${region}。`, price, num, region, accounts[publisher] ?? '', images, Math.floor(next() * 500), status, published, closed).lastInsertRowid,
      );
      t.id[i] = id;
      t.publisher[i] = publisher;
      t.price[i] = price;
      t.num[i] = num;
      t.status[i] = status;
      t.at[i] = published;
      t.closedAt[i] = closed;
      t.name[i] = name;
      for (const taking of taken) {
        taking.taker = takerFor(publisher);
        const n = k.count++;
        if (n >= k.id.length) throw new Error('more takings than planned for');
        k.id[n] = Number(addTaking.run(id, taking.taker, taking.state, taking.at, taking.settledAt || taking.at).lastInsertRowid);
        k.task[n] = i;
        k.taker[n] = taking.taker;
        k.status[n] = taking.state;
        k.settledAt[n] = taking.settledAt;
        if (taking.state === AcceptanceStatus.settled) t.settled[i] = at(t.settled, i) + 1;
      }
    }
  })();
  generated.distinctNames = names.size;
  db.close();
  return generated;
}

/**
 * The second step, at the schema of the ledger: every money event of the market in the order of
 * time, with the orders, withdrawals, memberships and sessions they belong to.
 */
function fillMoney(file: string, market: Generated, now: number): void {
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1048576');
  db.pragma('temp_store = MEMORY');
  const next = random(20240502);
  const scale = Math.min(1, market.tasks.id.length / FULL_SIZE);
  const addMovement = db.prepare(
    `INSERT INTO ledger_movements (kind, from_account, to_account, fen, fee_fen, task_id, acceptance_id, name, idempotency_key, created_at)
     VALUES (@kind, @from_account, @to_account, @fen, @fee_fen, @task_id, @acceptance_id, @name, @idempotency_key, @created_at)`,
  );
  const addOrder = db.prepare(
    `INSERT INTO recharge_orders (order_no, user_id, provider, paytype, fen, subject, pay_token_hash, status, created_at, paid_at)
     VALUES (?, ?, 'sandbox', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const addWithdrawal = db.prepare(
    `INSERT INTO withdrawals (user_id, fen, type, bank_no, status, created_at, decided_at) VALUES (?, ?, ?, ?, ?, ?, NULL)`,
  );
  const decideWithdrawal = db.prepare(`UPDATE withdrawals SET status = ?, decided_at = ?, reason = ? WHERE id = ?`);
  const addSession = db.prepare(`INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?)`);
  const setWallet = db.prepare(`UPDATE users SET wallet_fen = ?, vip_level = ? WHERE id = ?`);

  const balance = new Float64Array(market.maxUserId + 1);
  const vip = new Uint8Array(market.maxUserId + 1);
  const write = (rows: PlannedMovement[]) => {
    for (const r of rows) {
      addMovement.run(r);
      const from = r.from_account.startsWith('user:') ? Number(r.from_account.slice(5)) : 0;
      const to = r.to_account.startsWith('user:') ? Number(r.to_account.slice(5)) : 0;
      if (from) balance[from] = (balance[from] ?? 0) - r.fen;
      if (to) balance[to] = (balance[to] ?? 0) + r.fen;
    }
  };
  let orders = 0;
  const rechargeOrder = (user: number, fen: number, time: number, paid: boolean): string => {
    orders += 1;
    const orderNo = `R${time}${createHash('sha256').update(String(orders)).digest('hex').slice(0, 10)}`;
    const paytype = next() < 0.6 ? 'wx' : 'ali';
    addOrder.run(orderNo, user, paytype, fen, `Quorvel钱包充值 ${fenToYuan(fen)}元`, tokenHash(orderNo), paid ? 1 : 0, time - MINUTE, paid ? time : null);
    return orderNo;
  };
  const recharge = (user: number, fen: number, time: number) => {
    // Now and then an order nobody paid, left to expire.
    if (next() < 0.05) rechargeOrder(user, fen, time - 10 * MINUTE, false);
    write(plannedMovements.recharge(user, fen, rechargeOrder(user, fen, time, true), time));
  };
  /** A wallet about to pay more than it holds is topped up first, as its owner would have to. */
  const cover = (user: number, fen: number, time: number) => {
    let short = fen - (balance[user] ?? 0);
    while (short > 0) {
      const usual = 100 * (50 + Math.floor(next() ** 2 * 5000));
      const top = Math.min(RECHARGE_MAX_FEN, Math.ceil(Math.max(short, usual) / 100) * 100);
      recharge(user, top, time - MINUTE);
      short -= top;
    }
  };

  const line = new Timeline<MoneyEvent>();
  const t = market.tasks;
  const k = market.takings;
  for (let n = 0; n < k.count; n++) if (k.status[n] === AcceptanceStatus.settled) line.add(at(k.settledAt, n), { kind: 'pay', taking: n });
  for (let i = 0; i < t.id.length; i++) if (t.status[i] === TaskStatus.cancelled) line.add(at(t.closedAt, i), { kind: 'release', task: i });
  const anyTime = () => now - YEAR + Math.floor(next() * (YEAR - DAY));
  const decision = (): 'payout' | 'return' | 'waiting' => {
    const roll = next();
    return roll < 0.85 ? 'payout' : roll < 0.95 ? 'return' : 'waiting';
  };
  // The bench users' own recharges and withdrawals, enough to give the heavy one about 100k movements.
  for (const who of ['small', 'heavy'] as const) {
    const user = market.benchIds[who];
    const withdrawals = Math.max(5, Math.round(HEFT[who].withdrawals * scale));
    const recharges = Math.max(10, Math.round(HEFT[who].recharges * scale));
    for (let r = 0; r < recharges; r++) {
      const time = anyTime();
      const fen = 100 * (10 + Math.floor(next() * 990));
      line.add(time, { kind: 'recharge', user, fen });
      if (r < withdrawals) line.add(time + HOUR, { kind: 'withdraw', user, fen, decision: decision(), decideAfter: DAY + Math.floor(next() * 2 * DAY) });
    }
  }
  // One user in a hundred buys a membership.
  const levelDraw = zipf(DEFAULT_VIP_LEVELS.length, 1.5);
  for (let u = 1; u <= market.users; u++) if (next() < 0.01) line.add(anyTime(), { kind: 'membership', user: u, level: levelDraw(next) });

  const play = (time: number, e: MoneyEvent) => {
    switch (e.kind) {
      case 'pay': {
        const i = at(k.task, e.taking);
        write(plannedMovements.pay({ id: at(t.id, i), name: at(t.name, i), priceFen: at(t.price, i) }, { id: at(k.id, e.taking), takerId: at(k.taker, e.taking) }, time));
        // One taker in five takes the money out a couple of days later.
        if (next() < 0.2) line.add(time + 2 * DAY, { kind: 'withdraw', user: at(k.taker, e.taking), fen: 'all', decision: decision(), decideAfter: DAY });
        return;
      }
      case 'release': {
        // What is still secured: the places not settled before the task was cancelled.
        const places = at(t.num, e.task) - at(t.settled, e.task);
        if (places > 0) write(plannedMovements.release({ id: at(t.id, e.task), publisherId: at(t.publisher, e.task), name: at(t.name, e.task) }, at(t.price, e.task) * places, time));
        return;
      }
      case 'recharge':
        recharge(e.user, e.fen, time);
        return;
      case 'withdraw': {
        const held = balance[e.user] ?? 0;
        let fen = e.fen === 'all' ? Math.min(5_000_000, Math.floor(held / 100) * 100) : e.fen;
        if (e.fen === 'all' && fen < 100) return;
        if (e.fen !== 'all') cover(e.user, fen, time);
        fen = Math.round(fen);
        const id = Number(addWithdrawal.run(e.user, fen, WithdrawalType.bank, cardNumber(next), WithdrawalStatus.waiting, time).lastInsertRowid);
        write(plannedMovements.hold(e.user, id, fen, time));
        const decideAt = time + e.decideAfter;
        if (e.decision !== 'waiting' && decideAt < now) line.add(decideAt, { kind: 'decide', withdrawal: id, user: e.user, fen, decision: e.decision });
        return;
      }
      case 'decide':
        if (e.decision === 'payout') {
          decideWithdrawal.run(WithdrawalStatus.paidOut, time, '', e.withdrawal);
          write(plannedMovements.payOut(e.withdrawal, e.fen, time));
        } else {
          decideWithdrawal.run(WithdrawalStatus.rejected, time, '收款信息有误', e.withdrawal);
          write(plannedMovements.giveBack(e.user, e.withdrawal, e.fen, time));
        }
        return;
      case 'membership': {
        const level = at(DEFAULT_VIP_LEVELS, e.level);
        cover(e.user, level.priceFen, time);
        write(plannedMovements.membership(e.user, level.name, level.priceFen, time));
        vip[e.user] = Math.max(vip[e.user] ?? 0, level.level);
        return;
      }
    }
  };

  db.transaction(() => {
    const flush = (until: number) => {
      for (let due = line.takeUntil(until); due; due = line.takeUntil(until)) play(due.time, due.event);
    };
    for (let i = 0; i < t.id.length; i++) {
      const published = at(t.at, i);
      flush(published);
      const fen = at(t.price, i) * at(t.num, i);
      const publisherId = at(t.publisher, i);
      cover(publisherId, fen, published);
      write(plannedMovements.secure({ id: at(t.id, i), publisherId, name: at(t.name, i) }, fen, published));
    }
    flush(now);
    for (let user = 1; user <= market.maxUserId; user++) {
      if ((balance[user] ?? 0) < 0) throw new Error(`user ${user} overdrawn by the generator`);
      if (balance[user] !== 0 || vip[user] !== 0) setWallet.run(balance[user], vip[user], user);
      // The users who signed in during the last month, some on two or three phones.
      const sessions = next() < 0.5 ? 0 : 1 + Math.floor(next() ** 2 * 3);
      for (let s = 0; s < sessions; s++) {
        const created = now - Math.floor(next() * (SESSION_LIFETIME_MS - DAY));
        const used = created + Math.floor(next() * (now - created));
        addSession.run(tokenHash(`bench-session:${user}:${s}`), user, created, used, created + SESSION_LIFETIME_MS);
      }
    }
  })();
  db.close();
}

/** Counts the summary reads back from the finished market. */
function summarise(file: string, market: Generated, seconds: number): MarketSummary {
  const db = new Database(file, { readonly: true });
  const count = (text: string, ...params: unknown[]) => Number((db.prepare(text).pluck().get(...params) as number | bigint | undefined) ?? 0);
  const bench = {} as MarketSummary['bench'];
  for (const who of ['small', 'heavy'] as const) {
    const id = market.benchIds[who];
    const key = `user:${id}`;
    bench[who] = {
      id,
      tasks: count('SELECT count(*) FROM assignments WHERE user_id = ?', id),
      takings: count('SELECT count(*) FROM acceptances WHERE user_id = ?', id),
      movements: count('SELECT (SELECT count(*) FROM ledger_movements WHERE from_account = ?) + (SELECT count(*) FROM ledger_movements WHERE to_account = ?)', key, key),
      orders: count('SELECT count(*) FROM recharge_orders WHERE user_id = ?', id),
      withdrawals: count('SELECT count(*) FROM withdrawals WHERE user_id = ?', id),
    };
  }
  const summary: MarketSummary = {
    tasks: market.tasks.id.length,
    open: count('SELECT count(*) FROM assignments WHERE status = 1'),
    users: count('SELECT count(*) FROM users'),
    distinctNames: market.distinctNames,
    takings: count('SELECT count(*) FROM acceptances'),
    movements: count('SELECT count(*) FROM ledger_movements'),
    sessions: count('SELECT count(*) FROM sessions'),
    rechargeOrders: count('SELECT count(*) FROM recharge_orders'),
    withdrawals: count('SELECT count(*) FROM withdrawals'),
    largestPublisher: count('SELECT max(n) FROM (SELECT count(*) AS n FROM assignments WHERE user_id <= ? GROUP BY user_id)', market.users),
    largestTaker: count('SELECT max(n) FROM (SELECT count(*) AS n FROM acceptances WHERE user_id <= ? GROUP BY user_id)', market.users),
    bench,
    seconds,
  };
  db.close();
  return summary;
}

/**
 * Builds a market of `tasks` tasks in an empty data folder, brought up to the latest schema, and
 * audits its books: a market the audit finds a mismatch in is refused with the first problems.
 */
export async function buildMarket(dataDir: string, tasks: number, now = Date.now()): Promise<MarketSummary> {
  const started = Date.now();
  const file = join(dataDir, DATABASE_FILE);
  const migrate = async (target?: string) => {
    const db = openDatabase(dataDir);
    try {
      await migrateToLatest(db, target);
    } finally {
      await db.destroy();
    }
  };
  await migrate('0001_init');
  const market = fillTasks(file, tasks, await hashPassword(BENCH_PASSWORD), now);
  await migrate(MONEY_SCHEMA);
  fillMoney(file, market, now);
  await migrate();
  const db = openDatabase(dataDir);
  try {
    const audit = await auditLedger(db);
    if (!audit.ok) throw new Error(`the generated market's books do not hold (${audit.problemCount} problems): ${audit.problems.slice(0, 5).join('; ')}`);
  } finally {
    await db.destroy();
  }
  return summarise(file, market, (Date.now() - started) / 1000);
}
