/*
 * Drives the category list page through a simulated platform and checks the requests, toasts,
 * indicators and state it produces. Tests open the page with a class id, then answer the list
 * request and the location request by hand, so they choose which comes first. That order matters:
 * category 4 loads at once and uses the location later, whereas category 3 sends nothing until the
 * location has answered. Later taps are checked against the full list query, so a field that
 * wrongly changes or survives fails the test.
 */
import { describe, expect, it } from 'vitest';
import { BASE, TOKEN, ok, paged, refused, setup, task } from '../../test/harness';
import IndexListPage from './index_list';

const SHENZHEN = { province: '广东省', city: '深圳市' };
/**
 * The query an untouched category 4 page sends: first page, sorted by time, no region. Tests name
 * just the fields that differ, and since these are spread last they win, as class_id does for
 * category 3.
 */
const listQuery = (fields: Record<string, unknown> = {}) => ({
  token: TOKEN,
  class_id: '4',
  name: '',
  create_time: true,
  price: '',
  region: '',
  page: 1,
  ...fields,
});

/** A category list, opened from the home feed's shortcut. */
function category(classId: string) {
  // Both the list request and the location are still unanswered when this returns, which lets a
  // test act in between.
  const t = setup();
  const page = t.open(IndexListPage, { class_id: classId });
  return { ...t, page };
}

/** Category 4, with its first page answered and the location fixed in Shenzhen (or refused). */
function located(options: { location?: 'refused'; lastPage?: number } = {}) {
  // The list is answered before the location, which category 4 permits because its load does not
  // wait. With a fix the page also posts the place to the profile, and answering that here leaves
  // two finished requests. A refused location posts nothing, so there is no second request to
  // answer.
  const t = category('4');
  t.platform.take('/app/assignment').respond(paged([task({ id: 1 }), task({ id: 2 })], options.lastPage ?? 3));
  if (options.location === 'refused') {
    t.platform.locate({ errMsg: 'getLocation:fail auth deny' });
  } else {
    t.platform.locate(SHENZHEN);
    t.platform.take('/app/user/setinfo').respond(ok());
  }
  return t;
}

describe('opening a category', () => {
  it('loads its first page at once, without an indicator, and stores the located place when it comes', () => {
    const { page, platform } = category('4');
    // The placeholder place stays in the state until a fix arrives, and it is what the location
    // check later recognises as not located.
    expect(page.state).toMatchObject({ province: '中国', city: '定位中', class_id: '4', anzhuang_type: false });
    expect(page.state.app_path).toBe(BASE);
    expect(platform.take('/app/assignment', 'GET').data).toEqual(listQuery());
    // The indicator belongs to sort changes and next pages; the first load runs silently.
    expect(platform.loading.filter((l) => l.kind === 'show')).toHaveLength(0);

    platform.locate(SHENZHEN);
    expect(page.state).toMatchObject(SHENZHEN);
    expect(platform.take('/app/user/setinfo', 'POST').data).toEqual({ token: TOKEN, ...SHENZHEN });
  });

  it('is not reloaded when shown again after a task detail', () => {
    const { page, platform } = located();
    // Counts are compared before and after instead of with a fixed number, because opening and
    // locating have already sent requests. Unlike the home feed, which reloads in its onShow, this
    // page loads from onLoad.
    const before = platform.requests.length;
    page.onShow();
    expect(platform.requests).toHaveLength(before);
  });

  it('sends nothing for a location fix that arrives after the page was closed', () => {
    // Category 3 is used because its first load is still waiting for the location. A total of zero
    // therefore proves that neither the profile update nor the delayed list load goes out after
    // closing; category 4 would already have sent its list request.
    const { page, platform } = category('3');
    page.onUnload();
    platform.locate(SHENZHEN);
    expect(platform.requests).toHaveLength(0);
  });
});

describe('location missing', () => {
  // An unanswered and a refused location both leave the placeholder place in the state, so the
  // same taps must be stopped in both cases.
  it.each([
    ['before the location has answered', () => {
      const t = category('4');
      t.platform.take('/app/assignment').respond(paged([task({ id: 1 })], 3));
      return t;
    }],
    ['after the location was refused', () => located({ location: 'refused' })],
  ])('%s, sort tabs, the switch and cells only say 没有获取到您的定位，请开启定位权限！', (_when, open) => {
    const { page, platform, nav } = open();
    const listed = page.state.list.map((t) => t.id);
    const before = platform.requests.length;
    const loadingBefore = platform.loading.length;
    // Three taps, each blocked by the location check, give the three identical toasts expected
    // below.
    page.change_type(2);
    page.switchChange(true);
    page.goDetail(task({ id: 5 }));

    expect(platform.toasts).toEqual(
      Array(3).fill({ title: '没有获取到您的定位，请开启定位权限！', icon: 'none', duration: 2000, at: 0 }),
    );
    expect(platform.requests).toHaveLength(before);
    expect(nav.navigations).toHaveLength(0);
    // The sort change's indicator has no request behind it, so it must not stay up.
    expect(platform.loading.slice(loadingBefore).map((l) => l.kind)).toEqual(['show', 'hide']);
    expect(platform.loadingShown).toBeNull();
    // The tapped tab and the switch keep their new values even though no request goes out, because
    // the state is written before the location check. The region stays empty, since it is computed
    // after that check.
    expect(page.state).toMatchObject({ type: 2, price: true, create_time: '', switch_type: true, region: '' });
    expect(page.state.list.map((t) => t.id)).toEqual(listed);
  });
});

describe('sorting and the same-city switch once located', () => {
  it('sorts by price under 正在加载中.... and keeps the category', () => {
    const { page, platform } = located();
    // Page 3 is set by hand so that the expected query, which has page 1, proves that a sort
    // change starts again from the first page.
    page.state.page = 3;
    page.change_type(2);
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ create_time: '', price: true }));
    platform.requests.at(-1)!.respond(paged([task({ id: 9 })], 1));
    expect(platform.loadingShown).toBeNull();
    // Tasks 1 and 2 are gone: a first-page load replaces the list, where a next page would append
    // to it.
    expect(page.state.list.map((t) => t.id)).toEqual([9]);
  });

  it('filters by the located city when switched on, and by no region when switched off', () => {
    const { page, platform } = located();
    page.switchChange(true);
    expect(platform.lastToast()).toEqual({ title: '开启同城', icon: 'none', duration: 800, at: 0 });
    // The region is the province and the city joined by one space.
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ region: '广东省 深圳市' }));
    platform.requests.at(-1)!.respond(paged([]));

    // The switch is still on, so the sort change works out the region again instead of clearing
    // it.
    page.change_type(2);
    expect(platform.take('/app/assignment').data).toMatchObject({ region: '广东省 深圳市', price: true });
    platform.requests.at(-1)!.respond(paged([]));

    page.switchChange(false);
    expect(platform.lastToast()).toEqual({ title: '关闭同城', icon: 'none', duration: 800, at: 0 });
    // Switching off clears the region but leaves the price sort chosen above.
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ region: '', create_time: '', price: true }));
  });
});

describe('category 3, same city only', () => {
  it('waits for the location and sends its first load with the located region', () => {
    const { page, platform } = category('3');
    expect(page.state.anzhuang_type).toBe(true);
    expect(platform.requests).toHaveLength(0);

    // One fix sets off two requests, the list load and the profile update, so each is taken by its
    // url.
    platform.locate(SHENZHEN);
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ class_id: '3', region: '广东省 深圳市' }));
    platform.take('/app/user/setinfo').respond(ok());
  });

  it('with the location refused, still loads once, filtered by the placeholder place, never unfiltered', () => {
    const { platform } = category('3');
    platform.locate({ errMsg: 'getLocation:fail auth deny' });
    // The region is built from the placeholder province and city. An empty region here would list
    // tasks from everywhere, which this category must not do.
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ class_id: '3', region: '中国 定位中' }));
    expect(platform.requests).toHaveLength(1);
  });

  it('says 安装维修分类只能是同城！ for 3000 ms on a tap of the locked switch and changes nothing', () => {
    const { page, platform } = category('3');
    platform.locate(SHENZHEN);
    platform.take('/app/assignment').respond(paged([task()]));
    const before = platform.requests.length;
    page.lockedSwitchTap();
    expect(platform.toasts).toEqual([{ title: '安装维修分类只能是同城！', icon: 'none', duration: 3000, at: 0 }]);
    expect(platform.requests).toHaveLength(before);
    // The lock comes from anzhuang_type, not from switch_type, so the switch value remains false
    // even while the category is limited to one city.
    expect(page.state.switch_type).toBe(false);
  });

  it('sends the located region with every sort change although the switch itself is off', () => {
    const { page, platform } = category('3');
    platform.locate({ province: '浙江省', city: '杭州市' });
    platform.take('/app/assignment').respond(paged([]));
    page.change_type(2);
    // With switch_type false, the region can come only from the anzhuang_type half of the
    // condition in change_type.
    expect(platform.take('/app/assignment').data).toEqual(
      listQuery({ class_id: '3', region: '浙江省 杭州市', create_time: '', price: true }),
    );
  });
});

describe('paging and opening', () => {
  it('appends the next page of the same category, and stops with 没有更多数据了！ at last_page', () => {
    // With a last page of 2, the first scroll asks for page 2 and the second finds nothing further
    // to ask for.
    const { page, platform } = located({ lastPage: 2 });
    page.onReachBottom();
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ page: 2 }));
    platform.requests.at(-1)!.respond(paged([task({ id: 3 })], 2));
    expect(page.state.list.map((t) => t.id)).toEqual([1, 2, 3]);

    const before = platform.requests.length;
    page.onReachBottom();
    expect(platform.lastToast()).toEqual({ title: '没有更多数据了！', icon: 'none', duration: 2000, at: 0 });
    expect(platform.requests).toHaveLength(before);
  });

  it('shows a refused next page msg, and keeps the list when the first load is refused', () => {
    const { page, platform } = located();
    page.onReachBottom();
    platform.take('/app/assignment').respond(refused('服务器繁忙'));
    expect(platform.lastToast()).toEqual({ title: '服务器繁忙', icon: 'none', duration: 2000, at: 0 });
    // Tab 1 is already the current sort, yet tapping it loads the first page again, which gives
    // this test a first-page load to refuse.
    page.change_type(1);
    platform.take('/app/assignment').respond(refused('出错了'));
    expect(page.state.list).toHaveLength(2);
    // The single toast is the one from the refused next page. A refused first-page load says
    // nothing and leaves the two tasks in place.
    expect(platform.toasts).toHaveLength(1);
  });

  it('pushes the detail of a tapped task once located', () => {
    const { page, nav } = located();
    page.goDetail(task({ id: 42 }));
    // The numeric task id becomes text in the pushed url's query.
    expect(nav.navigations).toMatchObject([{ kind: 'push', url: 'pages/index/list?id=42', at: 0 }]);
  });
});
