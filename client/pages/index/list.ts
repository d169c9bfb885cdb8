/*
 * Loads one task by the id in the page's query, shows it and lets the user take it. onLoad stores
 * the id and getData fetches the record, which fills the state the other actions read: list_id for
 * the accept request, tell for the phone call. openConfirm raises show1, and confirm posts the
 * acceptance under the submission guard. After a success getData runs again, so is_accept comes
 * from the service and is not guessed locally.
 */
import { envelopeOf, isSuccess } from '../../service/client';
import type { Numeric, TaskRecord } from '../../service/records';
import { sameNumber } from '../../service/records';
import type { ReceivedQuery } from '../../shell/navigator';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';

export default class TaskDetailPage extends Page {
  readonly state = this.ctx.observe({
    id: '',
    list: null as TaskRecord | null,
    tell: '00000000000',
    tellshow: true,
    list_id: '' as Numeric,
    show1: false,
    app_path: this.path,
  });

  private readonly submission = new Submission();

  override onLoad(query: ReceivedQuery): void {
    this.state.id = query['id'] ?? '';
    // getData reads state.id, so the id has to be stored first.
    this.getData();
  }

  /** The description is for a user who has taken the task. */
  get showsDescription(): boolean {
    return sameNumber(this.state.list?.is_accept, 1);
  }

  /** The load: when the page opens, and again after the task was taken. */
  getData(): void {
    this.platform.showLoading({ title: '正在加载中....', mask: false });
    this.$get({
      url: '/app/assignment',
      data: { id: this.state.id },
      success: (response) => {
        this.platform.hideLoading();
        const answer = envelopeOf<TaskRecord>(response);
        // A refusal or an answer without data leaves the state as it was, so a failed reload keeps
        // the record already loaded.
        if (!isSuccess(answer) || !answer.data) return;
        const s = this.state;
        s.list = answer.data;
        // The account is turned into text for makePhoneCall; a record without user_data gives the
        // empty text, not "undefined".
        s.tell = String(answer.data.user_data?.account ?? '');
        s.list_id = answer.data.id;
      },
      fail: () => this.platform.hideLoading(),
    });
  }

  /** "接受任务": asks first. */
  openConfirm(): void {
    this.state.show1 = true;
  }

  confirm(): void {
    // Once begin has let a tap through, both the success and the fail path must call end, or the
    // next tap would stop here.
    if (!this.submission.begin()) return;
    this.platform.showLoading({ title: '正在加载中....', mask: false });
    this.$post({
      url: '/app/assignment/acceptassign',
      data: { id: this.state.list_id },
      success: (response) => {
        this.platform.hideLoading();
        this.submission.end();
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.platform.showToast({ title: '领取任务成功', icon: 'success', duration: 1500 });
          // The reloaded record decides by is_accept whether the description shows.
          this.getData();
          this.state.tellshow = false;
        } else {
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 1500 });
        }
      },
      fail: () => {
        this.platform.hideLoading();
        this.submission.end();
      },
    });
  }

  cancel(): void {
    this.platform.showToast({ title: '取消领取任务', icon: 'none' });
  }

  close(): void {
    this.state.show1 = false;
  }

  /** The dial button, once the task is taken. */
  callPhone(): void {
    this.platform.makePhoneCall(this.state.tell);
  }
}
