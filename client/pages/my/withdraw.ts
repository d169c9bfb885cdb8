import type { PickedImage } from '../../platform/types';
import { envelopeOf, isSuccess, uploadRefusal, uploadSucceeded } from '../../service/client';
import { typedAmount } from '../../shell/amountInput';
import { Page } from '../../shell/page';
import { Submission, countedUpload, stillUploading } from '../../shell/submission';
import { chosenIndex, type MoneyChoice } from './choices';

export const PAYEE_KINDS: readonly MoneyChoice[] = [
  { id: 0, name: '微信', value: '0', img: 'static/img/weixin.png' },
  { id: 1, name: '支付宝', value: '1', img: 'static/img/zhifubao.png' },
  { id: 2, name: '银行卡', value: '2', img: 'static/img/yinhangka.png' },
];

/** The heading over the picture box, by the chosen kind; the bank card has a number, no box. */
export const PAYEE_HEADINGS: Readonly<Record<number, string>> = { 0: '请上传微信收款码！', 1: '请上传支付宝收款码！' };

export default class WithdrawPage extends Page {
  readonly state = this.ctx.observe({
    price: '',
    items: PAYEE_KINDS,
    current: 0,
    paytype: 1,
    bank_no: '',
    img_show: false,
    send_img: '',
    wx_send_img: '',
    pay_send_img: '',
    back_image: '',
    uploading: 0,
    app_path: this.path,
  });

  private readonly submission = new Submission();

  /**
   * Counts the discards. An upload that answers after its code was discarded (another kind chosen,
   * or the box tapped again) is dropped: it would otherwise come back as the code of the kind
   * chosen meanwhile, a WeChat code sent as the Alipay payee.
   */
  private discards = 0;

  /** The amount box: kept as typed, full-width digits in their ASCII form. */
  inputPrice(text: string): void {
    this.state.price = typedAmount(text);
  }

  radioChange(value: string): void {
    this.state.current = chosenIndex(this.state.items, value, this.state.current);
    this.discard();
  }

  chooseImage(): void {
    this.discard();
    const picked = this.discards;
    this.platform.chooseImage(
      { compressed: true },
      {
        success: (image: PickedImage) => {
          if (picked !== this.discards) return;
          this.state.send_img = image.previewUrl;
          this.upload(image, picked);
        },
        cancel: () => undefined,
      },
    );
  }

  private upload(image: PickedImage, picked: number): void {
    this.ctx.api.uploadImage(
      countedUpload(this.state, {
        image,
        fileType: 'image',
        success: (answer) => {
          if (picked !== this.discards) return;
          if (!uploadSucceeded(answer)) {
            this.platform.showToast({ title: uploadRefusal(answer, '上传收款码失败'), icon: 'none' });
            return;
          }
          const s = this.state;
          s.img_show = true;
          s.back_image = answer.data.path;
          if (s.current === 0) {
            s.wx_send_img = answer.data.path;
            s.pay_send_img = '';
          } else if (s.current === 1) {
            s.pay_send_img = answer.data.path;
            s.wx_send_img = '';
          }
        },
      }),
    );
  }

  pay_mo(): void {
    const s = this.state;
    if (stillUploading(this.platform, s)) return;
    if (!this.submission.begin()) return;
    s.paytype = s.current === 0 ? 1 : s.current === 1 ? 2 : 3;
    this.$post({
      url: '/app/wallet/withdraw',
      data: { money: s.price, type: s.paytype, wx_pic: s.wx_send_img, ali_pic: s.pay_send_img, bank_no: s.bank_no },
      success: (response) => {
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.platform.showToast({ title: '提现成功', icon: 'none', duration: 2000 });
          this.submission.leave(this.platform, 2100, () => this.nav.redirect('pages/my/wallet'));
        } else {
          this.submission.end();
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2100 });
        }
      },
      fail: () => this.submission.end(),
    });
  }

  override onNavigationBarButtonTap(): void {
    this.nav.push('pages/my/cashWithdrawal');
  }

  /** The payee code on show goes; a typed card number stays. */
  private discard(): void {
    const s = this.state;
    s.send_img = '';
    s.wx_send_img = '';
    s.pay_send_img = '';
    s.back_image = '';
    s.img_show = false;
    this.discards += 1;
  }
}
