import { envelopeOf, isSuccess } from '../../service/client';
import { CodeCountdown, codeCountdownFields } from '../../shell/codeCountdown';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';

export default class RegisterPage extends Page {
  readonly state = this.ctx.observe({
    ...codeCountdownFields(),
    phone: '',
    code: '',
    pwd: '',
    repwd: '',
  });

  private readonly countdown = new CodeCountdown(this.platform, this.state);

  private readonly submission = new Submission();

  override onUnload(): void {
    this.countdown.stop();
  }

  /** Asks for a code with the number as typed, even an empty one: the service says what is wrong. */
  getcode(): void {
    if (this.state.show !== 1) return;
    this.ctx.api.unauthenticated({
      method: 'POST',
      url: '/app/auth/sendsms',
      data: { phone: this.state.phone },
      success: (response) => {
        const answer = envelopeOf(response);
        if (isSuccess(answer)) this.countdown.start();
        this.platform.showToast({ title: answer.message ?? '', icon: 'none', duration: 2000 });
      },
    });
  }

  /** Sends the four values as typed; every judgement of them is the service's. */
  register(): void {
    if (!this.submission.begin()) return;
    this.ctx.api.unauthenticated({
      method: 'POST',
      url: '/app/auth/register',
      data: {
        username: this.state.phone,
        password: this.state.pwd,
        repassword: this.state.repwd,
        code: this.state.code,
      },
      success: (response) => {
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          // No token: the new user signs in on the login page.
          this.platform.showToast({ title: '注册成功', icon: 'success', duration: 2000 });
          this.submission.leave(this.platform, 2100, () => this.nav.push('pages/login/login'));
        } else {
          this.submission.end();
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2000 });
        }
      },
      fail: () => this.submission.end(),
    });
  }

  goLogin(): void {
    this.nav.push('pages/login/login');
  }
}
