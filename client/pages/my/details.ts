/*
 * Shows one task with its takers and lets the publisher settle with a taker or complain about one.
 * Opening stores the id and type from the query, then loads task and takers with two independent
 * requests whose answers may arrive in either order. Settling takes two steps: `bindClick`
 * remembers the taking and opens the dialog, and `bindBtn` posts that remembered id and reloads
 * both parts on success.
 */
import { envelopeOf, isSuccess } from '../../service/client';
import type { AcceptanceRecord, Numeric, PagedList, TaskRecord } from '../../service/records';
import { sameNumber } from '../../service/records';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';
import type { ReceivedQuery } from '../../shell/navigator';
import { complaintQuery } from './complaintLink';

export default class DetailsPage extends Page {
  readonly state = this.ctx.observe({
    id: '',
    type: '',
    list: [] as TaskRecord | never[],
    data_list: [] as AcceptanceRecord[] | '' | undefined,
    show2: false,
    bindClick_msg: '',
    app_path: this.path,
  });

  /** The taking the open settle dialog acts on; not the task's own id. */
  private settleId: Numeric | '' = '';

  private readonly submission = new Submission();

  override onLoad(query: ReceivedQuery): void {
    // Stored before `get_list()` runs, which takes the id from the state and not from an argument.
    this.state.id = query.id ?? '';
    this.state.type = query.type ?? '';
    this.get_list();
  }

  /** The task as loaded, or nothing before its answer. */
  get task(): Partial<TaskRecord> {
    // The initial empty array stands for "not loaded yet"; a loaded task is an object.
    return Array.isArray(this.state.list) ? {} : this.state.list;
  }

  /** Only the publisher gets the buttons of the takers' entries. */
  get publisherView(): boolean {
    return sameNumber(this.state.type, 2);
  }

  /** The takers' title stays while the answer held a list, an empty one too. */
  get takersShown(): boolean {
    return Array.isArray(this.state.data_list);
  }

  get takers(): AcceptanceRecord[] {
    return Array.isArray(this.state.data_list) ? this.state.data_list : [];
  }

  get_list(): void {
    // Shown once for two requests, and each outcome hides it, so whichever finishes first closes
    // it.
    this.platform.showLoading({ title: '正在加载中....', mask: false });
    const id = this.state.id;
    this.$get({
      url: '/app/assignment/index/',
      data: { id },
      success: (response) => {
        this.platform.hideLoading();
        const answer = envelopeOf<TaskRecord>(response);
        if (isSuccess(answer) && answer.data) this.state.list = answer.data;
      },
      fail: () => this.platform.hideLoading(),
    });
    this.$get({
      url: '/app/assignment/mypublishingtask',
      data: { id },
      success: (response) => {
        this.platform.hideLoading();
        const answer = envelopeOf<PagedList<AcceptanceRecord>>(response);
        // Stored even when it is no list: an empty text or undefined hides the takers' title,
        // while `takers` still hands out an empty array.
        if (isSuccess(answer)) this.state.data_list = answer.data?.data;
      },
      fail: () => this.platform.hideLoading(),
    });
  }

  /** Opens the settle dialog; the amount named is the task's price, whichever taker it is. */
  bindClick(_number: '2', id: Numeric): void {
    this.settleId = id;
    // The text is built when the dialog opens. With a price of 50 it asks about 50; before the
    // task has loaded the amount is simply left blank.
    this.state.bindClick_msg = `是否要给对方结账${this.task.price ?? ''}？`;
    this.state.show2 = true;
  }

  closeModal(_number: '2'): void {
    this.state.show2 = false;
  }

  bindBtn(answer: 'confirm' | 'cancel'): void {
    if (answer === 'cancel') {
      this.platform.showToast({ title: '取消结账', icon: 'none', duration: 1500 });
      return;
    }
    // Stops a second confirm while one settlement is under way. Both outcomes below call `end()`,
    // otherwise the dialog could not be confirmed again.
    if (!this.submission.begin()) return;
    this.platform.showLoading({ title: '正在加载中....', mask: false });
    this.$post({
      url: '/app/assignment/settletask',
      data: { id: this.settleId },
      success: (response) => {
        this.platform.hideLoading();
        this.submission.end();
        const result = envelopeOf(response);
        if (isSuccess(result)) {
          this.platform.showToast({ title: '结账成功！', icon: 'success', duration: 1500 });
          // Runs after `hideLoading()`, because it shows the indicator anew for the reload; hiding
          // afterwards would close that one.
          this.get_list();
        } else {
          this.platform.showToast({ title: result.msg ?? '', icon: 'none', duration: 1500 });
        }
      },
      fail: () => {
        this.platform.hideLoading();
        this.submission.end();
      },
    });
  }

  open_tousu(entry: AcceptanceRecord, type: 2): void {
    this.nav.push('pages/my/complaint', complaintQuery(entry, type));
  }
}
