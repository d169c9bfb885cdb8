/*
 * Checks password recovery on a signed-out page, from the request for a code to the move to the
 * login page. The tests write the fields straight into the page's state, call getcode or
 * pass_word, and answer the request by hand. They cover the order of the local checks, the exact
 * data sent, and the timing of toast and navigation on the harness clock.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, setup } from '../../test/harness';
import PasswordPage from './password';

function passwordPage() {
  const t = setup({ token: null });
  return { ...t, page: t.open(PasswordPage) };
}

describe('password recovery page', () => {
  it('asks for no code without a phone number: 请输入手机号！ for 2000 ms', () => {
    const { page, platform } = passwordPage();
    page.getcode();
    expect(platform.toasts).toEqual([{ title: '请输入手机号！', icon: 'none', duration: 2000, at: 0 }]);
    expect(platform.requests).toHaveLength(0);
  });

  // The last value is the expected state.show: 2 once the countdown has started, 1 while a code
  // can still be requested. The toast text comes from message here, whereas the password change
  // below reads msg.
  it.each([
    ['accepted', { code: 1, message: '验证码已发送' }, 2],
    ['refused', { code: 0, message: '该手机号未注册' }, 1],
  ] as const)('asks for a code to the typed number and shows the message when %s', (_label, answer, show) => {
    const { page, platform } = passwordPage();
    page.state.tell = '13800000001';
    page.getcode();
    const sent = platform.take('/app/auth/sendsms', 'POST');
    expect(sent.data).toEqual({ phone: '13800000001' });
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    sent.respond(answer);
    expect(platform.toasts).toEqual([{ title: answer.message, icon: 'none', duration: 2000, at: 0 }]);
    expect(page.state.show).toBe(show);
  });

  // The rows pin the order phone, code, passwords by letting later checks fail too. The first row
  // has no code either, and the third has the unequal passwords "a" and "b", yet just the toast of
  // the earliest failed check may appear.
  it.each([
    ['everything empty', { tell: '', code: '', password: '', password_to: '' }, '请输入手机号！'],
    ['no phone but all else', { tell: '', code: '123456', password: 'a', password_to: 'a' }, '请输入手机号！'],
    ['no code', { tell: '13800000001', code: '', password: 'a', password_to: 'b' }, '请填写验证码！'],
    ['two different passwords', { tell: '13800000001', code: '123456', password: 'new-1', password_to: 'new-2' }, '两次输入的密码不一样！'],
  ])('stops at the first failed check with %s, shows only its toast and sends nothing', (_label, fields, text) => {
    const { page, platform } = passwordPage();
    Object.assign(page.state, fields);
    page.pass_word();
    expect(platform.toasts).toEqual([{ title: text, icon: 'none', duration: 2000, at: 0 }]);
    expect(platform.requests).toHaveLength(0);
  });

  // Equality is the one thing the page asks of the passwords, so two empty ones pass. The exact
  // comparison of data would fail if password_to were sent along.
  it.each([
    ['two empty passwords', '', ''],
    ['two equal passwords', 'new-pass', 'new-pass'],
  ])('sends number, password and code, not the second copy, with %s', (_label, password, password_to) => {
    const { page, platform } = passwordPage();
    Object.assign(page.state, { tell: '13800000001', code: '123456', password, password_to });
    page.pass_word();
    expect(platform.take('/app/auth/rebackPassword', 'POST').data).toEqual({ username: '13800000001', password, code: '123456' });
  });

  it('says 修改密码成功 for 2000 ms and pushes the login page 2200 ms after the answer', () => {
    const { page, platform, nav, clock } = passwordPage();
    Object.assign(page.state, { tell: '13800000001', code: '123456' });
    page.pass_word();
    // The answer comes at 100, so the toast is recorded at 100 and the push at 100 + 2200 = 2300.
    clock.advance(100);
    platform.take('/app/auth/rebackPassword').respond(ok());
    expect(platform.toasts).toEqual([{ title: '修改密码成功', icon: 'success', duration: 2000, at: 100 }]);
    clock.advance(2199);
    expect(nav.navigations).toHaveLength(0);
    clock.advance(1);
    expect(nav.navigations).toMatchObject([{ kind: 'push', url: 'pages/login/login', at: 2300 }]);
  });

  it('shows a refusal\'s msg for 2000 ms and keeps the fields; no answer shows nothing', () => {
    const { page, platform, nav, clock } = passwordPage();
    Object.assign(page.state, { tell: '13800000001', code: '000000' });
    page.pass_word();
    platform.take('/app/auth/rebackPassword').respond(refused('验证码错误'));
    // This second call sends a request because the refusal released the guard. Its own request
    // then fails without a word, so the one toast expected below is the refusal's.
    page.pass_word();
    platform.take('/app/auth/rebackPassword').fail();
    clock.advance(5000);
    expect(platform.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: 2000, at: 0 }]);
    expect(nav.navigations).toHaveLength(0);
    // The wrong code stays in its field as well, so the user can correct it without typing the
    // number again.
    expect(page.state).toMatchObject({ tell: '13800000001', code: '000000' });
  });
});
