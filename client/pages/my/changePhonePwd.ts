import { envelopeOf, isSuccess } from '../../service/client';
import type { UserProfile } from '../../service/records';
import { CodeCountdown, codeCountdownFields } from '../../shell/codeCountdown';
import { Page } from '../../shell/page';

export default class ChangePhonePwdPage extends Page {
  readonly state = this.ctx.observe({
    ...codeCountdownFields(),
    /** The bound number, filled from the profile; shown, not editable. */
    phone: '',
    code: '',
    /** The new number. */
    account: '',
  });

  private readonly countdown = new CodeCountdown(this.platform, this.state);

  override onLoad(): void {
    this.$get({
      url: '/app/user/getinfo',
      success: (response) => {
        const answer = envelopeOf<Partial<UserProfile>>(response);
        const account: unknown = answer.data?.account;
        // Nothing is said about this request: a page without the number still works.
        if (isSuccess(answer) && (typeof account === 'string' || typeof account === 'number')) this.state.phone = String(account);
      },
    });
  }

  override onUnload(): void {
    this.countdown.stop();
  }

  /** The code goes to the bound number, which proves the account; never to the new one. */
  test(): void {
    if (this.state.show !== 1) return;
    this.$post({
      url: '/app/auth/sendsms',
      data: { phone: this.state.phone },
      success: (response) => {
        const answer = envelopeOf(response);
        if (!isSuccess(answer)) return;
        this.platform.showToast({ title: answer.message ?? '', icon: 'none', duration: 2000 });
        this.countdown.start();
      },
    });
  }

  xiugai(): void {
    this.$put({
      url: '/home/auth/resetphone',
      data: { phone: this.state.phone, account: this.state.account, code: this.state.code },
      success: (response) => {
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.platform.showToast({ title: '修改成功', icon: 'none', duration: 2100 });
          this.platform.setTimeout(() => this.nav.redirect('pages/my/setting'), 2000);
        } else {
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2100 });
        }
      },
    });
  }
}
