// What the password change and the phone-number change share: the bound number read from the
// profile, a code sent to the number in the field with its countdown, and the same answer to the
// change itself.
import { envelopeOf, isSuccess } from '../../service/client';
import type { HttpResponse } from '../../platform/types';
import type { UserProfile } from '../../service/records';
import { CodeCountdown } from '../../shell/codeCountdown';
import type { CodeCountdownState } from '../../shell/codeCountdown';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';

export abstract class BoundNumberPage extends Page {
  abstract override readonly state: CodeCountdownState & { phone: string };

  /** Held from the change's tap until its answer lets the user try again, or the page has left. */
  protected readonly submission = new Submission();

  // Made on first use: the state is a field of the page itself, set after this class's fields.
  private countdownOf?: CodeCountdown;
  private get countdown(): CodeCountdown {
    this.countdownOf ??= new CodeCountdown(this.platform, this.state);
    return this.countdownOf;
  }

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

  /** Asks for a code for the number as it stands in the field. */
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

  /** Sends the change once per tap; its answer comes to `changed`. */
  protected sendChange(send: (options: { success(response: HttpResponse): void; fail(): void }) => void): void {
    if (!this.submission.begin()) return;
    send({ success: (response) => this.changed(response), fail: () => this.submission.end() });
  }

  /** The change's answer: on success back to a settings page of its own, the session kept. */
  private changed(response: HttpResponse): void {
    const answer = envelopeOf(response);
    if (isSuccess(answer)) {
      this.platform.showToast({ title: '修改成功', icon: 'none', duration: 2100 });
      this.submission.leave(this.platform, 2000, () => this.nav.redirect('pages/my/setting'));
    } else {
      this.submission.end();
      this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2100 });
    }
  }
}
