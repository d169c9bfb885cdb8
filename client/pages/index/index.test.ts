import { describe, expect, it } from 'vitest';
import { BASE, TOKEN, ok, paged, refused, setup, task } from '../../test/harness';
import IndexPage from './index';
import IndexListPage from './index_list';

const WEIFANG = { province: '山东省', city: '潍坊市' };
const listQuery = (fields: Record<string, unknown> = {}) => ({
  token: TOKEN,
  name: '',
  create_time: true,
  price: '',
  region: '',
  page: 1,
  ...fields,
});

/** The home feed, shown, with its first location request and first list request answered. */
function feed(options: { location?: { province: string; city: string } | 'refused'; lastPage?: number } = {}) {
  const t = setup();
  const page = t.open(IndexPage);
  const location = options.location ?? WEIFANG;
  t.platform.locate(location === 'refused' ? { errMsg: 'getLocation:fail auth deny' } : location);
  if (location !== 'refused') t.platform.take('/app/user/setinfo').respond(ok());
  t.platform.take('/app/assignment').respond(paged([task({ id: 1 }), task({ id: 2 })], options.lastPage ?? 3));
  return { ...t, page };
}

describe('showing the home feed', () => {
  it('loads page 1 at once, without waiting for the location, and stores the located place', () => {
    const { open, platform } = setup();
    const page = open(IndexPage);
    expect(page.state.app_path).toBe(BASE);
    expect(platform.take('/app/assignment', 'GET').data).toEqual(listQuery());

    platform.locate({ province: '广东省', city: '深圳市' });
    expect(page.state).toMatchObject({ province: '广东省', city: '深圳市' });
    expect(platform.take('/app/user/setinfo', 'POST').data).toEqual({ token: TOKEN, province: '广东省', city: '深圳市' });
  });

  it('replaces the list, learns last_page and empties the search box on a first-page answer', () => {
    const { page, platform } = feed();
    page.state.ipt_con = 'x';
    page.onShow();
    platform.take('/app/assignment').respond(paged([task({ id: 9 })], '2'));
    expect(page.state.list.map((t) => t.id)).toEqual([9]);
    expect(page.state.last_page).toBe('2');
    expect(page.state.ipt_con).toBe('');
  });

  it('keeps the list without a word when the first page is refused or lost', () => {
    const { page, platform } = feed();
    page.onShow();
    platform.take('/app/assignment').respond(refused('出错了'));
    page.onShow();
    platform.take('/app/assignment').fail();
    expect(page.state.list).toHaveLength(2);
    expect(platform.toasts).toHaveLength(0);
  });

  it('drops a location fix that arrives after the page was closed', () => {
    const { open, platform } = setup({ token: null });
    const page = open(IndexPage);
    page.onUnload();
    platform.locate({ province: '广东省', city: '深圳市' });
    expect(platform.toasts).toHaveLength(1);
    expect(platform.requests).toHaveLength(0);
  });

  it('goes on with the place it has when the location is refused', () => {
    const { page, platform } = feed({ location: 'refused' });
    expect(page.state).toMatchObject(WEIFANG);
    expect(platform.requests.filter((r) => r.path === '/app/user/setinfo')).toHaveLength(0);
  });

  it('reloads page 1 only when shown again after scrolling to page 3', () => {
    const { page, platform } = feed();
    page.onReachBottom();
    platform.take('/app/assignment').respond(paged([task({ id: 3 })]));
    page.onReachBottom();
    platform.take('/app/assignment').respond(paged([task({ id: 4 })]));
    expect(page.state.page).toBe(3);

    page.onShow();
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ page: 1 }));
  });
});

describe('search', () => {
  it('sends the text once as name under 加载中, then the next page asks without it', () => {
    const { page, platform } = feed();
    page.state.ipt_con = '空调';
    page.search();
    expect(platform.loadingShown).toEqual({ title: '加载中', mask: false });
    platform.take('/app/assignment').respond(paged([task()], 2));
    expect(platform.loadingShown).toBeNull();
    expect(platform.requests.at(-1)!.data).toEqual(listQuery({ name: '空调' }));
    expect(page.state.ipt_con).toBe('');

    page.onReachBottom();
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ page: 2 }));
  });
});

describe('sort tabs', () => {
  it.each([
    [2, { type: 2, create_time: '', price: true }],
    [1, { type: 1, create_time: true, price: '' }],
  ] as const)('tab %i sets its flags and reloads page 1 under a loading indicator without mask', (tab, flags) => {
    const { page, platform } = feed();
    page.state.page = 3;
    page.change_type(tab);
    expect(page.state).toMatchObject({ ...flags, page: 1 });
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    expect(platform.take('/app/assignment').data).toEqual(
      listQuery({ create_time: flags.create_time, price: flags.price }),
    );
  });

  it('keeps the same-city region once the switch is on', () => {
    const { page, platform } = feed();
    page.switchChange(true);
    platform.take('/app/assignment').respond(paged([]));
    page.change_type(2);
    expect(platform.take('/app/assignment').data).toMatchObject({ region: '山东省 潍坊市', price: true });
  });
});

describe('same-city switch', () => {
  it('filters by the initial 山东省 潍坊市 before any location answers', () => {
    const { open, platform } = setup();
    const page = open(IndexPage);
    platform.take('/app/assignment').respond(paged([]));
    page.switchChange(true);
    expect(platform.toasts).toEqual([{ title: '开启同城', icon: 'none', duration: 800, at: 0 }]);
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ region: '山东省 潍坊市' }));
    expect(platform.loading.filter((l) => l.kind === 'show')).toHaveLength(0);
  });

  it('sends the empty region again once switched off', () => {
    const { page, platform } = feed({ location: { province: '浙江省', city: '杭州市' } });
    page.switchChange(true);
    const on = platform.take('/app/assignment');
    expect(on.data).toMatchObject({ region: '浙江省 杭州市' });
    on.respond(paged([]));
    page.switchChange(false);
    expect(platform.lastToast()).toMatchObject({ title: '关闭同城', icon: 'none', duration: 800 });
    expect(platform.take('/app/assignment').data).toMatchObject({ region: '' });
  });
});

describe('location missing', () => {
  const missing = [
    { province: '中国', city: '北京市' },
    { province: '山东省', city: '定位中' },
  ];

  it.each(missing)('stops sorting, switching, opening and publishing at %j, but not the category shortcuts', (place) => {
    const { page, platform, nav } = feed({ location: place });
    const before = platform.requests.length;
    page.change_type(2);
    page.switchChange(true);
    page.goDetail(task({ id: 5 }));
    page.goRelease();

    expect(platform.toasts.map((t) => t.title)).toEqual(Array(4).fill('没有获取到您的定位，请开启定位权限！'));
    expect(platform.toasts.every((t) => t.icon === 'none' && t.duration === 2000)).toBe(true);
    expect(platform.requests).toHaveLength(before);
    expect(platform.loadingShown).toBeNull();
    // The tab, both flags and the switch have moved although nothing reloaded.
    expect(page.state).toMatchObject({ type: 2, price: true, create_time: '', switch_type: true, region: '' });

    page.goCategory(4);
    expect(nav.navigations).toMatchObject([{ kind: 'push', url: 'pages/index/index_list?class_id=4' }]);
  });

  it.each([
    ['a sort change', (page: IndexPage) => page.change_type(2), '正在加载中....'],
    ['the publish pre-check', (page: IndexPage) => page.goRelease(), '正在前往发布....'],
  ])('closes the indicator of %s before the toast, so none is left open', (_label, act, indicator) => {
    const { page, platform } = feed({ location: { province: '中国', city: '北京市' } });
    platform.feedback.length = 0;
    act(page);
    expect(platform.feedback).toEqual([`loading ${indicator}`, 'hide loading', 'toast 没有获取到您的定位，请开启定位权限！']);
    expect(platform.loadingShown).toBeNull();
  });

  it('lets the next load that does happen sort by price', () => {
    const { page, platform } = feed({ location: { province: '中国', city: '' } });
    page.change_type(2);
    page.onShow();
    expect(platform.take('/app/assignment').data).toMatchObject({ price: true, create_time: '' });
  });
});

describe('opening and publishing', () => {
  it('pushes the detail of a tapped task', () => {
    const { page, nav } = feed();
    page.goDetail(task({ id: 42 }));
    expect(nav.navigations).toMatchObject([{ kind: 'push', url: 'pages/index/list?id=42' }]);
  });

  it('pushes the publish form with the current place once the pre-check passes', () => {
    const { page, platform, nav } = feed({ location: { province: '江苏省', city: '南京市' } });
    page.goRelease();
    expect(platform.loadingShown).toEqual({ title: '正在前往发布....', mask: false });
    const check = platform.take('/app/assignment/ishaveunsettletask', 'GET');
    expect(check.data).toEqual({ token: TOKEN });
    check.respond(ok());
    expect(platform.loadingShown).toBeNull();
    expect(nav.navigations).toMatchObject([
      { kind: 'push', path: 'pages/task/task', query: { province: '江苏省', city: '南京市' } },
    ]);
  });

  it('shows the refusal for 2000 ms and stays; a lost answer only closes the indicator', () => {
    const { page, platform, nav } = feed();
    page.goRelease();
    platform.take('/app/assignment/ishaveunsettletask').respond(refused('您有已完成的任务尚未结账'));
    expect(platform.lastToast()).toMatchObject({ title: '您有已完成的任务尚未结账', icon: 'none', duration: 2000 });
    page.goRelease();
    platform.take('/app/assignment/ishaveunsettletask').fail();
    expect(platform.loadingShown).toBeNull();
    expect(platform.toasts).toHaveLength(1);
    expect(nav.navigations).toHaveLength(0);
  });
});

describe('paging', () => {
  it('asks for the next page under an indicator and appends it', () => {
    const { page, platform } = feed();
    page.onReachBottom();
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    expect(platform.take('/app/assignment').data).toEqual(listQuery({ page: 2 }));
    platform.requests.at(-1)!.respond(paged([task({ id: 3 })], 9));
    expect(page.state.list.map((t) => t.id)).toEqual([1, 2, 3]);
    expect(page.state.last_page).toBe(3);
    expect(platform.loadingShown).toBeNull();
  });

  it('says 没有更多数据了！ and sends nothing on a feed of exactly one page', () => {
    const { page, platform } = feed({ lastPage: 1 });
    const before = platform.requests.length;
    page.onReachBottom();
    expect(platform.toasts).toEqual([{ title: '没有更多数据了！', icon: 'none', duration: 2000, at: 0 }]);
    expect(platform.requests).toHaveLength(before);
  });

  it('says 暂无数据！ for an empty next page, and asks for the next number again once past last_page', () => {
    const { open, platform } = setup();
    const page = open(IndexPage);
    platform.take('/app/assignment').fail();
    page.onReachBottom();
    platform.take('/app/assignment').respond(paged(''));
    expect(platform.lastToast()).toMatchObject({ title: '暂无数据！', icon: 'none', duration: 2000 });
    page.onReachBottom();
    expect(platform.take('/app/assignment').data).toMatchObject({ page: 3 });
  });

  it('asks for page 2 when scrolled before the first answer arrived', () => {
    const { open, platform } = setup();
    const page = open(IndexPage);
    page.onReachBottom();
    expect(platform.pendingRequests.map((r) => r.data['page'])).toEqual([1, 2]);
  });

  it('shows a refused next page msg and keeps page advanced; a lost one keeps it too', () => {
    const { page, platform } = feed();
    page.onReachBottom();
    platform.take('/app/assignment').respond(refused('服务器繁忙'));
    expect(platform.lastToast()).toMatchObject({ title: '服务器繁忙', icon: 'none', duration: 2000 });
    page.onReachBottom();
    platform.take('/app/assignment').fail();
    expect(page.state.page).toBe(3);
    expect(page.state.list).toHaveLength(2);
    expect(platform.loadingShown).toBeNull();
  });
});

describe('choosing the city by hand', () => {
  const GUANGZHOU = { province: '广东省', city: '广州市' };

  it('opens a province and city picker over the bundled table, also when the phone has located', async () => {
    const { page } = feed();
    await page.openCity();
    expect(page.state.show_city).toBe(true);
    const shandong = page.state.provinces.find((p) => p.province === '山东省');
    expect(shandong?.cities).toContain('潍坊市');
    expect(page.state.provinces.find((p) => p.province === '北京市')?.cities).toEqual(['北京市']);
    // Each province once, each city once within it.
    const names = page.state.provinces.map((p) => p.province);
    expect(new Set(names).size).toBe(names.length);
    page.closeCity();
    expect(page.state.show_city).toBe(false);
  });

  it('serves the feed, the profile, the category list and its detail check as a fix would', () => {
    const t = feed({ location: 'refused' });
    const { page, platform, nav, open } = t;
    page.chooseCity(GUANGZHOU.province, GUANGZHOU.city);
    expect(page.state).toMatchObject({ ...GUANGZHOU, show_city: false });
    platform.take('/app/user/setinfo', 'POST').respond(ok());
    expect(platform.requests.at(-1)?.data).toEqual({ token: TOKEN, ...GUANGZHOU });

    // Shown again: the choice answers at once and the phone is not asked.
    page.onShow();
    expect(platform.locations).toHaveLength(0);
    expect(platform.take('/app/user/setinfo').data).toEqual({ token: TOKEN, ...GUANGZHOU });
    platform.take('/app/user/setinfo').respond(ok());
    platform.take('/app/assignment').respond(paged([]));

    page.goRelease();
    platform.take('/app/assignment/ishaveunsettletask').respond(ok());
    expect(nav.navigations.at(-1)).toMatchObject({ path: 'pages/task/task', query: GUANGZHOU });

    // The same-city-only category loads the chosen city at once, and its cells open.
    const list = open(IndexListPage, { class_id: '3' });
    expect(list.state).toMatchObject(GUANGZHOU);
    platform.take('/app/user/setinfo').respond(ok());
    expect(platform.take('/app/assignment').data).toMatchObject({ class_id: '3', region: '广东省 广州市' });
    list.goDetail(task({ id: 5 }));
    expect(nav.navigations.at(-1)).toMatchObject({ kind: 'push', url: 'pages/index/list?id=5' });
    expect(platform.toasts).toHaveLength(0);
  });

  it('stays chosen when a fix arrives later, and reloads a same-city list with it at once', () => {
    const { page, platform } = feed();
    page.switchChange(true);
    platform.take('/app/assignment').respond(paged([]));
    page.onShow();
    platform.take('/app/assignment').respond(paged([]));
    page.chooseCity(GUANGZHOU.province, GUANGZHOU.city);
    platform.take('/app/user/setinfo').respond(ok());
    expect(platform.take('/app/assignment').data).toMatchObject({ region: '广东省 广州市', page: 1 });

    platform.locate(WEIFANG);
    expect(page.state).toMatchObject(GUANGZHOU);
    expect(platform.take('/app/user/setinfo').data).toMatchObject(GUANGZHOU);
  });

  it.each([
    ['a sign-out', (t: ReturnType<typeof feed>) => t.api.signOut()],
    [
      'an expired session',
      (t: ReturnType<typeof feed>) => {
        t.page.get_list();
        t.platform.take('/app/assignment').respond({ code: -1, msg: '' });
      },
    ],
  ])('is forgotten at %s, so the next person is located afresh', (_label, end) => {
    const t = feed({ location: 'refused' });
    t.page.chooseCity(GUANGZHOU.province, GUANGZHOU.city);
    t.platform.take('/app/user/setinfo').respond(ok());
    end(t);
    expect(t.api.chosenPlace).toBeNull();
    t.platform.storage.set('token', TOKEN);
    t.page.onShow();
    expect(t.platform.locations).toHaveLength(1);
  });
});
