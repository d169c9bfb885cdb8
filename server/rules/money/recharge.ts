// Recharge orders: the state the ledger does not hold. An order waits until its provider says it
// was paid; only then does `recharge` credit the wallet, in the same money transaction as the
// order's change to paid. The rules know a provider only through its interface.
import { randomBytes } from 'node:crypto';
import {
  MSG_NOTIFY_MISMATCH,
  MSG_ORDER_EXPIRED,
  MSG_ORDER_NOT_FOUND,
  MSG_ORDER_PAID,
  MSG_RECHARGE_AMOUNT,
  MSG_TOO_MANY_ORDERS,
  sandboxDayCap,
} from '../../../common/refusals';
import { sql } from 'kysely';
import { inMoneyTransaction, type Db } from '../../db/database';
import { listSize, UserList } from '../../db/list-counts';
import { Refusal } from '../../http/envelope';
import type { OrderInformation, PaymentProvider, PayType, VerifiedPayment } from '../../payments/provider';
import { displayTime, shanghaiDayStart } from '../../core/time';
import { fenToYuan } from '../../core/money';
import { amount } from './amounts';
import { recharge } from './ledger';
import { PAGE_SIZE, pageOffset, paged, type Page } from '../../core/paging';

/** One recharge: at least ¥1 (a smaller top-up is a typing slip), at most ¥50,000. */
export const RECHARGE_MIN_FEN = 100;
export const RECHARGE_MAX_FEN = 5_000_000;
/** An order not paid within this time can no longer be paid at the cashier. */
export const ORDER_LIFETIME_MS = 30 * 60 * 1000;
/** Orders still payable per user: enough for a few changes of mind, not a table filled by a script. */
export const MAX_WAITING_ORDERS = 10;

const PAYTYPE_NAMES: Record<PayType, string> = { wx: '微信支付', ali: '支付宝' };

/**
 * Refuses `fen` more when it would take what the provider credited the user today past its daily
 * cap. Read inside the crediting transaction, so two payments at once cannot both pass.
 */
async function checkDailyCap(db: Db, provider: PaymentProvider, userId: number, fen: number, now: number): Promise<void> {
  const cap = provider.dailyCapFen;
  if (cap === undefined) return;
  const today = await db
    .selectFrom('recharge_orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('fen'), eb.lit(0)).as('fen'))
    .where('user_id', '=', userId)
    .where('provider', '=', provider.name)
    .where('status', '=', sql.lit(1))
    .where('paid_at', '>=', shanghaiDayStart(now))
    .executeTakeFirst();
  const left = Math.max(0, cap - Number(today?.fen ?? 0));
  if (fen > left) throw new Refusal(sandboxDayCap(fenToYuan(cap), fenToYuan(left)));
}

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
    .where('status', '=', sql.lit(0))
    .where('created_at', '>', now - ORDER_LIFETIME_MS)
    .executeTakeFirst();
  if (Number(waiting?.n ?? 0) >= MAX_WAITING_ORDERS) throw new Refusal(MSG_TOO_MANY_ORDERS);
  // Said at once rather than after the cashier; the payment is held to it again when credited.
  await checkDailyCap(db, provider, input.userId, fen, now);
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

/** An order as a provider's cashier finds it, with the hash of the secret given out with it. */
export interface RechargeOrder {
  orderNo: string;
  fen: number;
  paytype: PayType;
  payTokenHash: string;
  paid: boolean;
  createdAt: number;
}

export async function rechargeOrder(db: Db, orderNo: string): Promise<RechargeOrder> {
  const order = await db
    .selectFrom('recharge_orders')
    .select(['order_no', 'fen', 'paytype', 'pay_token_hash', 'status', 'created_at'])
    .where('order_no', '=', orderNo)
    .executeTakeFirst();
  if (!order) throw new Refusal(MSG_ORDER_NOT_FOUND);
  return {
    orderNo: order.order_no,
    fen: order.fen,
    paytype: order.paytype as PayType,
    payTokenHash: order.pay_token_hash,
    paid: order.status === 1,
    createdAt: order.created_at,
  };
}

/** The payment an order still waiting and not expired stands for; refused otherwise. */
export function payableOrder(order: RechargeOrder, now: number): VerifiedPayment {
  if (order.paid) throw new Refusal(MSG_ORDER_PAID);
  if (now - order.createdAt > ORDER_LIFETIME_MS) throw new Refusal(MSG_ORDER_EXPIRED);
  return { orderNo: order.orderNo, fen: order.fen, paytype: order.paytype };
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
    if (order.status === 0) await checkDailyCap(trx, provider, order.user_id, order.fen, now);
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
  const offset = pageOffset(page);
  const total = await listSize(db, userId, [UserList.recharges]);
  const rows = await db
    .selectFrom('recharge_orders')
    .where('user_id', '=', userId)
    .select(['id', 'order_no', 'paytype', 'fen', 'status', 'created_at'])
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset)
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
  return paged(data, total, page);
}
