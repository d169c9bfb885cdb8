// The money model (docs/money.md): money only ever moves from one account to another, through
// moveMoney, which writes the movement and updates the cached wallet balances in the caller's
// transaction. A money path never touches `users.wallet_fen` itself.
import { sql } from 'kysely';
import { MSG_ALREADY_SETTLED, MSG_AMOUNT_INVALID, MSG_BALANCE_SHORT, MSG_ESCROW_SECURED, MSG_ESCROW_SHORT, MSG_NOTHING_TO_SECURE, MSG_OPERATOR_SHORT, MSG_PLACES_INVALID, MSG_RECHARGE_KEY_MISMATCH, MSG_TAKING_NOT_FOUND, MSG_TASK_NOT_FOUND, MSG_USER_NOT_FOUND, MSG_WITHDRAWAL_DECIDED, MSG_WITHDRAWAL_EXISTS } from '../../../common/refusals';
import { isMoneyTransaction, type Db, type Trx } from '../../db/database';
import type { AccountKey } from '../../db/schema';
import { Refusal } from '../../http/envelope';
import { AcceptanceStatus } from '../../../common/codes';

export type Account =
  | { kind: 'user'; id: number }
  | { kind: 'task'; id: number }
  | { kind: 'withdrawal'; id: number }
  | { kind: 'operator' }
  | { kind: 'outside' };

export type AccountKind = Account['kind'];

/** A user's wallet; its balance is cached in `users.wallet_fen`. */
export const wallet = (userId: number): Account => ({ kind: 'user', id: userId });
/** The money secured for a task's places until they are paid or given back. */
export const escrow = (taskId: number): Account => ({ kind: 'task', id: taskId });
/** The money of one withdrawal, held from the wallet until it is paid out or returned. */
export const heldWithdrawal = (withdrawalId: number): Account => ({ kind: 'withdrawal', id: withdrawalId });
/** The operator's own money: information service fees and, later, membership sales. */
export const OPERATOR: Account = { kind: 'operator' };
/** Everything beyond the service: recharges come from it, withdrawals go to it. Its balance is negative. */
export const OUTSIDE: Account = { kind: 'outside' };

export function accountKey(account: Account): AccountKey {
  return account.kind === 'operator' || account.kind === 'outside' ? account.kind : `${account.kind}:${account.id}`;
}

/** Where each kind of movement may go; moveMoney refuses anything else, and the audit checks it. */
export const MOVEMENT_ROUTES = {
  recharge: ['outside', 'user'],
  task_secure: ['user', 'task'],
  task_release: ['task', 'user'],
  task_payment: ['task', 'user'],
  task_fee: ['task', 'operator'],
  withdrawal_hold: ['user', 'withdrawal'],
  withdrawal_payout: ['withdrawal', 'outside'],
  withdrawal_return: ['withdrawal', 'user'],
  membership: ['user', 'operator'],
  operator_payout: ['operator', 'outside'],
} as const satisfies Record<string, readonly [AccountKind, AccountKind]>;

export type MovementKind = keyof typeof MOVEMENT_ROUTES;

const SHORT_MSG: Record<Exclude<AccountKind, 'outside'>, string> = {
  user: MSG_BALANCE_SHORT,
  task: MSG_ESCROW_SHORT,
  withdrawal: MSG_WITHDRAWAL_DECIDED,
  operator: MSG_OPERATOR_SHORT,
};

export interface Move {
  from: Account;
  to: Account;
  fen: number;
  kind: MovementKind;
  /** The wallet row's name: the task's name, or what the movement is ("钱包充值"). */
  name: string;
  acceptanceId?: number;
  /** The information service fee kept back from a task payment. */
  feeFen?: number;
  /** A caller that may repeat itself gives a key; the same key is never written twice. */
  key?: string;
  now?: number;
}

function isAmount(fen: number): boolean {
  return Number.isSafeInteger(fen) && fen > 0;
}

function checkAccount(account: Account): void {
  if ('id' in account && !(Number.isSafeInteger(account.id) && account.id > 0)) {
    throw new Error(`not an account: ${account.kind} ${account.id}`);
  }
}

/** An account's balance from its movements (for a wallet, what its cache must equal). */
export async function accountBalance(db: Db, account: Account): Promise<number> {
  const key = accountKey(account);
  const { rows } = await sql<{ fen: number }>`
    SELECT (SELECT coalesce(sum(fen), 0) FROM ledger_movements WHERE to_account = ${key})
         - (SELECT coalesce(sum(fen), 0) FROM ledger_movements WHERE from_account = ${key}) AS fen`.execute(db);
  return Number(rows[0]?.fen ?? 0);
}

async function debit(trx: Trx, account: Account, fen: number): Promise<void> {
  if (account.kind === 'outside') return;
  if (account.kind === 'user') {
    // The condition in the update is what keeps concurrent debits from overdrawing the wallet.
    const result = await trx
      .updateTable('users')
      .set((eb) => ({ wallet_fen: eb('wallet_fen', '-', fen) }))
      .where('id', '=', account.id)
      .where('wallet_fen', '>=', fen)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return;
    const user = await trx.selectFrom('users').select('id').where('id', '=', account.id).executeTakeFirst();
    throw new Refusal(user ? SHORT_MSG.user : MSG_USER_NOT_FOUND);
  }
  if ((await accountBalance(trx, account)) < fen) throw new Refusal(SHORT_MSG[account.kind]);
}

async function credit(trx: Trx, account: Account, fen: number): Promise<void> {
  if (account.kind !== 'user') return;
  const result = await trx
    .updateTable('users')
    .set((eb) => ({ wallet_fen: eb('wallet_fen', '+', fen) }))
    .where('id', '=', account.id)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(MSG_USER_NOT_FOUND);
}

/**
 * The one rule that changes a balance. Moves `fen` from one account to another inside the
 * caller's money transaction (inMoneyTransaction): refuses an amount that is not a positive
 * whole number of fen and a debit the paying account cannot cover, updates the cached wallet
 * balances and writes the movement. Answers the movement's id.
 */
export async function moveMoney(trx: Trx, move: Move): Promise<number> {
  const feeFen = move.feeFen ?? 0;
  if (!isAmount(move.fen) || !Number.isSafeInteger(feeFen) || feeFen < 0) throw new Refusal(MSG_AMOUNT_INVALID);
  const [fromKind, toKind] = MOVEMENT_ROUTES[move.kind];
  if (move.from.kind !== fromKind || move.to.kind !== toKind) {
    throw new Error(`a ${move.kind} movement goes from ${fromKind} to ${toKind}, not ${accountKey(move.from)} to ${accountKey(move.to)}`);
  }
  checkAccount(move.from);
  checkAccount(move.to);
  if (!(await isMoneyTransaction(trx))) throw new Error('money moves only inside inMoneyTransaction');

  // The task a movement belongs to is the escrow on either side; the audit relies on the two agreeing.
  const taskAccount = [move.from, move.to].find((a) => a.kind === 'task');
  const taskId = taskAccount && 'id' in taskAccount ? taskAccount.id : null;
  await debit(trx, move.from, move.fen);
  await credit(trx, move.to, move.fen);
  const row = await trx
    .insertInto('ledger_movements')
    .values({
      kind: move.kind,
      from_account: accountKey(move.from),
      to_account: accountKey(move.to),
      fen: move.fen,
      fee_fen: feeFen,
      task_id: taskId,
      acceptance_id: move.acceptanceId ?? null,
      name: move.name,
      idempotency_key: move.key ?? null,
      created_at: move.now ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// ---- tasks: escrow and settlement ------------------------------------------------------------

interface TaskMoney {
  id: number;
  user_id: number;
  price_fen: number;
  num: number;
  name: string;
}

async function taskMoney(trx: Trx, taskId: number): Promise<TaskMoney> {
  const task = await trx
    .selectFrom('assignments')
    .select(['id', 'user_id', 'price_fen', 'num', 'name'])
    .where('id', '=', taskId)
    .executeTakeFirst();
  if (!task) throw new Refusal(MSG_TASK_NOT_FOUND);
  return task;
}

async function settledPlaces(trx: Trx, taskId: number): Promise<number> {
  const row = await trx
    .selectFrom('acceptances')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('assign_id', '=', taskId)
    .where('status', '=', AcceptanceStatus.settled)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface When {
  now?: number;
}

/**
 * Secures price × places from the publisher's wallet in the task's escrow: at publishing (all
 * `num` places) and when a cancelled task is published again (the places not yet settled).
 * Refused with "余额不足" when the wallet cannot cover it. Shown in the wallet as an expense.
 */
export async function secureTaskMoney(trx: Trx, taskId: number, options: When = {}): Promise<number> {
  const task = await taskMoney(trx, taskId);
  // Securing on top of money already secured would take the places twice.
  if ((await accountBalance(trx, escrow(task.id))) !== 0) throw new Refusal(MSG_ESCROW_SECURED);
  const places = task.num - (await settledPlaces(trx, task.id));
  if (places <= 0) throw new Refusal(MSG_NOTHING_TO_SECURE);
  return moveMoney(trx, {
    from: wallet(task.user_id),
    to: escrow(task.id),
    fen: task.price_fen * places,
    kind: 'task_secure',
    name: task.name,
    now: options.now,
  });
}

/**
 * Gives price × places back from the task's escrow to its publisher when places are cancelled;
 * without `places`, everything still secured (a cancelled task). Answers the movement's id, or
 * null when nothing was secured and no places were named.
 */
export async function releaseTaskMoney(
  trx: Trx,
  taskId: number,
  options: When & { places?: number } = {},
): Promise<number | null> {
  const task = await taskMoney(trx, taskId);
  let fen: number;
  if (options.places === undefined) {
    fen = await accountBalance(trx, escrow(task.id));
    if (fen === 0) return null;
  } else {
    if (!isAmount(options.places)) throw new Refusal(MSG_PLACES_INVALID);
    fen = task.price_fen * options.places;
  }
  return moveMoney(trx, {
    from: escrow(task.id),
    to: wallet(task.user_id),
    fen,
    kind: 'task_release',
    name: `退回：${task.name}`,
    now: options.now,
  });
}

/** A fee rate in basis points (hundredths of a percent): 1000 is 10 %. Always below 100 %. */
export type FeeRate = number;

export const DEFAULT_FEE_RATE: FeeRate = 1000;

const PERCENT = /^(0|[1-9][0-9]?)(?:\.([0-9]{1,2}))?$/;

/** "10", "7.5", "0.25" (percent, at most two decimals, below 100) as a rate; null otherwise. */
export function parseFeePercent(text: string): FeeRate | null {
  const match = PERCENT.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * The fee is the rate of the price rounded down to a whole fen: the fraction of a fen stays
 * with the taker, so the fee never exceeds the rate, and a rate below 100 % always leaves the
 * taker at least one fen.
 */
export function splitPayment(priceFen: number, rate: FeeRate): { paidFen: number; feeFen: number } {
  if (!Number.isInteger(rate) || rate < 0 || rate >= 10_000) throw new Error(`not a fee rate: ${rate}`);
  const scaled = priceFen * rate;
  const feeFen = (scaled - (scaled % 10_000)) / 10_000;
  return { paidFen: priceFen - feeFen, feeFen };
}

/**
 * Settlement of one taking: the task's price leaves its escrow, the taker gets it less the
 * information service fee, and the fee goes to the operator. The caller moves the taking to
 * settled in the same transaction; a second payment of one taking is refused here and by a
 * unique index.
 */
export async function payTaker(
  trx: Trx,
  acceptanceId: number,
  rate: FeeRate,
  options: When = {},
): Promise<{ movementId: number; paidFen: number; feeFen: number }> {
  const taking = await trx
    .selectFrom('acceptances')
    .select(['id', 'assign_id', 'user_id'])
    .where('id', '=', acceptanceId)
    .executeTakeFirst();
  if (!taking) throw new Refusal(MSG_TAKING_NOT_FOUND);
  const paid = await trx
    .selectFrom('ledger_movements')
    .select('id')
    .where('acceptance_id', '=', taking.id)
    // A literal, as the unique index of payments says it: a bound kind would make SQLite prepare
    // the statement again at every run to see whether that index applies.
    .where('kind', '=', sql.lit('task_payment'))
    .executeTakeFirst();
  if (paid) throw new Refusal(MSG_ALREADY_SETTLED);
  const task = await taskMoney(trx, taking.assign_id);
  const { paidFen, feeFen } = splitPayment(task.price_fen, rate);
  const movementId = await moveMoney(trx, {
    from: escrow(task.id),
    to: wallet(taking.user_id),
    fen: paidFen,
    feeFen,
    kind: 'task_payment',
    name: task.name,
    acceptanceId: taking.id,
    now: options.now,
  });
  if (feeFen > 0) {
    await moveMoney(trx, {
      from: escrow(task.id),
      to: OPERATOR,
      fen: feeFen,
      kind: 'task_fee',
      name: task.name,
      acceptanceId: taking.id,
      now: options.now,
    });
  }
  return { movementId, paidFen, feeFen };
}

// ---- recharge and withdrawal ----------------------------------------------------------------

export const KEY_MAX = 128;

/**
 * Credits a recharge from outside. `key` names the payment (the provider's order number): a
 * repeated notification finds its movement and credits nothing; the same key with another user
 * or amount is refused.
 */
export async function recharge(
  trx: Trx,
  input: { userId: number; fen: number; key: string; name?: string; now?: number },
): Promise<{ movementId: number; credited: boolean }> {
  if (input.key.trim() === '' || input.key.length > KEY_MAX) throw new Error('a recharge needs its key');
  const seen = await trx
    .selectFrom('ledger_movements')
    .select(['id', 'kind', 'to_account', 'fen'])
    .where('idempotency_key', '=', input.key)
    .executeTakeFirst();
  if (seen) {
    if (seen.kind !== 'recharge' || seen.to_account !== accountKey(wallet(input.userId)) || seen.fen !== input.fen) {
      throw new Refusal(MSG_RECHARGE_KEY_MISMATCH);
    }
    return { movementId: seen.id, credited: false };
  }
  const movementId = await moveMoney(trx, {
    from: OUTSIDE,
    to: wallet(input.userId),
    fen: input.fen,
    kind: 'recharge',
    name: input.name ?? '钱包充值',
    key: input.key,
    now: input.now,
  });
  return { movementId, credited: true };
}

/**
 * Holds a withdrawal's amount from the wallet at once, so that concurrent requests cannot spend
 * it twice; refused with "余额不足" when the wallet cannot cover it.
 */
export async function holdWithdrawal(
  trx: Trx,
  input: { userId: number; withdrawalId: number; fen: number; now?: number },
): Promise<number> {
  const used = await trx
    .selectFrom('ledger_movements')
    .select('id')
    .where('to_account', '=', accountKey(heldWithdrawal(input.withdrawalId)))
    .executeTakeFirst();
  if (used) throw new Refusal(MSG_WITHDRAWAL_EXISTS);
  return moveMoney(trx, {
    from: wallet(input.userId),
    to: heldWithdrawal(input.withdrawalId),
    fen: input.fen,
    kind: 'withdrawal_hold',
    name: '提现',
    now: input.now,
  });
}

/** The operator paid the held amount out: it leaves the service. Refused once nothing is held. */
export async function payOutWithdrawal(trx: Trx, withdrawalId: number, options: When = {}): Promise<number> {
  const held = await accountBalance(trx, heldWithdrawal(withdrawalId));
  if (held === 0) throw new Refusal(SHORT_MSG.withdrawal);
  return moveMoney(trx, {
    from: heldWithdrawal(withdrawalId),
    to: OUTSIDE,
    fen: held,
    kind: 'withdrawal_payout',
    name: '提现',
    now: options.now,
  });
}

/** The operator rejected the withdrawal: the held amount goes back to the wallet it came from. */
export async function returnWithdrawal(trx: Trx, withdrawalId: number, options: When = {}): Promise<number> {
  const account = heldWithdrawal(withdrawalId);
  const held = await accountBalance(trx, account);
  const hold = await trx
    .selectFrom('ledger_movements')
    .select('from_account')
    .where('to_account', '=', accountKey(account))
    .where('kind', '=', 'withdrawal_hold')
    .executeTakeFirst();
  const owner = hold ? /^user:([1-9][0-9]*)$/.exec(hold.from_account) : null;
  if (held === 0 || !owner) throw new Refusal(SHORT_MSG.withdrawal);
  return moveMoney(trx, {
    from: account,
    to: wallet(Number(owner[1])),
    fen: held,
    kind: 'withdrawal_return',
    name: '提现退回',
    now: options.now,
  });
}
