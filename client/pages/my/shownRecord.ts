// What the customer-service and about pages share: one record of the operator's, loaded once
// each time the page opens, with the indicator open while it comes.
import { envelopeOf, isSuccess } from '../../service/client';
import { Page } from '../../shell/page';

export abstract class ShownRecordPage<R extends object> extends Page {
  readonly state = this.ctx.observe({
    /** The record once loaded; empty until then, and after a refusal. */
    list: '' as R | '',
    app_path: this.path,
  });

  protected abstract readonly source: '/app/user/customerservice' | '/app/user/aboutus';

  override onLoad(): void {
    this.platform.showLoading({ title: '正在加载中....', mask: false });
    this.$get({
      url: this.source,
      success: (response) => {
        this.platform.hideLoading();
        const answer = envelopeOf<R>(response);
        if (!isSuccess(answer)) {
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none' });
        } else if (typeof answer.data === 'object' && answer.data !== null) {
          this.state.list = answer.data;
        }
      },
      fail: () => this.platform.hideLoading(),
    });
  }
}
