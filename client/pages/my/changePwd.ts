import { codeCountdownFields } from '../../shell/codeCountdown';
import { BoundNumberPage } from './boundNumber';

export default class ChangePwdPage extends BoundNumberPage {
  readonly state = this.ctx.observe({
    ...codeCountdownFields(),
    /** The bound number, filled from the profile; the user may overwrite it. */
    phone: '',
    yanzheng: '',
    old_pwd: '',
    pwd: '',
  });

  /** Sends the four values as typed; the service judges them all. */
  xiugai(): void {
    this.sendChange((answered) =>
      this.$post({
        url: '/app/auth/resetPassword',
        data: {
          username: this.state.phone,
          code: this.state.yanzheng,
          old_password: this.state.old_pwd,
          password: this.state.pwd,
        },
        ...answered,
      }),
    );
  }
}
