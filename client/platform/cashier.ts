// The sandbox cashier: the payment request of a browser, where no WeChat Pay or Alipay app can be
// reached. The service's sandbox provider prepares an order; this sheet shows its provider and
// amount and, once the person confirms, asks the service's cashier to pay it. The service then
// credits the wallet through its own signed notification, so nothing here is trusted with money.
// Failures carry a bracketed code as the app's payment apps do: [sandbox:-2] for a cancellation.
import type { PaymentRequest, PaymentResult } from './types';

export interface SandboxOrder {
  cashier: 'sandbox';
  paytype: 'wx' | 'ali';
  order_no: string;
  /** Yuan, as a display text ("12.00"). */
  money: string;
  subject: string;
  pay_token: string;
}

export const PROVIDER_NAMES = { wx: '微信支付', ali: '支付宝' } as const;

const PROVIDER_OF = { wx: 'wxpay', ali: 'alipay' } as const;

export const CASHIER_PAY_PATH = '/sandbox/cashier/pay';

/** The order information as the sandbox prepares it; anything else is no order for this cashier. */
export function readSandboxOrder(info: unknown): SandboxOrder | null {
  if (info === null || typeof info !== 'object') return null;
  const o = info as Record<string, unknown>;
  const texts = ['order_no', 'money', 'subject', 'pay_token'].every((key) => typeof o[key] === 'string' && o[key] !== '');
  if (o.cashier !== 'sandbox' || (o.paytype !== 'wx' && o.paytype !== 'ali') || !texts) return null;
  return o as unknown as SandboxOrder;
}

/** What the sheet shows and reports back. */
export interface CashierSheetProps {
  provider: string;
  money: string;
  subject: string;
  onPay(): Promise<void>;
  onCancel(): void;
}

/** Opens the sheet for one payment; the returned function closes it. */
export type OpenSheet = (props: CashierSheetProps) => Promise<() => void>;

export interface CashierOptions {
  baseAddress: string;
  timeout: number;
  openSheet: OpenSheet;
}

const fail = (errMsg: string): PaymentResult => ({ ok: false, errMsg });

export interface Cashier {
  requestPayment(req: PaymentRequest, done: (result: PaymentResult) => void): void;
  /** Cancels the payment whose sheet is open, as its 取消 does; false when none is. */
  dismiss(): boolean;
}

export function createCashier(options: CashierOptions): Cashier {
  const payUrl = options.baseAddress.replace(/\/+$/, '') + CASHIER_PAY_PATH;
  let cancelOpen: (() => void) | null = null;

  const requestPayment = (req: PaymentRequest, done: (result: PaymentResult) => void): void => {
    const order = readSandboxOrder(req.orderInfo);
    // A real provider's order needs that provider's app, which this machine does not have.
    if (!order) return report(done, fail('requestPayment:fail [cashier:-1] 本机没有可用的支付应用'));
    if (PROVIDER_OF[order.paytype] !== req.provider) return report(done, fail('requestPayment:fail [cashier:-1] 支付方式与订单不符'));

    let settled = false;
    let close: () => void = () => undefined;
    const finish = (result: PaymentResult) => {
      if (settled) return;
      settled = true;
      if (cancelOpen === cancel) cancelOpen = null;
      close();
      done(result);
    };
    const cancel = () => finish(fail('requestPayment:fail cancel [sandbox:-2]'));
    cancelOpen = cancel;
    options
      .openSheet({
        provider: PROVIDER_NAMES[order.paytype],
        money: order.money,
        subject: order.subject,
        onPay: async () => finish(await pay(payUrl, order, options.timeout)),
        onCancel: cancel,
      })
      .then(
        (closeSheet) => {
          close = closeSheet;
          if (settled) closeSheet();
        },
        () => finish(fail('requestPayment:fail [cashier:-1] 收银台加载失败')),
      );
  };

  return {
    requestPayment,
    dismiss() {
      if (!cancelOpen) return false;
      cancelOpen();
      return true;
    },
  };
}

function report(done: (result: PaymentResult) => void, result: PaymentResult): void {
  // Asynchronous, as a payment app's answer always is.
  window.setTimeout(() => done(result), 0);
}

/** Asks the service's cashier to pay the order; its envelope's code 1 is the only success. */
async function pay(url: string, order: SandboxOrder, timeout: number): Promise<PaymentResult> {
  const controller = new AbortController();
  const timer = window.setTimeout(() => controller.abort(), timeout);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order_no: order.order_no, pay_token: order.pay_token }).toString(),
      signal: controller.signal,
    });
    const body: unknown = await response.json().catch(() => null);
    const envelope = body !== null && typeof body === 'object' ? (body as { code?: unknown; msg?: unknown }) : {};
    if (Number(envelope.code) === 1) return { ok: true, errMsg: 'requestPayment:ok' };
    const code = envelope.code === undefined || envelope.code === '' ? response.status : String(envelope.code);
    return fail(`requestPayment:fail [sandbox:${code}] ${typeof envelope.msg === 'string' ? envelope.msg : ''}`.trimEnd());
  } catch {
    return fail(`requestPayment:fail [sandbox:network] ${controller.signal.aborted ? '支付超时' : '网络错误'}`);
  } finally {
    window.clearTimeout(timer);
  }
}
