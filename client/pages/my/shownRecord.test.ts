// The customer-service and about pages: one operator's record each, loaded on opening.
import { describe, expect, it } from 'vitest';
import type { PageContext } from '../../shell/page';
import { ok, refused, setup } from '../../test/harness';
import AboutUsPage from './aboutUs';
import ServicePage from './service';
import type { ShownRecordPage } from './shownRecord';

/**
 * The two pages hold different record types, so both are cast to one constructor type and can run
 * through the same table. The tests may then use only what ShownRecordPage itself offers.
 */
type ShownRecordClass = new (ctx: PageContext) => ShownRecordPage<object>;

const CONTACT = { code: '/uploads/service-code.png', phone1: '微信：quorvel', phone2: 'QQ：10001', phone3: '400-000-0000', work_time: '9:00-18:00' };
const ABOUT = { title: '关于Quorvel', img: '/uploads/about.png', explain: '<p>身边的<strong>有偿小任务</strong></p>' };

describe.each([
  ['customer-service', ServicePage as ShownRecordClass, '/app/user/customerservice', CONTACT],
  ['about', AboutUsPage as ShownRecordClass, '/app/user/aboutus', ABOUT],
] as const)('the %s page', (_name, PageClass, endpoint, record) => {
  it('shows 正在加载中.... without a mask, asks with the token only, and shows the record once it arrives', () => {
    const { platform, open, clock } = setup();
    const page = open(PageClass);
    // The indicator is already open before any answer, since onLoad shows it ahead of sending the
    // request.
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    const sent = platform.take(endpoint, 'GET');
    expect(sent.data).toEqual({ token: 'stored-token' });
    // Moving the clock separates the two entries: the indicator opens at 0 and closes at 200, with
    // the answer.
    clock.advance(200);
    sent.respond(ok(record));
    expect(platform.loading).toEqual([
      { kind: 'show', at: 0, options: { title: '正在加载中....', mask: false } },
      { kind: 'hide', at: 200 },
    ]);
    expect(page.state.list).toEqual(record);
    // Neither showing the page again nor closing it may load or touch the indicator, so the counts
    // stay at one request and two entries, a show and a hide.
    page.onShow();
    page.onUnload();
    expect(platform.requests).toHaveLength(1);
    expect(platform.loading).toHaveLength(2);
  });

  it('closes the indicator and shows the msg of a refusal, leaving the page without content', () => {
    const { platform, open } = setup();
    const page = open(PageClass);
    platform.take(endpoint).respond(refused('暂无内容'));
    // The order is part of the check: the indicator closes first, and only then does the refusal's
    // msg appear.
    expect(platform.feedback).toEqual(['loading 正在加载中....', 'hide loading', 'toast 暂无内容']);
    expect(platform.toasts).toEqual([{ title: '暂无内容', icon: 'none', at: 0 }]);
    // The empty string is the value list starts with; a refusal never writes to it.
    expect(page.state.list).toBe('');
  });

  it('closes the indicator when no answer arrives, showing nothing', () => {
    const { platform, open } = setup();
    const page = open(PageClass);
    // A lost request runs the fail callback instead of success, so that path has to close the
    // indicator on its own.
    platform.take(endpoint).fail();
    expect(platform.loadingShown).toBeNull();
    expect(platform.toasts).toHaveLength(0);
    expect(page.state.list).toBe('');
  });

  it('leaves no indicator over the login page after an expired session', () => {
    const { platform, open, nav, clock } = setup();
    const page = open(PageClass);
    platform.take(endpoint).respond(refused('', -1));
    // The expiry relaunches the login page within these 2100 ms. The indicator is checked only
    // after that and after the unload, so one left open along the way would show.
    clock.advance(2100);
    expect(nav.navigations).toMatchObject([{ kind: 'relaunch', url: 'pages/login/login' }]);
    // The relaunch closes every page, this one too.
    page.onUnload();
    expect(platform.loadingShown).toBeNull();
  });

  it('loads the record afresh on every opening', () => {
    const { platform, open } = setup();
    // Each open creates a new page. The first load is fully answered before the second begins, so
    // the second request cannot be put down to an unfinished first one.
    open(PageClass);
    platform.take(endpoint).respond(ok(record));
    open(PageClass);
    expect(platform.requests.filter((r) => r.path === endpoint)).toHaveLength(2);
  });
});
