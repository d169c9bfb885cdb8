/*
 * Checks the recharge page from the chosen payment method to the message that reports the outcome.
 * The simulated platform holds the service request and the payment separately, so a test first
 * answers the order and then plays the payment result. The last table tests on its own the
 * function that reads the code from a failure message.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN, ok, refused, setup } from '../../test/harness';
import RechargePage, { paymentCode } from './recharge';

/**
 * The order as the service returns it. The page must hand it to the payment unchanged, so the
 * tests compare the whole object.
 */
const ORDER = { cashier: 'sandbox', paytype: 'wx', order_no: 'R1', money: '12.00', subject: '钱包充值', pay_token: 'pt' };

function recharge() {
  const t = setup();
  const page = t.open(RechargePage);
  return { ...t, page };
}

describe('the recharge form', () => {
  it('loads nothing when opened and starts on 微信支付', () => {
    const { page, platform } = recharge();
    expect(platform.requests).toEqual([]);
    expect(page.state).toMatchObject({ price: '', current: 0, paytype: 'wx' });
    expect(page.state.items.map((i) => [i.name, i.value, i.img])).toEqual([
      ['微信支付', '0', 'static/img/weixin.png'],
      ['支付宝支付', '1', 'static/img/zhifubao.png'],
    ]);
  });

  it('pushes the records from the title-bar button', () => {
    const { page, nav } = recharge();
    page.onNavigationBarButtonTap();
    expect(nav.navigations).toMatchObject([{ kind: 'push', url: 'pages/my/Rechargejilu' }]);
  });

  it.each([
    ['1', 'ali', 'alipay'],
    ['0', 'wx', 'wxpay'],
  ] as const)('after choosing %s sends paytype %s and pays through %s, the amount as typed', (value, paytype, provider) => {
    const { page, platform } = recharge();
    // Choosing row 1 first makes the '0' case a real change back instead of the initial state.
    page.radioChange('1');
    page.radioChange(value);
    page.state.price = '12';
    page.pay_mo();
    expect(platform.loadingShown).toEqual({ title: '请求支付中....', mask: false });
    const sent = platform.take('/app/wallet/recharge', 'POST');
    expect(sent.data).toEqual({ token: TOKEN, money: '12', paytype });
    sent.respond(ok(ORDER));
    expect(platform.loadingShown).toBeNull();
    expect(platform.payments.map((p) => p.args)).toEqual([{ provider, orderInfo: ORDER }]);
    expect(page.state.paytype).toBe(paytype);
  });

  it('sends an empty amount unchecked and shows the refusal for 2100 ms, asking for no payment', () => {
    const { page, platform } = recharge();
    page.pay_mo();
    const sent = platform.take('/app/wallet/recharge');
    // The page does not judge the amount; the empty text reaches the service, whose refusal
    // supplies the message.
    expect(sent.data).toMatchObject({ money: '' });
    sent.respond(refused('请输入充值金额'));
    expect(platform.toasts).toMatchObject([{ title: '请输入充值金额', icon: 'none', duration: 2100 }]);
    expect(platform.loadingShown).toBeNull();
    expect(platform.payments).toEqual([]);
  });

  it('closes the indicator and shows nothing when the request is lost', () => {
    const { page, platform } = recharge();
    page.pay_mo();
    platform.take('/app/wallet/recharge').fail();
    expect(platform.loadingShown).toBeNull();
    expect(platform.toasts).toEqual([]);
    expect(platform.modals).toEqual([]);
  });
});

describe('the payment outcome', () => {
  // Only a code of -2 after a colon in the brackets counts as a cancel. The word "cancel" is not
  // needed, as the second bracketed -2 case shows, while "[-2]" has no colon and a bare "-2" has
  // no brackets, so both read as failures.
  it.each([
    [{ ok: true, errMsg: 'requestPayment:ok' }, '支付成功！'],
    [{ ok: false, errMsg: 'requestPayment:fail cancel [sandbox:-2]' }, '取消支付！'],
    [{ ok: false, errMsg: 'requestPayment:fail [wxpay:-2] 用户取消' }, '取消支付！'],
    [{ ok: false, errMsg: 'requestPayment:fail [sandbox:40] 订单已关闭' }, '支付失败！'],
    [{ ok: false, errMsg: 'requestPayment:fail [-2]' }, '支付失败！'],
    [{ ok: false, errMsg: 'requestPayment:fail -2' }, '支付失败！'],
  ])('%j says %s in a box without title or cancel, and the form stays', (result, content) => {
    const { page, platform, nav } = recharge();
    page.state.price = '12';
    page.pay_mo();
    platform.take('/app/wallet/recharge').respond(ok(ORDER));
    // Plays the provider's report; until then the page has sent the order but shown no outcome.
    platform.payments[0]!.answer(result);
    expect(platform.modals.map((m) => m.args)).toEqual([{ content, showCancel: false }]);
    expect(page.state).toMatchObject({ price: '12', current: 0 });
    expect(platform.pendingRequests).toEqual([]);
    expect(nav.navigations).toEqual([]);
  });

  // The first bracketed part decides, even when only a later one has a colon, and the text is cut
  // at its first colon, so "a:b" survives whole. An unclosed bracket gives an empty code.
  it.each([
    ['a [x:-2] b [y:1]', '-2'],
    ['[sandbox:a:b]', 'a:b'],
    ['[no colon] [x:-2]', ''],
    ['[x:-2', ''],
    ['', ''],
  ])('reads the code of %j as %j', (message, code) => {
    expect(paymentCode(message)).toBe(code);
  });
});
