// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform } from './browser';
import type { PaymentRequest, PaymentResult } from './types';

const ORDER = { cashier: 'sandbox', paytype: 'wx', order_no: 'R20261223001', money: '12.00', subject: '钱包充值', pay_token: 'tok-1' };

interface Sent {
  url: string;
  init: RequestInit;
}

function stubFetch(answer: () => Promise<Response>): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    return answer();
  });
  return sent;
}

/** Starts a payment; `result` settles when the platform reports. */
function startPayment(req: PaymentRequest) {
  let settle!: (r: PaymentResult) => void;
  const result = new Promise<PaymentResult>((r) => (settle = r));
  createBrowserPlatform({ baseAddress: 'http://svc/' }).requestPayment(req, settle);
  return result;
}

/** The sheet's button with this text, once the sheet has been mounted. */
async function button(text: string): Promise<HTMLButtonElement> {
  await vi.waitFor(() => {
    if (!findButton(text)) throw new Error(`no button ${text}`);
    // The sheet's code is fetched on the first payment.
  }, { timeout: 10000 });
  return findButton(text)!;
}

function findButton(text: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll<HTMLButtonElement>('.q-cashier button')].find((b) => b.textContent?.trim() === text);
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

// A closed sheet is taken off the page 400 ms later, after its slide: the last one must go before
// the test window does, or its unmount runs against a window that is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 500)));

// The first payment loads the sheet's component, which the test runner compiles on the fly: seconds
// on a busy machine. It is loaded once before the tests, so they time the payment, not the compiler.
beforeAll(async () => {
  await import('./CashierSheet.vue');
}, 120000);

describe('the sandbox cashier', () => {
  it.each([
    ['wx', 'wxpay', '微信支付'],
    ['ali', 'alipay', '支付宝'],
  ] as const)('an order of paytype %s for %s shows its provider and amount; 确认支付 posts the order number and pay token, form-encoded, without a session token', async (paytype, provider, name) => {
    const sent = stubFetch(async () => new Response('{"code":1,"msg":"ok","data":null}'));
    const result = startPayment({ provider, orderInfo: { ...ORDER, paytype } });
    (await button('确认支付')).click();
    expect(await result).toEqual({ ok: true, errMsg: 'requestPayment:ok' });
    expect(document.querySelector('.q-cashier__provider')?.textContent).toBe(name);
    expect(document.querySelector('[data-testid="cashier-money"]')?.textContent).toBe('￥12.00');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('http://svc/sandbox/cashier/pay');
    expect(sent[0]!.init).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'order_no=R20261223001&pay_token=tok-1',
    });
  });

  it('reports the cashier refusal with its code in brackets', async () => {
    stubFetch(async () => new Response('{"code":0,"msg":"订单已支付"}', { status: 200 }));
    const result = startPayment({ provider: 'wxpay', orderInfo: ORDER });
    (await button('确认支付')).click();
    expect(await result).toEqual({ ok: false, errMsg: 'requestPayment:fail [sandbox:0] 订单已支付' });
  });

  it('reports a lost cashier request as a failure that is no cancellation', async () => {
    stubFetch(async () => Promise.reject(new TypeError('Failed to fetch')));
    const result = startPayment({ provider: 'wxpay', orderInfo: ORDER });
    (await button('确认支付')).click();
    expect(await result).toEqual({ ok: false, errMsg: 'requestPayment:fail [sandbox:network] 网络错误' });
  });

  it('reports 取消 as the cancellation -2 and sends nothing', async () => {
    const sent = stubFetch(async () => new Response('{"code":1}'));
    const result = startPayment({ provider: 'alipay', orderInfo: { ...ORDER, paytype: 'ali' } });
    (await button('取消')).click();
    expect(await result).toEqual({ ok: false, errMsg: 'requestPayment:fail cancel [sandbox:-2]' });
    expect(sent).toEqual([]);
  });

  it('counts a tap beside the sheet as 取消', async () => {
    stubFetch(async () => new Response('{"code":1}'));
    const result = startPayment({ provider: 'wxpay', orderInfo: ORDER });
    await button('取消');
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    expect(await result).toEqual({ ok: false, errMsg: 'requestPayment:fail cancel [sandbox:-2]' });
  });

  it('counts going back (the platform\'s dismissSheet) as 取消, once', async () => {
    const sent = stubFetch(async () => new Response('{"code":1}'));
    let settle!: (r: PaymentResult) => void;
    const result = new Promise<PaymentResult>((r) => (settle = r));
    const platform = createBrowserPlatform({ baseAddress: 'http://svc/' });
    expect(platform.dismissSheet()).toBe(false);
    platform.requestPayment({ provider: 'wxpay', orderInfo: ORDER }, settle);
    await button('取消');
    expect(platform.dismissSheet()).toBe(true);
    expect(await result).toEqual({ ok: false, errMsg: 'requestPayment:fail cancel [sandbox:-2]' });
    expect(platform.dismissSheet()).toBe(false);
    expect(sent).toEqual([]);
  });

  it.each([
    ['a real provider order', { appid: 'wx123', prepayid: 'p', sign: 's' }],
    ['no order', null],
    ['a sandbox order missing its pay token', { ...ORDER, pay_token: '' }],
  ])('reports %s as a failure without a sheet', async (_, orderInfo) => {
    const sent = stubFetch(async () => new Response('{"code":1}'));
    const result = await startPayment({ provider: 'wxpay', orderInfo });
    expect(result).toEqual({ ok: false, errMsg: 'requestPayment:fail [cashier:-1] 本机没有可用的支付应用' });
    expect(document.querySelector('.q-cashier')).toBeNull();
    expect(sent).toEqual([]);
  });

  it('refuses an order of the other provider than the one asked for', async () => {
    const result = await startPayment({ provider: 'alipay', orderInfo: ORDER });
    expect(result).toEqual({ ok: false, errMsg: 'requestPayment:fail [cashier:-1] 支付方式与订单不符' });
  });
});
