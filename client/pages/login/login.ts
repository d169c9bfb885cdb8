/*
 * Signs a user in with phone and password and then moves to the home tab. login checks the
 * agreement switch, takes the submission guard and posts the two fields without a token. A success
 * stores the new token, shows a toast and leaves after a delay; a refusal or a missing answer
 * releases the guard, so the user can try again with the fields unchanged.
 */
import { envelopeOf, isSuccess } from '../../service/client';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';

interface TokenData {
  token?: string;
}

/** The pages beside the login page that its links open. */
export type LoginLink = 'userAgreement' | 'privacyProtocol' | 'password' | 'register';

export default class LoginPage extends Page {
  readonly state = this.ctx.observe({
    phone: '',
    pwd: '',
    checked_type: true,
  });

  private readonly submission = new Submission();

  login(): void {
    if (!this.state.checked_type) {
      this.platform.showToast({ title: '请勾选协议', icon: 'none' });
      return;
    }
    // Taken after the agreement check, so a tap stopped there does not hold the guard.
    if (!this.submission.begin()) return;
    // Neither field is checked here: the service judges them and says why in `msg`.
    this.ctx.api.unauthenticated({
      method: 'POST',
      url: '/app/auth/login',
      data: { username: this.state.phone, password: this.state.pwd },
      success: (response) => {
        const answer = envelopeOf<TokenData>(response);
        if (isSuccess(answer)) {
          this.ctx.api.signIn(String(answer.data?.token ?? ''));
          this.platform.showToast({ title: '登录成功', icon: 'success', duration: 2000 });
          // The 2200 ms let the 2000 ms toast run out before the tab changes. On this path leave
          // takes the place of end.
          this.submission.leave(this.platform, 2200, () => this.nav.switchTab('pages/index/index'));
        } else {
          this.submission.end();
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2000 });
        }
      },
      fail: () => this.submission.end(),
    });
  }

  /** The switch's change event carries its new state. */
  bindOpen(event: { detail: { value: boolean } }): void {
    this.state.checked_type = event.detail.value;
  }

  goOther(page: LoginLink): void {
    this.nav.push(`pages/login/${page}`);
  }
}
