import type { PaymentProvider, PaymentResult } from '../../platform/types';
import { envelopeOf, isSuccess } from '../../service/client';
import { sameNumber } from '../../service/records';
import { typedAmount } from '../../shell/amountInput';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';
import { chosenIndex, type MoneyChoice } from './choices';

export const PAY_METHODS: readonly MoneyChoice[] = [
  { id: 0, name: '微信支付', value: '0', img: 'static/img/weixin.png' },
  { id: 1, name: '支付宝支付', value: '1', img: 'static/img/zhifubao.png' },
];

/**
 * The code a payment failure carries: in its first bracketed part, the text after the first colon
 * ("requestPayment:fail cancel [sandbox:-2]" gives "-2"); empty when there is none.
 */
export function paymentCode(errMsg: string): string {
  const bracketed = /\[([^\]]*)\]/.exec(errMsg)?.[1] ?? '';
  const colon = bracketed.indexOf(':');
  return colon < 0 ? '' : bracketed.slice(colon + 1);
}

export default class RechargePage extends Page {
  readonly state = this.ctx.observe({
    price: '',
    items: PAY_METHODS,
    current: 0,
    paytype: 'wx' as 'wx' | 'ali',
  });

  /** Held from the tap until the payment has reported back, so one tap makes one order and one sheet. */
  private readonly submission = new Submission();

  /** The amount box: kept as typed, full-width digits in their ASCII form. */
  inputPrice(text: string): void {
    this.state.price = typedAmount(text);
  }

  /** The chosen row, by its `value`. */
  radioChange(value: string): void {
    this.state.current = chosenIndex(this.state.items, value, this.state.current);
  }

  pay_mo(): void {
    const s = this.state;
    if (!this.submission.begin()) return;
    this.platform.showLoading({ title: '请求支付中....', mask: false });
    let provider: PaymentProvider;
    if (s.current === 0) {
      s.paytype = 'wx';
      provider = 'wxpay';
    } else {
      s.paytype = 'ali';
      provider = 'alipay';
    }
    this.$post({
      url: '/app/wallet/recharge',
      data: { money: s.price, paytype: s.paytype },
      success: (response) => {
        this.platform.hideLoading();
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          // The order information is the provider's business; it travels on unread.
          this.platform.requestPayment({ provider, orderInfo: answer.data }, (result) => {
            this.submission.end();
            this.paid(result);
          });
        } else {
          this.submission.end();
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2100 });
        }
      },
      fail: () => {
        this.platform.hideLoading();
        this.submission.end();
      },
    });
  }

  private paid(result: PaymentResult): void {
    let content = '支付成功！';
    if (!result.ok) content = sameNumber(paymentCode(result.errMsg).trim(), -2) ? '取消支付！' : '支付失败！';
    this.platform.showModal({ content, showCancel: false }, () => undefined);
  }

  override onNavigationBarButtonTap(): void {
    this.nav.push('pages/my/Rechargejilu');
  }
}
