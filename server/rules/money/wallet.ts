// Recharge orders and withdrawals: the state the ledger does not hold. Every amount moves through
// the ledger rules (recharge, holdWithdrawal, payOutWithdrawal, returnWithdrawal) in the same
// money transaction as the state change it belongs to.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  MSG_ALI_PIC,
  MSG_BANK_NO,
  MSG_BANK_NO_INVALID,
  MSG_NOTIFY_MISMATCH,
  MSG_ORDER_EXPIRED,
  MSG_ORDER_NOT_FOUND,
  MSG_ORDER_PAID,
  MSG_PAYEE_PIC_INVALID,
  MSG_PAY_TOKEN,
  MSG_RECHARGE_AMOUNT,
  MSG_TOO_MANY_ORDERS,
  MSG_WITHDRAW_AMOUNT,
  MSG_WX_PIC,
  amountBetween,
} from '../../../common/refusals';
import { inMoneyTransaction, type Db } from '../../db/database';
import { Refusal } from '../../http/envelope';
import type { OrderInformation, PaymentProvider, PayType, VerifiedPayment } from '../../payments/provider';
import { hashPayToken } from '../../payments/sandbox';
import { displayTime } from '../../core/time';
import { accountKey, holdWithdrawal, payOutWithdrawal, recharge, returnWithdrawal, wallet } from './ledger';
import { fenToYuan, parseYuan } from '../../core/money';

export const RECORDS_PAGE_SIZE = 10;

/** One recharge: at least ¥1 (a smaller top-up is a typing slip), at most ¥50,000. */
export const RECHARGE_MIN_FEN = 100;
export const RECHARGE_MAX_FEN = 5_000_000;
/** One withdrawal: at least ¥1, at most ¥50,000 (within the balance, which is checked when held). */
export const WITHDRAW_MIN_FEN = 100;
export const WITHDRAW_MAX_FEN = 5_000_000;
/** An order not paid within this time can no longer be paid at the cashier. */
export const ORDER_LIFETIME_MS = 30 * 60 * 1000;
/** Orders still payable per user: enough for a few changes of mind, not a table filled by a script. */
export const MAX_WAITING_ORDERS = 10;

export interface Page<T> {
  data: T[];
  last_page: number;
  total: number;
  current_page: number;
}

function paged<T>(data: T[], total: number, page: number): Page<T> {
  return { data, last_page: Math.max(1, Math.ceil(total / RECORDS_PAGE_SIZE)), total, current_page: page };
}

function amount(text: string, min: number, max: number, what: string, bad: string): number {
  const fen = parseYuan(text);
  if (fen === null || fen === 0) throw new Refusal(bad);
  if (fen < min || fen > max) throw new Refusal(amountBetween(what, fenToYuan(min), fenToYuan(max)));
  return fen;
}

// ---- recharge -------------------------------------------------------------------------------

const PAYTYPE_NAMES: Record<PayType, string> = { wx: '微信支付', ali: '支付宝' };

function newOrderNo(now: number): string {
  return `R${now}${randomBytes(5).toString('hex')}`;
}

/** Prepares a recharge order with the provider and records it, waiting for payment. */
export async function prepareRecharge(
  db: Db,
  provider: PaymentProvider,
  input: { userId: number; money: string; paytype: PayType; now?: number },
): Promise<OrderInformation> {
  const fen = amount(input.money, RECHARGE_MIN_FEN, RECHARGE_MAX_FEN, '充值金额', MSG_RECHARGE_AMOUNT);
  const now = input.now ?? Date.now();
  const waiting = await db
    .selectFrom('recharge_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', input.userId)
    .where('status', '=', 0)
    .where('created_at', '>', now - ORDER_LIFETIME_MS)
    .executeTakeFirst();
  if (Number(waiting?.n ?? 0) >= MAX_WAITING_ORDERS) throw new Refusal(MSG_TOO_MANY_ORDERS);
  const orderNo = newOrderNo(now);
  const subject = `Quorvel钱包充值 ${fenToYuan(fen)}元`;
  const prepared = await provider.prepare({ orderNo, paytype: input.paytype, fen, subject });
  await db
    .insertInto('recharge_orders')
    .values({
      order_no: orderNo,
      user_id: input.userId,
      provider: provider.name,
      paytype: input.paytype,
      fen,
      subject,
      pay_token_hash: prepared.payTokenHash,
      created_at: now,
    })
    .execute();
  return prepared.info;
}

/**
 * The cashier's check before it reports a payment: the order is there, still waiting, not
 * expired, and the one-time secret is the one given out with it.
 */
export async function orderForCashier(
  db: Db,
  input: { orderNo: string; payToken: string; now?: number },
): Promise<VerifiedPayment> {
  const order = await db
    .selectFrom('recharge_orders')
    .select(['order_no', 'fen', 'paytype', 'pay_token_hash', 'status', 'created_at'])
    .where('order_no', '=', input.orderNo)
    .executeTakeFirst();
  if (!order) throw new Refusal(MSG_ORDER_NOT_FOUND);
  const expected = Buffer.from(order.pay_token_hash, 'hex');
  const given = Buffer.from(hashPayToken(input.payToken), 'hex');
  if (!timingSafeEqual(given, expected)) throw new Refusal(MSG_PAY_TOKEN);
  if (order.status === 1) throw new Refusal(MSG_ORDER_PAID);
  if ((input.now ?? Date.now()) - order.created_at > ORDER_LIFETIME_MS) throw new Refusal(MSG_ORDER_EXPIRED);
  return { orderNo: order.order_no, fen: order.fen, paytype: order.paytype as PayType };
}

/**
 * Credits a verified payment: marks the order paid and credits the wallet through `recharge`
 * with the order number as key, in one money transaction. A repeated notification finds the
 * order paid and credits nothing. Answers whether this call credited.
 */
export async function creditPayment(
  db: Db,
  provider: PaymentProvider,
  payment: VerifiedPayment,
  now = Date.now(),
): Promise<boolean> {
  return inMoneyTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('recharge_orders')
      .select(['id', 'user_id', 'fen', 'paytype', 'provider', 'status'])
      .where('order_no', '=', payment.orderNo)
      .executeTakeFirst();
    if (!order) throw new Refusal(MSG_ORDER_NOT_FOUND);
    if (order.provider !== provider.name || order.fen !== payment.fen || order.paytype !== payment.paytype) {
      throw new Refusal(MSG_NOTIFY_MISMATCH);
    }
    await trx.updateTable('recharge_orders').set({ status: 1, paid_at: now }).where('id', '=', order.id).where('status', '=', 0).execute();
    const { credited } = await recharge(trx, {
      userId: order.user_id,
      fen: order.fen,
      key: `${provider.name}:${payment.orderNo}`,
      name: '钱包充值',
      now,
    });
    return credited;
  });
}

export interface RechargeRecord {
  id: number;
  order_no: string;
  info: string;
  create_time: string;
  money: string;
  /** 0 waiting for payment, 1 paid, 2 closed (never paid in time). */
  status: number;
}

export async function rechargeRecords(db: Db, userId: number, page: number, now = Date.now()): Promise<Page<RechargeRecord>> {
  const mine = db.selectFrom('recharge_orders').where('user_id', '=', userId);
  const counted = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await mine
    .select(['id', 'order_no', 'paytype', 'fen', 'status', 'created_at'])
    .orderBy('id', 'desc')
    .limit(RECORDS_PAGE_SIZE)
    .offset((page - 1) * RECORDS_PAGE_SIZE)
    .execute();
  const data = rows.map((row) => {
    const status = row.status === 1 ? 1 : now - row.created_at > ORDER_LIFETIME_MS ? 2 : 0;
    const state = ['待支付', '已到账', '已关闭'][status];
    return {
      id: row.id,
      order_no: row.order_no,
      info: `${PAYTYPE_NAMES[row.paytype as PayType] ?? ''}充值（${state}）`,
      create_time: displayTime(row.created_at),
      money: fenToYuan(row.fen),
      status,
    };
  });
  return paged(data, Number(counted?.n ?? 0), page);
}

// ---- withdrawal -----------------------------------------------------------------------------

export const WithdrawalType = { wx: 1, ali: 2, bank: 3 } as const;
export const WithdrawalStatus = { waiting: 0, paidOut: 1, rejected: 2 } as const;

/** A bank card number: 12 to 19 digits whose last is the Luhn check digit. */
export function isCardNumber(text: string): boolean {
  if (!/^[0-9]{12,19}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) {
    let digit = text.charCodeAt(text.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

export interface WithdrawInput {
  userId: number;
  money: string;
  type: number;
  wxPic: string;
  aliPic: string;
  bankNo: string;
  now?: number;
}

/**
 * Records a withdrawal and holds its amount from the wallet in one money transaction, so two
 * requests at once cannot both spend the same money; "余额不足" when the wallet cannot cover it.
 */
export async function requestWithdrawal(db: Db, input: WithdrawInput): Promise<number> {
  const fen = amount(input.money, WITHDRAW_MIN_FEN, WITHDRAW_MAX_FEN, '提现金额', MSG_WITHDRAW_AMOUNT);
  let payeePic = '';
  let bankNo = '';
  if (input.type === WithdrawalType.bank) {
    bankNo = input.bankNo.replace(/ /g, '');
    if (bankNo === '') throw new Refusal(MSG_BANK_NO);
    if (!isCardNumber(bankNo)) throw new Refusal(MSG_BANK_NO_INVALID);
  } else {
    payeePic = input.type === WithdrawalType.wx ? input.wxPic : input.aliPic;
    if (payeePic === '') throw new Refusal(input.type === WithdrawalType.wx ? MSG_WX_PIC : MSG_ALI_PIC);
    const upload = await db
      .selectFrom('uploads')
      .select('id')
      .where('path', '=', payeePic)
      .where('user_id', '=', input.userId)
      .executeTakeFirst();
    if (!upload) throw new Refusal(MSG_PAYEE_PIC_INVALID);
  }
  const now = input.now ?? Date.now();
  return inMoneyTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: input.userId, fen, type: input.type, payee_pic: payeePic, bank_no: bankNo, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await holdWithdrawal(trx, { userId: input.userId, withdrawalId: row.id, fen, now });
    return row.id;
  });
}

const WITHDRAWAL_TO: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' };
const WITHDRAWAL_STATE: Record<number, string> = { 0: '审核中', 1: '已打款', 2: '已退回' };

function payeeText(w: { type: number; bank_no: string }): string {
  const to = WITHDRAWAL_TO[w.type] ?? '';
  return w.type === WithdrawalType.bank ? `${to}（尾号${w.bank_no.slice(-4)}）` : to;
}

export interface WithdrawalRecord {
  id: number;
  info: string;
  create_time: string;
  /** 2 the withdrawal (money held from the wallet), 4 the money given back on a rejection. */
  type: number;
  money: string;
}

/**
 * A user's withdrawal records, newest first: a row for each withdrawal asked for (type 2, with its
 * state) and one for each return of a rejected one (type 4), read from the ledger.
 */
export async function withdrawalRecords(db: Db, userId: number, page: number): Promise<Page<WithdrawalRecord>> {
  const key = accountKey(wallet(userId));
  const mine = db
    .selectFrom('ledger_movements')
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', 'withdrawal_hold'), eb('from_account', '=', key)]),
        eb.and([eb('kind', '=', 'withdrawal_return'), eb('to_account', '=', key)]),
      ]),
    );
  const counted = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await mine
    .select(['id', 'kind', 'from_account', 'to_account', 'fen', 'created_at'])
    .orderBy('id', 'desc')
    .limit(RECORDS_PAGE_SIZE)
    .offset((page - 1) * RECORDS_PAGE_SIZE)
    .execute();
  const idOf = (row: (typeof rows)[number]) =>
    Number((row.kind === 'withdrawal_hold' ? row.to_account : row.from_account).slice('withdrawal:'.length));
  const ids = rows.map(idOf);
  const withdrawals = ids.length
    ? await db.selectFrom('withdrawals').select(['id', 'type', 'bank_no', 'status', 'reason']).where('id', 'in', ids).execute()
    : [];
  const byId = new Map(withdrawals.map((w) => [w.id, w]));
  const data = rows.map((row) => {
    const w = byId.get(idOf(row));
    const to = w ? payeeText(w) : '';
    const info =
      row.kind === 'withdrawal_hold'
        ? `提现到${to}（${WITHDRAWAL_STATE[w?.status ?? 0] ?? ''}）`
        : `提现退回${w?.reason ? `：${w.reason}` : ''}`;
    return {
      id: row.id,
      info,
      create_time: displayTime(row.created_at),
      type: row.kind === 'withdrawal_hold' ? 2 : 4,
      money: fenToYuan(row.fen),
    };
  });
  return paged(data, Number(counted?.n ?? 0), page);
}

export interface WithdrawalListing {
  id: number;
  user_id: number;
  account: string;
  fen: number;
  type: number;
  payee_pic: string;
  bank_no: string;
  status: number;
  reason: string;
  created_at: number;
  decided_at: number | null;
}

/** For the operator: withdrawals, oldest first; only the waiting ones unless `all`. */
export async function listWithdrawals(db: Db, options: { all?: boolean } = {}): Promise<WithdrawalListing[]> {
  let query = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.account',
      'withdrawals.fen',
      'withdrawals.type',
      'withdrawals.payee_pic',
      'withdrawals.bank_no',
      'withdrawals.status',
      'withdrawals.reason',
      'withdrawals.created_at',
      'withdrawals.decided_at',
    ])
    .orderBy('withdrawals.id', 'asc');
  if (!options.all) query = query.where('withdrawals.status', '=', WithdrawalStatus.waiting);
  return query.execute();
}

/**
 * The operator's decision on a waiting withdrawal: paid out (the held money leaves the service)
 * or rejected (it goes back to the wallet). The state moves only from waiting, in the same money
 * transaction, so a withdrawal is decided once.
 */
export async function decideWithdrawal(
  db: Db,
  input: { id: number; decision: 'payout' | 'reject'; reason?: string; now?: number },
): Promise<void> {
  const now = input.now ?? Date.now();
  await inMoneyTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('withdrawals')
      .set({
        status: input.decision === 'payout' ? WithdrawalStatus.paidOut : WithdrawalStatus.rejected,
        reason: input.reason ?? '',
        decided_at: now,
      })
      .where('id', '=', input.id)
      .where('status', '=', WithdrawalStatus.waiting)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      const there = await trx.selectFrom('withdrawals').select('id').where('id', '=', input.id).executeTakeFirst();
      throw new Refusal(there ? '该提现已处理' : '提现记录不存在');
    }
    if (input.decision === 'payout') await payOutWithdrawal(trx, input.id, { now });
    else await returnWithdrawal(trx, input.id, { now });
  });
}
