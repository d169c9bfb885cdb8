// The sandbox provider: a stand-in for WeChat Pay and Alipay on a machine without their apps.
// Its cashier is a sheet in the browser; paying there makes the service itself play the
// provider: it builds a notification signed with the sandbox key and delivers it to the same
// notification route a real provider would call, which verifies it like any other.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { MSG_NOTIFY_SIGNATURE, MSG_NOTIFY_STALE, MSG_PAY_TOKEN } from '../../common/refusals';
import { Refusal } from '../http/envelope';
import { fenToYuan, parseYuan } from '../core/money';
import type { OrderToPrepare, PaymentProvider, PayType, PreparedOrder, VerifiedPayment } from './provider';

/** What the sandbox credits one user a day unless the settings say otherwise: ¥2,000. */
export const DEFAULT_SANDBOX_DAILY_CAP_FEN = 200_000;

/** A notification older (or further ahead) than this is refused as a replay. */
export const NOTIFY_WINDOW_MS = 5 * 60 * 1000;

/** The fields a sandbox notification carries, `sign` besides; all are signed. */
const SIGNED_FIELDS = ['order_no', 'money', 'paytype', 'notify_id', 'paid_at'] as const;
type SignedField = (typeof SIGNED_FIELDS)[number];
export type SandboxNotification = Record<SignedField | 'sign', string>;

function hashPayToken(payToken: string): string {
  return createHash('sha256').update(payToken).digest('hex');
}

/** "money=12.00&notify_id=…&order_no=…&paid_at=…&paytype=wx": the fields sorted by name. */
function canonical(fields: Readonly<Record<SignedField, string>>): string {
  return [...SIGNED_FIELDS].sort().map((name) => `${name}=${fields[name]}`).join('&');
}

export function signFields(key: string, fields: Readonly<Record<SignedField, string>>): string {
  return createHmac('sha256', key).update(canonical(fields)).digest('hex');
}

function text(fields: Readonly<Record<string, unknown>>, name: string): string {
  const value = fields[name];
  return typeof value === 'string' ? value : '';
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';
  readonly dailyCapFen: number;
  readonly #key: string;

  constructor(key: string, dailyCapFen = DEFAULT_SANDBOX_DAILY_CAP_FEN) {
    if (key.length < 16) throw new Error('the sandbox payment key must be at least 16 characters');
    if (!Number.isSafeInteger(dailyCapFen) || dailyCapFen < 1) throw new Error(`not a daily cap in fen: ${dailyCapFen}`);
    this.#key = key;
    this.dailyCapFen = dailyCapFen;
  }

  async prepare(order: OrderToPrepare): Promise<PreparedOrder> {
    const payToken = randomBytes(32).toString('base64url');
    return {
      info: {
        cashier: 'sandbox',
        paytype: order.paytype,
        order_no: order.orderNo,
        money: fenToYuan(order.fen),
        subject: order.subject,
        pay_token: payToken,
      },
      payTokenHash: hashPayToken(payToken),
    };
  }

  /**
   * The cashier's own check: the secret shown is the one given out with the order (only its hash
   * is stored), compared in constant time.
   */
  checkPayToken(payTokenHash: string, payToken: string): void {
    const expected = Buffer.from(payTokenHash, 'hex');
    const given = Buffer.from(hashPayToken(payToken), 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refusal(MSG_PAY_TOKEN);
  }

  /** What the provider sends when the cashier reports a payment. */
  notification(payment: VerifiedPayment, now: number): SandboxNotification {
    const fields = {
      order_no: payment.orderNo,
      money: fenToYuan(payment.fen),
      paytype: payment.paytype,
      notify_id: randomBytes(12).toString('hex'),
      paid_at: String(now),
    };
    return { ...fields, sign: signFields(this.#key, fields) };
  }

  verifyNotification(fields: Readonly<Record<string, unknown>>, now: number): VerifiedPayment {
    const values = Object.fromEntries(SIGNED_FIELDS.map((name) => [name, text(fields, name)])) as Record<SignedField, string>;
    const expected = Buffer.from(signFields(this.#key, values), 'hex');
    const given = Buffer.from(text(fields, 'sign'), 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Refusal(MSG_NOTIFY_SIGNATURE);
    // Signed, so these were written by us; an old one replayed is still refused.
    const paidAt = Number(values.paid_at);
    if (!/^[0-9]{1,15}$/.test(values.paid_at) || Math.abs(now - paidAt) > NOTIFY_WINDOW_MS) throw new Refusal(MSG_NOTIFY_STALE);
    const fen = parseYuan(values.money);
    if (fen === null || (values.paytype !== 'wx' && values.paytype !== 'ali')) throw new Refusal(MSG_NOTIFY_SIGNATURE);
    return { orderNo: values.order_no, fen, paytype: values.paytype as PayType };
  }
}
