/*
 * Exercises the settings menu and the three ways a log-out can end: consent, refusal, and a
 * session that had already expired. Every test starts from settingPage, which opens the page in a
 * new harness, and then answers the quit request by hand. Time moves only when the fake clock is
 * advanced, so delays can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { BASE, ok, refused, setup } from '../../test/harness';
import SettingPage from './setting';

function settingPage() {
  const t = setup();
  return { ...t, page: t.open(SettingPage) };
}

describe('settings page', () => {
  it.each([
    ['changePwd', 'pages/my/changePwd'],
    ['aboutUs', 'pages/my/aboutUs'],
  ] as const)('pushes %s from its menu entry, sending nothing on opening', (link, url) => {
    const { page, nav, platform } = settingPage();
    expect(platform.requests).toHaveLength(0);
    page.goOther(link);
    expect(nav.navigations).toMatchObject([{ kind: 'push', url }]);
  });

  it('logs out at once: clears the storage, says 退出登录成功！ and relaunches the login page 2200 ms later', () => {
    const { page, platform, nav, clock, api } = settingPage();
    // A second key beside the token shows that signing out empties the whole storage, not just the
    // session's entry.
    platform.storage.set('left-over', 'x');
    page.exit_user();
    expect(platform.modals).toHaveLength(0);
    const sent = platform.take('/app/auth/quit', 'GET');
    expect(sent.url).toBe(`${BASE}/app/auth/quit`);
    expect(sent.data).toEqual({ token: 'stored-token' });
    // Answering at 250 rather than at 0 shows that the delay counts from the answer, not from the
    // tap: 250 + 2200 = 2450.
    clock.advance(250);
    sent.respond(ok());

    expect(platform.storage.entries.size).toBe(0);
    expect(platform.toasts).toEqual([{ title: '退出登录成功！', icon: 'success', duration: 2000, at: 250 }]);
    clock.advance(2199);
    expect(nav.navigations).toHaveLength(0);
    clock.advance(1);
    expect(nav.navigations).toEqual([expect.objectContaining({ kind: 'relaunch', url: 'pages/login/login', at: 2450 })]);

    // Signed out now: the next request anywhere meets "未登录" and sends nothing.
    api.$get({ url: '/app/user/getinfo', success: () => undefined });
    // The count stays at one, the quit request itself: the get above was stopped before it was
    // sent.
    expect(platform.requests).toHaveLength(1);
    expect(platform.lastToast()).toMatchObject({ title: '未登录' });
  });

  it('stays signed in and silent when the log-out is refused', () => {
    const { page, platform, nav, clock } = settingPage();
    page.exit_user();
    platform.take('/app/auth/quit').respond(refused('退出失败'));
    // Waits well past the 2200 ms of a successful log-out, so a relaunch scheduled in spite of the
    // refusal would be seen.
    clock.advance(5000);
    expect(platform.storage.get('token')).toBe('stored-token');
    expect(platform.toasts).toHaveLength(0);
    expect(nav.navigations).toHaveLength(0);
  });

  it('ends on the login page through the session expiry when the session had already ended', () => {
    const { page, platform, nav, clock } = settingPage();
    page.exit_user();
    platform.take('/app/auth/quit').respond(refused('登录已过期', -1));
    clock.advance(2100);
    expect(platform.storage.get('token')).toBe('');
    // The one toast is that of the expiry; 退出登录成功！ must not appear, because exit_user treats only
    // a successful envelope as consent.
    expect(platform.toasts).toMatchObject([{ title: '未登录' }]);
    expect(nav.navigations).toMatchObject([{ kind: 'relaunch', url: 'pages/login/login' }]);
  });
});
