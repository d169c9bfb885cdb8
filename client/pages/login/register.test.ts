/*
 * Checks registration: asking for a code, sending the form, and moving on to the login page. The
 * page leaves the judging of the fields to the service, so the tests send empty and mismatched
 * values and expect them to go out unchanged. The helper stores an earlier token, which lets the
 * tests show that it is neither sent nor replaced.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, setup } from '../../test/harness';
import RegisterPage from './register';

/**
 * The complete header set of a request without a token; compared with toEqual, so one header more
 * would fail the test.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function registerPage() {
  const t = setup({ token: 'earlier-token' });
  return { ...t, page: t.open(RegisterPage) };
}

describe('registration page', () => {
  it('starts empty with the code button shown and sends nothing', () => {
    const { page, platform } = registerPage();
    expect(page.state).toMatchObject({ show: 1, phone: '', code: '', pwd: '', repwd: '' });
    expect(platform.requests).toHaveLength(0);
  });

  // The second row carries both message and msg to prove that the toast takes message. It is shown
  // for accepted and refused answers alike.
  it.each([
    ['an accepted', { code: 1, message: '验证码已发送' }, '验证码已发送'],
    ['a refused', { code: 0, message: '手机号格式不正确', msg: '不显示' }, '手机号格式不正确'],
    ['a "1" text code, accepted,', { code: '1', message: '验证码已发送' }, '验证码已发送'],
  ])('asks for a code with the phone as typed, even empty, and shows the message of %s answer for 2000 ms', (_label, answer, text) => {
    const { page, platform } = registerPage();
    // phone is still empty here: unlike the recovery page, this one does not stop a request
    // without a number.
    page.getcode();
    const sent = platform.take('/app/auth/sendsms', 'POST');
    expect(sent.data).toEqual({ phone: '' });
    expect(sent.headers).toEqual(FORM);
    sent.respond(answer);
    expect(platform.toasts).toEqual([{ title: text, icon: 'none', duration: 2000, at: 0 }]);
  });

  it('sends the four values as typed, two different passwords too, without a token', () => {
    const { page, platform } = registerPage();
    // The passwords differ on purpose. The recovery page would stop them itself; here both copies
    // are sent for the service to compare.
    Object.assign(page.state, { phone: '13800000009', code: '123456', pwd: 'secret-1', repwd: 'secret-2' });
    page.register();
    const sent = platform.take('/app/auth/register', 'POST');
    expect(sent.data).toEqual({ username: '13800000009', password: 'secret-1', repassword: 'secret-2', code: '123456' });
    expect(sent.headers).toEqual(FORM);
  });

  it('says 注册成功 for 2000 ms and pushes the login page 2100 ms after the answer, signing no one in', () => {
    const { page, platform, nav, clock } = registerPage();
    page.register();
    // The answer comes at 400, so the push is due at 400 + 2100 = 2500.
    clock.advance(400);
    platform.take('/app/auth/register').respond(ok());
    expect(platform.toasts).toEqual([{ title: '注册成功', icon: 'success', duration: 2000, at: 400 }]);
    clock.advance(2099);
    expect(nav.navigations).toHaveLength(0);
    clock.advance(1);
    expect(nav.navigations).toMatchObject([{ kind: 'push', url: 'pages/login/login', at: 2500 }]);
    // Registering stores no token, so the earlier one must still be there after the page has moved
    // on.
    expect(platform.storage.get('token')).toBe('earlier-token');
  });

  // Both rows must end the same way: code -1 is treated as a plain refusal, with no navigation and
  // the stored token kept.
  it.each([
    ['a refusal', refused('两次输入的密码不一致')],
    ['code -1, which is no session expiry here', refused('两次输入的密码不一致', -1)],
  ])('shows the msg of %s for 2000 ms and keeps the page, its fields and the stored token', (_label, answer) => {
    const { page, platform, nav, clock } = registerPage();
    page.state.phone = '138';
    page.register();
    platform.take('/app/auth/register').respond(answer);
    clock.advance(5000);
    expect(platform.toasts).toEqual([{ title: '两次输入的密码不一致', icon: 'none', duration: 2000, at: 0 }]);
    expect(nav.navigations).toHaveLength(0);
    expect(page.state.phone).toBe('138');
    expect(platform.storage.get('token')).toBe('earlier-token');
  });

  it('shows nothing when a request gets no answer', () => {
    const { page, platform } = registerPage();
    page.getcode();
    // getcode does not take the submission guard, so registering goes ahead while the code request
    // is still waiting.
    page.register();
    for (const r of platform.pendingRequests) r.fail();
    expect(platform.toasts).toHaveLength(0);
    expect(platform.logs).toHaveLength(0);
    // No countdown has started, so a code can be requested again at once.
    expect(page.state.show).toBe(1);
  });

  it('pushes the login page from 已有账号，去登录', () => {
    const { page, nav } = registerPage();
    page.goLogin();
    expect(nav.navigations).toMatchObject([{ kind: 'push', url: 'pages/login/login' }]);
  });
});
