import { describe, expect, it } from 'vitest';
import IndexPage from '../pages/index/index';
import LoginPage from '../pages/login/login';
import SettingPage from '../pages/my/setting';
import RechargePage from '../pages/my/recharge';
import TaskDetailPage from '../pages/index/list';
import IndexListPage from '../pages/index/index_list';
import { createServiceClient } from '../service/client';
import { FakePlatform } from '../test/fake-platform';
import { BASE, ok } from '../test/harness';
import { ShellNavigator } from './navigation';
import { Page } from './page';
import type { PageClass, PageContext } from './page';
import type { PagePath } from './pages';
import { NavigationStack } from './stack';
import type { Lifecycle } from './stack';

/** Any other page: shows nothing and sends nothing. */
class BlankPage extends Page {
  readonly state = this.ctx.observe({});
}

/** The app as the shell puts it together, on the fake platform, with the two pages that matter here. */
function app(token: string | null) {
  const platform = new FakePlatform();
  if (token !== null) platform.storage.set('token', token);
  const built: Partial<Record<PagePath, PageClass>> = {
    'pages/index/index': IndexPage,
    'pages/login/login': LoginPage,
    'pages/my/setting': SettingPage,
    'pages/my/recharge': RechargePage,
    'pages/index/index_list': IndexListPage,
    'pages/index/list': TaskDetailPage,
  };
  // Wired as the shell wires them: a page left ends its toast, and going back closes an open sheet first.
  const stack: NavigationStack<Page> = new NavigationStack<Page>(
    (path) => new (built[path] ?? BlankPage)(ctx),
    () => undefined,
    () => platform.hideToast(),
  );
  const errors: unknown[] = [];
  const nav = new ShellNavigator(
    stack,
    async () => undefined,
    (error) => errors.push(error),
    () => platform.dismissSheet(),
  );
  const api = createServiceClient(platform, BASE, {
    sessionEnded: () => nav.relaunch('pages/login/login'),
    signedOut: () => nav.closeBeneath(),
  });
  const ctx: PageContext = { platform, api, nav, observe: (state) => state };
  nav.start('pages/index/index');
  return { platform, stack, nav, errors, clock: platform.clock };
}

describe('a signed-out start', () => {
  it('keeps what the user typed on the login page when a slow location fix meets 未登录 again', async () => {
    const { platform, stack, nav, errors, clock } = app(null);
    await nav.settled();
    expect(stack.top?.path).toBe('pages/index/index');

    // The fix arrives after the list request met no token, but before the login page opened.
    clock.advance(1500);
    platform.locate({ province: '浙江省', city: '杭州市' });
    clock.advance(600);
    await nav.settled();
    expect(stack.top?.path).toBe('pages/login/login');
    const login = stack.top!.page as LoginPage;
    login.state.phone = '13800000001';
    login.state.pwd = 'secret';

    // The second relaunch, 2100 ms after the fix.
    clock.advance(1500);
    await nav.settled();
    expect(stack.top?.page).toBe(login);
    expect(stack.alive).toHaveLength(1);
    expect(login.state).toEqual({ phone: '13800000001', pwd: 'secret', checked_type: true });
    expect(platform.toasts).toEqual([
      { title: '未登录', icon: 'none', duration: 2000, at: 0 },
      { title: '未登录', icon: 'none', duration: 2000, at: 1500 },
    ]);
    expect(platform.requests).toHaveLength(0);
    expect(errors).toEqual([]);
  });
});

describe('signing out', () => {
  it('closes the old session\'s pages at once and leaves the login page with nothing to go back to', async () => {
    const { platform, stack, nav, clock } = app('stored-token');
    nav.switchTab('pages/my/index');
    nav.push('pages/my/setting');
    await nav.settled();
    const setting = stack.top!.page as SettingPage;
    setting.exit_user();
    platform.take('/app/auth/quit').respond(ok());
    await nav.settled();

    // While its toast shows, the settings page is all there is: nothing of the old session beneath.
    expect(stack.alive.map((e) => e.path)).toEqual(['pages/my/setting']);
    expect(stack.canGoBack).toBe(false);
    nav.back();
    await nav.settled();
    expect(stack.top?.path).toBe('pages/my/setting');

    clock.advance(2200);
    await nav.settled();
    expect(stack.alive.map((e) => e.path)).toEqual(['pages/login/login']);
    expect(stack.canGoBack).toBe(false);
  });
});

describe('what a page showed ends with it', () => {
  it.each([
    ['a push', (nav: ShellNavigator<Page>) => nav.push('pages/index/list', { id: 2 })],
    ['going back', (nav: ShellNavigator<Page>) => nav.back()],
    ['a tab switch', (nav: ShellNavigator<Page>) => nav.switchTab('pages/index/index')],
    ['a redirect', (nav: ShellNavigator<Page>) => nav.redirect('pages/my/wallet')],
  ])('a toast ends when its page is left by %s', async (_label, move) => {
    const { platform, stack, nav, clock } = app('stored-token');
    nav.push('pages/index/index_list', { class_id: 3 });
    await nav.settled();
    const list = stack.top!.page as IndexListPage;
    list.lockedSwitchTap();
    expect(platform.toastShown).toMatchObject({ title: '安装维修分类只能是同城！', duration: 3000 });
    clock.advance(500);
    move(nav);
    await nav.settled();
    expect(stack.top?.page).not.toBe(list);
    expect(platform.toastShown).toBeNull();
  });

  it('keeps the toasts the next page shows as it opens', async () => {
    const { platform, stack, nav } = app(null);
    await nav.settled();
    // Signed out, the feed's first request says 未登录 as it opens; its shortcut opens a category.
    (stack.top!.page as IndexPage).goCategory(4);
    await nav.settled();
    expect(platform.toastShown).toMatchObject({ title: '未登录' });
  });

  it('going back while the payment sheet is open closes the sheet and stays on the recharge page', async () => {
    const { platform, stack, nav } = app('stored-token');
    nav.push('pages/my/recharge');
    await nav.settled();
    const recharge = stack.top!.page as RechargePage;
    recharge.state.price = '12';
    recharge.pay_mo();
    platform.take('/app/wallet/recharge').respond(ok({ cashier: 'sandbox' }));
    expect(platform.payments).toHaveLength(1);

    nav.back();
    await nav.settled();
    expect(stack.top?.page).toBe(recharge);
    expect(platform.modals.map((m) => m.args.content)).toEqual(['取消支付！']);

    // With the sheet gone, going back leaves the page.
    nav.back();
    await nav.settled();
    expect(stack.top?.path).toBe('pages/index/index');
  });
});

describe('moves waiting for page code', () => {
  /** A stack of named pages whose code arrives when the test says so. */
  function slow() {
    const journal: string[] = [];
    const stack = new NavigationStack<Lifecycle>((path) => ({
      onLoad: () => journal.push(`load ${path}`),
      onShow: () => undefined,
      onHide: () => undefined,
      onUnload: () => undefined,
    }));
    const waiting = new Map<PagePath, { resolve(): void; reject(error: Error): void }>();
    const errors: unknown[] = [];
    const nav = new ShellNavigator(
      stack,
      (path) => new Promise<void>((resolve, reject) => waiting.set(path, { resolve, reject })),
      (error) => errors.push(error),
    );
    return { stack, nav, journal, waiting, errors };
  }

  it('are carried out in the order asked for, though their code arrives in another order', async () => {
    const { nav, journal, waiting } = slow();
    nav.start('pages/index/index');
    nav.push('pages/index/list', { id: 1 });
    nav.push('pages/task/task');
    waiting.get('pages/task/task')!.resolve();
    waiting.get('pages/index/list')!.resolve();
    await Promise.resolve();
    expect(journal).toEqual([]);
    waiting.get('pages/index/index')!.resolve();
    await nav.settled();
    expect(journal).toEqual(['load pages/index/index', 'load pages/index/list', 'load pages/task/task']);
  });

  it('drops a move whose code cannot be fetched and goes on with the next', async () => {
    const { stack, nav, waiting, errors } = slow();
    nav.start('pages/index/index');
    nav.push('pages/index/list', { id: 1 });
    nav.push('pages/my/wallet');
    waiting.get('pages/index/index')!.resolve();
    waiting.get('pages/index/list')!.reject(new Error('offline'));
    waiting.get('pages/my/wallet')!.resolve();
    await nav.settled();
    expect(stack.alive.map((e) => e.path)).toEqual(['pages/index/index', 'pages/my/wallet']);
    expect(errors).toEqual([new Error('offline')]);
  });

  it('fetches the tab page beneath a started-at page only when going back uncovers it', async () => {
    const { stack, nav, journal, waiting } = slow();
    nav.start('pages/my/wallet');
    waiting.get('pages/my/wallet')!.resolve();
    await nav.settled();
    expect([...waiting.keys()]).toEqual(['pages/my/wallet']);

    nav.back();
    await Promise.resolve();
    waiting.get('pages/my/index')!.resolve();
    await nav.settled();
    expect(journal).toEqual(['load pages/my/wallet', 'load pages/my/index']);
    expect(stack.top?.path).toBe('pages/my/index');
  });
});
