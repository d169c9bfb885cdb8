import type { Address } from '../../platform/types';
import { envelopeOf, isSuccess } from '../../service/client';
import type { TaskRecord } from '../../service/records';
import { Page } from '../../shell/page';
import { loadFirstPage, loadNextPage } from '../../shell/paging';

/** A sort flag: set, or the empty text. */
type Flag = true | '';

export const LOCATION_MISSING_TOAST = '没有获取到您的定位，请开启定位权限！';

export class IndexPage extends Page {
  readonly state = this.ctx.observe({
    province: '山东省',
    city: '潍坊市',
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

  /** Set once the page is closed (a relaunch to the login page), so a late location fix is dropped. */
  private closed = false;

  override onUnload(): void {
    this.closed = true;
  }

  override onShow(): void {
    this.platform.getLocation({
      success: (address: Address) => {
        // A fix that arrives after a relaunch would otherwise send a request from a page no one
        // sees, and its "未登录" would relaunch the login page the user is typing into.
        if (this.closed) return;
        this.state.city = address.city;
        this.state.province = address.province;
        this.$post({
          url: '/app/user/setinfo',
          data: { province: this.state.province, city: this.state.city },
          success: () => undefined,
        });
      },
      fail: () => undefined,
    });
    this.state.page = 1;
    this.get_list();
  }

  /** The location test: the initial 山东省 潍坊市 count as a location until a real one arrives. */
  private locationMissing(): boolean {
    if (this.state.city === '定位中' || this.state.province === '中国') {
      this.platform.showToast({ title: LOCATION_MISSING_TOAST, icon: 'none', duration: 2000 });
      return true;
    }
    return false;
  }

  /** The list, paged by the rule every list screen shares; a search text travels once. */
  private readonly paging = {
    url: '/app/assignment',
    params: () => {
      const s = this.state;
      return { name: s.ipt_con, create_time: s.create_time, price: s.price, region: s.region, page: s.page };
    },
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
    s.page = 1;
    this.platform.showLoading({ title: '正在加载中....', mask: false });
    s.type = type;
    s.create_time = type === 1 ? true : '';
    s.price = type === 2 ? true : '';
    // The tab and both flags have already changed, so the next load that does happen uses them.
    if (this.locationMissing()) return;
    s.region = s.switch_type ? `${s.province} ${s.city}` : '';
    this.get_list();
  }

  /** The same-city switch, with its new value. */
  switchChange(value: boolean): void {
    const s = this.state;
    s.page = 1;
    s.switch_type = value;
    if (this.locationMissing()) return;
    if (value) {
      this.platform.showToast({ title: '开启同城', icon: 'none', duration: 800 });
      s.region = `${s.province} ${s.city}`;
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
    if (this.locationMissing()) return;
    this.nav.push('pages/index/list', { id: task.id });
  }

  /** The publish pre-check behind "发布". */
  goRelease(): void {
    this.platform.showLoading({ title: '正在前往发布....', mask: false });
    if (this.locationMissing()) {
      this.platform.hideLoading();
      return;
    }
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

  override onReachBottom(): void {
    loadNextPage(this.ctx, this.state, this.paging);
  }
}
