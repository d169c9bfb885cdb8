import { envelopeOf, isSuccess } from '../../service/client';
import type { TaskRecord } from '../../service/records';
import { Page } from '../../shell/page';
import { loadFirstPage, loadNextPage } from '../../shell/paging';
import { loadProvinces } from './cityTable';
import type { ProvinceCities } from './cityTable';
import { changeSort, checkLocation, locate, regionOf, settle } from './taskList';
import { FEED_LIST_URL, FIRST_FEED_FILTER, feedListParams } from './feedList';
import type { FeedFilter } from './feedList';

export default class IndexPage extends Page {
  readonly state = this.ctx.observe({
    province: '山东省',
    city: '潍坊市',
    type: 1,
    switch_type: false,
    list: [] as TaskRecord[],
    // ipt_con, create_time, price, region and page: what the app's first request was sent with.
    ...(FIRST_FEED_FILTER as FeedFilter),
    last_page: '' as number | string,
    app_path: this.path,
    // Choosing the city by hand, where the phone gives no location (or a wrong one).
    show_city: false,
    provinces: [] as ProvinceCities[],
  });

  /** Set once the page is closed (a relaunch to the login page), so a late location fix is dropped. */
  private closed = false;

  override onUnload(): void {
    this.closed = true;
  }

  override onShow(): void {
    locate(this.platform, this.ctx.api, this.state, () => this.closed);
    this.state.page = 1;
    this.get_list();
  }

  /** The list, paged by the rule every list screen shares; a search text travels once. */
  private readonly paging = {
    url: FEED_LIST_URL,
    params: () => feedListParams(this.state),
    received: () => {
      this.state.ipt_con = '';
    },
  };

  /** The first-page load: replaces the list and learns the last page. */
  get_list(): void {
    loadFirstPage(this.ctx, this.state, this.paging);
  }

  search(): void {
    this.state.page = 1;
    this.platform.showLoading({ title: '加载中', mask: false });
    this.get_list();
  }

  /** A tap on sort tab 1 (publish time) or 2 (price). */
  change_type(type: 1 | 2): void {
    const s = this.state;
    if (!changeSort(this.platform, s, type)) return;
    s.region = s.switch_type ? regionOf(s) : '';
    this.get_list();
  }

  /** The same-city switch, with its new value. */
  switchChange(value: boolean): void {
    const s = this.state;
    s.page = 1;
    s.switch_type = value;
    if (!checkLocation(this.platform, s)) return;
    if (value) {
      this.platform.showToast({ title: '开启同城', icon: 'none', duration: 800 });
      s.region = regionOf(s);
    } else {
      this.platform.showToast({ title: '关闭同城', icon: 'none', duration: 800 });
      s.region = '';
    }
    this.get_list();
  }

  goCategory(classId: number): void {
    this.nav.push('pages/index/index_list', { class_id: classId });
  }

  goDetail(task: TaskRecord): void {
    if (!checkLocation(this.platform, this.state)) return;
    this.nav.push('pages/index/list', { id: task.id });
  }

  /** The publish pre-check behind "发布". */
  goRelease(): void {
    this.platform.showLoading({ title: '正在前往发布....', mask: false });
    if (!checkLocation(this.platform, this.state, true)) return;
    this.$get({
      url: '/app/assignment/ishaveunsettletask',
      success: (response) => {
        this.platform.hideLoading();
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.nav.push('pages/task/task', { province: this.state.province, city: this.state.city });
        } else {
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2000 });
        }
      },
      fail: () => this.platform.hideLoading(),
    });
  }

  /** A tap on the header's city: the province and city picker, its table fetched the first time. */
  async openCity(): Promise<void> {
    this.state.show_city = true;
    if (!this.state.provinces.length) this.state.provinces = await loadProvinces();
  }

  closeCity(): void {
    this.state.show_city = false;
  }

  /**
   * A city picked by hand serves as a fix would: shown, stored in the profile, and answered by
   * every later location request of this session, the category lists' too. With the same-city
   * filter on, the list follows it at once.
   */
  chooseCity(province: string, city: string): void {
    const s = this.state;
    s.show_city = false;
    this.ctx.api.choosePlace({ province, city });
    settle(this.ctx.api, s, { province, city });
    if (!s.switch_type) return;
    s.page = 1;
    s.region = regionOf(s);
    this.get_list();
  }

  override onReachBottom(): void {
    loadNextPage(this.ctx, this.state, this.paging);
  }
}
