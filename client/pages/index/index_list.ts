import type { TaskRecord } from '../../service/records';
import { SAME_CITY_ONLY_CLASS, SAME_CITY_ONLY_TOAST, sameNumber } from '../../service/records';
import type { ReceivedQuery } from '../../shell/navigator';
import { Page } from '../../shell/page';
import { loadFirstPage, loadNextPage } from '../../shell/paging';
import { changeSort, checkLocation, locate, regionOf } from './taskList';
import type { Flag } from './taskList';

/** A sort flag: set, or the empty text. */
export default class IndexListPage extends Page {
  readonly state = this.ctx.observe({
    province: '中国',
    city: '定位中',
    class_id: '',
    anzhuang_type: false,
    type: 1,
    switch_type: false,
    list: [] as TaskRecord[],
    ipt_con: '',
    create_time: true as Flag,
    price: '' as Flag,
    region: '',
    page: 1,
    last_page: '' as number | string,
    app_path: this.path,
  });

  /** Set once the page is closed, so a late location fix sends nothing. */
  private closed = false;

  /**
   * Category 3 lists the user's own city only, and before the location answers the page knows no
   * city but the placeholder "中国 定位中". So its first load waits for the location's answer and
   * carries the located region; when the location is refused it goes out with the placeholder, which
   * matches no task, rather than with no filter at all.
   */
  private firstLoadWaitsForLocation = false;

  override onLoad(query: ReceivedQuery): void {
    const s = this.state;
    s.class_id = query['class_id'] ?? '';
    if (sameNumber(s.class_id, SAME_CITY_ONLY_CLASS)) {
      s.anzhuang_type = true;
      this.firstLoadWaitsForLocation = true;
    }
    // Asked once the category is known: a city chosen by hand answers at once.
    locate(this.platform, this.ctx.api, this.state, () => this.closed, () => this.firstLoadAfterLocation());
    if (!s.anzhuang_type) this.get_list();
  }

  override onUnload(): void {
    this.closed = true;
  }

  private firstLoadAfterLocation(): void {
    if (!this.firstLoadWaitsForLocation) return;
    this.firstLoadWaitsForLocation = false;
    this.state.region = regionOf(this.state);
    this.get_list();
  }

  /** The category's list, paged by the rule every list screen shares. */
  private readonly paging = {
    url: '/app/assignment',
    params: () => {
      const s = this.state;
      return {
        class_id: s.class_id,
        name: s.ipt_con,
        create_time: s.create_time,
        price: s.price,
        region: s.region,
        page: s.page,
      };
    },
    received: () => {
      this.state.ipt_con = '';
    },
  };

  get_list(): void {
    loadFirstPage(this.ctx, this.state, this.paging);
  }

  /** A tap on sort tab 1 (publish time) or 2 (price). */
  change_type(type: 1 | 2): void {
    const s = this.state;
    if (!changeSort(this.platform, s, type)) return;
    s.region = s.switch_type || s.anzhuang_type ? regionOf(s) : '';
    this.get_list();
  }

  /** The same-city switch of the categories other than 3, with its new value. */
  switchChange(value: boolean): void {
    const s = this.state;
    s.page = 1;
    s.switch_type = value;
    if (!checkLocation(this.platform, s)) return;
    this.platform.showToast({ title: value ? '开启同城' : '关闭同城', icon: 'none', duration: 800 });
    s.region = value ? regionOf(s) : '';
    this.get_list();
  }

  /** A tap on the switch that category 3 shows locked on. */
  lockedSwitchTap(): void {
    this.platform.showToast({ title: SAME_CITY_ONLY_TOAST, icon: 'none', duration: 3000 });
  }

  goDetail(task: TaskRecord): void {
    if (!checkLocation(this.platform, this.state)) return;
    this.nav.push('pages/index/list', { id: task.id });
  }

  override onReachBottom(): void {
    loadNextPage(this.ctx, this.state, this.paging);
  }
}
