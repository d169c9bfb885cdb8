/*
 * Lists the user's published, taken and cancelled tasks in three tabs, each with its own list,
 * page counter and last page. The state keeps these as flat numbered fields, and an adapter per
 * tab presents them to the shared paging functions under common names. Loading fills all three
 * tabs at once, and reaching the bottom extends only the open one. Cancelling or publishing again
 * goes through a dialog that stores its number and the record id before the answer is given, and a
 * success reloads the two lists it affects.
 */
import { envelopeOf, isSuccess } from '../../service/client';
import type { AcceptanceRecord, Numeric, TaskRecord } from '../../service/records';
import { sameNumber } from '../../service/records';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';
import type { PagedState, PagingOptions } from '../../shell/paging';
import { loadFirstPage, loadNextPage } from '../../shell/paging';
import { complaintQuery } from './complaintLink';

/**
 * Also the index into `tabs`, so the order of that tuple must match these numbers.
 */
export type Tab = 0 | 1 | 2;
type DialogNumber = '1' | '3';

export const TABS: readonly { cur: Tab; text: string }[] = [
  { cur: 0, text: '我发布的' },
  { cur: 1, text: '我领取的' },
  { cur: 2, text: '已取消' },
];

/**
 * What the paging functions need for one tab: where its list and counters live, and how to ask for
 * the first and for a later page.
 */
interface TabPaging<T> {
  counters: PagedState<T>;
  first: PagingOptions;
  next: PagingOptions;
}

export default class MyTaskPage extends Page {
  /**
   * Must stay above `tabs`: fields are initialised in written order, and `buildTabs` reads this
   * state.
   */
  readonly state = this.ctx.observe({
    cur: 0 as Tab,
    mypublishingtask_list: [] as TaskRecord[],
    page1: 1,
    last_page1: '' as Numeric,
    mypubl_list: [] as AcceptanceRecord[],
    page2: 1,
    last_page2: '' as Numeric,
    publishingtask_list: [] as AcceptanceRecord[],
    page3: 1,
    last_page3: '' as Numeric,
    show1: false,
    show3: false,
    mo_type: '' as DialogNumber | '',
    id: '' as Numeric,
    app_path: this.path,
  });

  // Each tab keeps its own counters; the shared paging rule sees them under its own names.
  private readonly tabs = this.buildTabs();

  /** One cancel or publish-again at a time. */
  private readonly submission = new Submission();

  /**
   * The suffixes 1, 2 and 3 of the state fields belong to tabs 0, 1 and 2.
   */
  private buildTabs(): [TabPaging<TaskRecord>, TabPaging<AcceptanceRecord>, TabPaging<AcceptanceRecord>] {
    const st = this.state;
    return [
      this.tabPaging(
        {
          // Accessors instead of copied values, so that whatever the paging functions write lands
          // in the observed state and what they read is current.
          get list() { return st.mypublishingtask_list; },
          set list(v) { st.mypublishingtask_list = v; },
          get page() { return st.page1; },
          set page(v) { st.page1 = v; },
          get last_page() { return st.last_page1; },
          set last_page(v) { st.last_page1 = v; },
        },
        '/app/assignment/mypulishedtask',
        {},
      ),
      this.tabPaging(
        {
          get list() { return st.mypubl_list; },
          set list(v) { st.mypubl_list = v; },
          get page() { return st.page2; },
          set page(v) { st.page2 = v; },
          get last_page() { return st.last_page2; },
          set last_page(v) { st.last_page2 = v; },
        },
        '/app/assignment/mytasking',
        {},
      ),
      this.tabPaging(
        {
          get list() { return st.publishingtask_list; },
          set list(v) { st.publishingtask_list = v; },
          get page() { return st.page3; },
          set page(v) { st.page3 = v; },
          get last_page() { return st.last_page3; },
          set last_page(v) { st.last_page3 = v; },
        },
        '/app/assignment/mypublishingtask',
        { status: 3 },
      ),
    ];
  }

  /**
   * The parameters are functions because they are evaluated per request. Paging moves the counter
   * before asking, so from page 1 the next request carries `page: 2`. A received first page sets
   * the counter back to 1, which makes a reload after deep scrolling continue with page 2.
   */
  private tabPaging<T>(counters: PagedState<T>, url: string, params: Record<string, number>): TabPaging<T> {
    return {
      counters,
      // A first page is asked for without `page`.
      first: { url, params: () => ({ ...params }), received: () => (counters.page = 1) },
      next: { url, params: () => ({ ...params, page: counters.page }) },
    };
  }

  override onLoad(): void {
    // One indicator covers the three parallel requests and closes with the first answer, whichever
    // list that is.
    this.platform.showLoading({ title: '加载中', mask: false });
    this.mypublishingtask();
    this.mypubl();
    this.shingtask_list();
  }

  mypublishingtask(): void {
    loadFirstPage(this.ctx, this.tabs[0].counters, this.tabs[0].first);
  }

  mypubl(): void {
    loadFirstPage(this.ctx, this.tabs[1].counters, this.tabs[1].first);
  }

  shingtask_list(): void {
    loadFirstPage(this.ctx, this.tabs[2].counters, this.tabs[2].first);
  }

  /** Tab 0 leaves out the cancelled tasks, which tab 2 lists. */
  get published(): TaskRecord[] {
    // Filtering happens on reading, so the stored list keeps the cancelled tasks and can be longer
    // than what is shown. Statuses 1, '3' and 5 leave the first and the third.
    return this.state.mypublishingtask_list.filter((t) => !sameNumber(t.status, 3));
  }

  /** Tab 2 lists only the cancelled entries. */
  get cancelled(): AcceptanceRecord[] {
    // The request already asks for status 3; this still drops an entry that comes back with
    // another status.
    return this.state.publishingtask_list.filter((e) => sameNumber(e.status, 3));
  }

  /**
   * Only switches the view; the lists were loaded at opening and are not asked for again.
   */
  cur_tab(cur: Tab): void {
    this.state.cur = cur;
  }

  override onReachBottom(): void {
    const tab = this.tabs[this.state.cur];
    // The three tabs hold records of two kinds; the rule only counts and appends.
    loadNextPage<unknown>(this.ctx, tab.counters as PagedState<unknown>, tab.next);
  }

  /**
   * Type 2 goes with the id of a published task and opens its takers.
   */
  nav_list(id: Numeric): void {
    this.nav.push('pages/my/details', { id, type: 2 });
  }

  open_tousu(record: AcceptanceRecord, type: 1): void {
    this.nav.push('pages/my/complaint', complaintQuery(record, type));
  }

  bindClick(mo_type: DialogNumber, id: Numeric): void {
    if (mo_type === '1') this.state.show1 = true;
    else this.state.show3 = true;
    // Both values stay after `closeModal`, which resets only the show flag, so confirming and
    // closing may come in either order.
    this.state.mo_type = mo_type;
    this.state.id = id;
  }

  closeModal(mo_type: DialogNumber): void {
    if (mo_type === '1') this.state.show1 = false;
    else this.state.show3 = false;
  }

  bindBtn(answer: 'confirm' | 'cancel'): void {
    const s = this.state;
    // The stored text is compared by value, so '1' matches 1; before any dialog was opened neither
    // branch applies.
    if (sameNumber(s.mo_type, 1)) {
      if (answer === 'cancel') this.platform.showToast({ title: '取消', icon: 'none', duration: 1500 });
      else this.act('/app/assignment/canceltask', { title: '取消发布的任务成功', icon: 'none', duration: 1500 });
    } else if (sameNumber(s.mo_type, 3)) {
      if (answer === 'cancel') this.platform.showToast({ title: '取消重新发布', icon: 'none', duration: 1500 });
      else this.act('/app/assignment/publishtaskagain', { title: '重新发布成功！', icon: 'success', duration: 1500 });
    }
  }

  private act(url: string, done: { title: string; icon: 'none' | 'success'; duration: number }): void {
    // Ignores a tap while an earlier request is open. Both callbacks release the guard, since
    // otherwise one lost answer would block every later submission.
    if (!this.submission.begin()) return;
    this.platform.showLoading({ title: '正在加载中....', mask: false });
    this.$post({
      url,
      data: { id: this.state.id },
      success: (response) => {
        this.platform.hideLoading();
        this.submission.end();
        const answer = envelopeOf(response);
        if (!isSuccess(answer)) {
          // A refusal changes nothing on the page, so no list is reloaded.
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 1500 });
          return;
        }
        this.platform.showToast(done);
        // Both change the published and the cancelled lists; the takings tab is untouched.
        this.mypublishingtask();
        this.shingtask_list();
      },
      fail: () => {
        this.platform.hideLoading();
        this.submission.end();
      },
    });
  }
}
