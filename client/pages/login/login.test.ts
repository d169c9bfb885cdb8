/*
 * Drives the login page through the shared harness: a platform that records requests, toasts and
 * storage, a recorder of navigations, and a clock moved by hand. Each test opens a fresh page and
 * calls the methods its taps would call; where a request is sent, the test takes it and may answer
 * or fail it. The at values are milliseconds on that clock, which starts at 0.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, setup } from '../../test/harness';
import LoginPage from './login';

/**
 * Signed out by default; a test about the fate of a stored token passes one in.
 */
function loginPage(token: string | null = null) {
  const t = setup({ token });
  return { ...t, page: t.open(LoginPage) };
}

describe('login page', () => {
  it('starts empty with the agreement accepted and sends nothing until tapped', () => {
    const { page, platform } = loginPage();
    expect(page.state).toEqual({ phone: '', pwd: '', checked_type: true });
    expect(platform.requests).toHaveLength(0);
  });

  it('shows 请勾选协议 and sends nothing when the agreement is off; sends once it is on again', () => {
    const { page, platform } = loginPage();
    page.bindOpen({ detail: { value: false } });
    // The agreement check comes before submission.begin, so this stopped tap leaves the guard free
    // for the second one.
    page.login();
    expect(platform.toasts).toEqual([{ title: '请勾选协议', icon: 'none', at: 0 }]);
    expect(platform.requests).toHaveLength(0);

    page.bindOpen({ detail: { value: true } });
    page.login();
    expect(platform.take('/app/auth/login', 'POST')).toBeDefined();
  });

  it('sends exactly username and password as typed, without a token, even when empty', () => {
    // With a token in storage, its absence from data and headers proves that the request leaves it
    // out.
    const { page, platform } = loginPage('old-token');
    page.login();
    const sent = platform.take('/app/auth/login', 'POST');
    expect(sent.data).toEqual({ username: '', password: '' });
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
  });

  it('stores the new token, says 登录成功 for 2000 ms and switches to the home tab 2200 ms after the answer', () => {
    const { page, platform, nav, clock } = loginPage('old-token');
    page.state.phone = '13800000001';
    page.state.pwd = 'pw';
    page.login();
    // The wait separates the tap from the answer: the toast is due at 300 and the tab switch at
    // 300 + 2200 = 2500, not 2200 after the tap.
    clock.advance(300);
    platform.take('/app/auth/login').respond(ok({ token: 'new-token' }));

    expect(platform.storage.get('token')).toBe('new-token');
    expect(platform.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: 2000, at: 300 }]);
    // One millisecond short of the delay nothing may have moved, which pins it to exactly 2200 ms.
    clock.advance(2199);
    expect(nav.navigations).toHaveLength(0);
    clock.advance(1);
    expect(nav.navigations).toMatchObject([{ kind: 'switchTab', url: 'pages/index/index', at: 2500 }]);
  });

  it.each([
    ['a refusal', refused('账号或密码错误')],
    ['code -1, which is no session expiry here', refused('账号或密码错误', -1)],
  ])('shows the msg of %s for 2000 ms and keeps the stored token and the typed values', (_label, answer) => {
    const { page, platform, nav, clock } = loginPage('old-token');
    page.state.phone = '138';
    page.login();
    platform.take('/app/auth/login').respond(answer);
    // Well past the 2200 ms of a success, so a navigation scheduled by mistake would have been
    // recorded by now.
    clock.advance(5000);

    expect(platform.toasts).toEqual([{ title: '账号或密码错误', icon: 'none', duration: 2000, at: 0 }]);
    expect(platform.storage.get('token')).toBe('old-token');
    expect(nav.navigations).toHaveLength(0);
    expect(page.state.phone).toBe('138');
  });

  it('shows nothing when no answer arrives, and a tap after it sends again', () => {
    const { page, platform } = loginPage();
    page.login();
    platform.take('/app/auth/login').fail();
    // This tap gets through because the fail path released the guard. The failed request is no
    // longer pending, so the 1 below counts the new one.
    page.login();
    expect(platform.pendingRequests).toHaveLength(1);
    expect(platform.toasts).toHaveLength(0);
    expect(platform.logs).toHaveLength(0);
    expect(platform.loading).toHaveLength(0);
  });

  it.each([
    ['userAgreement', 'pages/login/userAgreement'],
    ['privacyProtocol', 'pages/login/privacyProtocol'],
    ['password', 'pages/login/password'],
    ['register', 'pages/login/register'],
  ] as const)('pushes %s', (link, url) => {
    const { page, nav } = loginPage();
    page.goOther(link);
    expect(nav.navigations).toMatchObject([{ kind: 'push', url }]);
  });
});
