/*
 * Sets a new password with the help of a code sent to the phone. getcode requests the code and,
 * once that is accepted, starts a countdown that works on this page's state; pass_word checks the
 * fields, posts them and pushes the login page after a success. Both requests go out without a
 * token.
 */
import { envelopeOf, isSuccess } from '../../service/client';
import { CodeCountdown, codeCountdownFields } from '../../shell/codeCountdown';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';

export default class PasswordPage extends Page {
  readonly state = this.ctx.observe({
    ...codeCountdownFields(),
    tell: '',
    code: '',
    password: '',
    password_to: '',
  });

  /**
   * Works on the state object itself, so it must be declared after state: field initialisers run
   * in order.
   */
  private readonly countdown = new CodeCountdown(this.platform, this.state);

  private readonly submission = new Submission();

  override onUnload(): void {
    // A countdown still running would otherwise go on changing the state of a closed page.
    this.countdown.stop();
  }

  getcode(): void {
    // show is 1 while a code may be requested and 2 once the countdown has started, so further
    // taps send nothing until it is 1 again.
    if (this.state.show !== 1) return;
    if (!this.state.tell) {
      this.refuse('请输入手机号！');
      return;
    }
    this.ctx.api.unauthenticated({
      method: 'POST',
      url: '/app/auth/sendsms',
      data: { phone: this.state.tell },
      success: (response) => {
        const answer = envelopeOf(response);
        // A refused request leaves show at 1, so the user can correct the number and ask again at
        // once.
        if (isSuccess(answer)) this.countdown.start();
        this.platform.showToast({ title: answer.message ?? '', icon: 'none', duration: 2000 });
      },
    });
  }

  /** Sets the new password; the checks run in this order and the first that fails ends it. */
  pass_word(): void {
    const { tell, code, password, password_to } = this.state;
    if (!tell) return this.refuse('请输入手机号！');
    if (!code) return this.refuse('请填写验证码！');
    // Two empty passwords are equal and go to the service, which judges them.
    if (password !== password_to) return this.refuse('两次输入的密码不一样！');
    // Taken after the checks, because their early returns do not call end.
    if (!this.submission.begin()) return;

    this.ctx.api.unauthenticated({
      method: 'POST',
      url: '/app/auth/rebackPassword',
      data: { username: tell, password, code },
      success: (response) => {
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.platform.showToast({ title: '修改密码成功', icon: 'success', duration: 2000 });
          this.submission.leave(this.platform, 2200, () => this.nav.push('pages/login/login'));
        } else {
          this.submission.end();
          this.refuse(answer.msg ?? '');
        }
      },
      fail: () => this.submission.end(),
    });
  }

  private refuse(title: string): void {
    this.platform.showToast({ title, icon: 'none', duration: 2000 });
  }
}
