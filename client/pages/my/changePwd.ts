import { envelopeOf, isSuccess } from '../../service/client';
import type { UserProfile } from '../../service/records';
import { CodeCountdown, codeCountdownFields } from '../../shell/codeCountdown';
import { Page } from '../../shell/page';

export default class ChangePwdPage extends Page {
  readonly state = this.ctx.observe({
    ...codeCountdownFields(),
    /** The bound number, filled from the profile; the user may overwrite it. */
    phone: '',
    yanzheng: '',
    old_pwd: '',
    pwd: '',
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

  /** Asks for a code for the number as it stands in the field, edited or not. */
  test(): void {
    if (this.state.show !== 1) return;
    this.$post({
      url: '/app/auth/sendsms',
      data: { phone: this.state.phone },
      success: (response) => {
        const answer = envelopeOf(response);
        // A refused code request says nothing here and leaves the button as it was.
        if (!isSuccess(answer)) return;
        this.platform.showToast({ title: answer.message ?? '', icon: 'none', duration: 2000 });
        this.countdown.start();
      },
    });
  }

  /** Sends the four values as typed; the service judges them all. */
  xiugai(): void {
    this.$post({
      url: '/app/auth/resetPassword',
      data: {
        username: this.state.phone,
        code: this.state.yanzheng,
        old_password: this.state.old_pwd,
        password: this.state.pwd,
      },
      success: (response) => {
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          // The session stays: the user goes on signed in, on a settings page of its own.
          this.platform.showToast({ title: '修改成功', icon: 'none', duration: 2100 });
          this.platform.setTimeout(() => this.nav.redirect('pages/my/setting'), 2000);
        } else {
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2100 });
        }
      },
    });
  }
}
