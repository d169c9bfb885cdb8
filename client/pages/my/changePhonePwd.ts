import { codeCountdownFields } from '../../shell/codeCountdown';
import { BoundNumberPage } from './boundNumber';

export default class ChangePhonePwdPage extends BoundNumberPage {
  readonly state = this.ctx.observe({
    ...codeCountdownFields(),
    /** The bound number, filled from the profile; shown, not editable. */
    phone: '',
    code: '',
    /** The new number. */
    account: '',
  });

  xiugai(): void {
    this.sendChange((answered) =>
      this.$put({
        url: '/home/auth/resetphone',
        data: { phone: this.state.phone, account: this.state.account, code: this.state.code },
        ...answered,
      }),
    );
  }
}
