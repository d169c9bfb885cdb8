/*
 * Tests the password change: the number filled in from the profile, the code request and the
 * change with its answers. Unlike the phone-number change, the number in the field may be edited,
 * and both the code request and the change use the edited value. The fake clock checks the delay
 * between a successful answer and the redirect.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, setup } from '../../test/harness';
import ChangePwdPage from './changePwd';

function changePwdPage() {
  const t = setup();
  return { ...t, page: t.open(ChangePwdPage) };
}

describe('password-change page', () => {
  // The account may come as text or as a number and ends up as text either way; a refusal leaves
  // the field as it was, empty.
  it.each([
    ['the profile\'s number', ok({ account: '13800000001' }), '13800000001'],
    ['a number sent as a number', ok({ account: 13800000001 }), '13800000001'],
    ['nothing for a refusal', refused('用户不存在'), ''],
  ])('asks for the profile once on opening and fills in %s, saying nothing', (_label, answer, phone) => {
    const { page, platform } = changePwdPage();
    const sent = platform.take('/app/user/getinfo', 'GET');
    expect(sent.data).toEqual({ token: 'stored-token' });
    sent.respond(answer);
    // The profile is read on opening only. Showing the page again must not send a second request,
    // which could overwrite a number the user has edited.
    page.onShow();
    expect(page.state.phone).toBe(phone);
    expect(platform.toasts).toHaveLength(0);
    expect(platform.requests).toHaveLength(1);
  });

  it('asks for a code to the number as edited, with the token, and shows the message only when sent', () => {
    const { page, platform } = changePwdPage();
    platform.take('/app/user/getinfo').respond(ok({ account: '13800000001' }));
    page.state.phone = '13900000002';
    page.test();
    const sent = platform.take('/app/auth/sendsms', 'POST');
    expect(sent.data).toEqual({ token: 'stored-token', phone: '13900000002' });
    // This answer carries its text in message, not in msg as the refusals of the change do.
    sent.respond({ code: 1, message: '验证码已发送' });
    expect(platform.toasts).toEqual([{ title: '验证码已发送', icon: 'none', duration: 2000, at: 0 }]);
  });

  it('says nothing about a refused code request', () => {
    const { page, platform } = changePwdPage();
    page.test();
    platform.take('/app/auth/sendsms').respond({ code: 0, message: '发送过于频繁' });
    expect(platform.toasts).toHaveLength(0);
    // A show of 1 means the countdown has not started, so the user can ask for a code again
    // straight away.
    expect(page.state.show).toBe(1);
  });

  // The field names differ from those of the state: phone goes out as username and yanzheng as
  // code. The exact comparison also fails if an extra field is sent.
  it('sends the four values as typed, the edited number as username and no second password', () => {
    const { page, platform } = changePwdPage();
    Object.assign(page.state, { phone: '13900000002', yanzheng: '654321', old_pwd: 'old', pwd: 'new' });
    page.xiugai();
    expect(platform.take('/app/auth/resetPassword', 'POST').data).toEqual({
      token: 'stored-token',
      username: '13900000002',
      code: '654321',
      old_password: 'old',
      password: 'new',
    });
  });

  it('says 修改成功 for 2100 ms and redirects to the settings 2000 ms after the answer, still signed in', () => {
    const { page, platform, nav, clock } = changePwdPage();
    page.xiugai();
    // Answering at 300 ms shows that the delay counts from the answer and not from the tap: 300 +
    // 2000 gives the redirect at 2300.
    clock.advance(300);
    platform.take('/app/auth/resetPassword').respond(ok());
    expect(platform.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 2100, at: 300 }]);
    // One millisecond short of the delay nothing may have happened yet; the next step of 1 ms must
    // bring the redirect.
    clock.advance(1999);
    expect(nav.navigations).toHaveLength(0);
    clock.advance(1);
    expect(nav.navigations).toMatchObject([{ kind: 'redirect', url: 'pages/my/setting', at: 2300 }]);
    expect(platform.storage.get('token')).toBe('stored-token');
  });

  it('shows a refusal\'s msg for 2100 ms and keeps its fields', () => {
    const { page, platform, nav, clock } = changePwdPage();
    page.state.old_pwd = 'wrong';
    page.xiugai();
    platform.take('/app/auth/resetPassword').respond(refused('旧密码错误'));
    clock.advance(5000);
    expect(platform.toasts).toEqual([{ title: '旧密码错误', icon: 'none', duration: 2100, at: 0 }]);
    expect(nav.navigations).toHaveLength(0);
    // The typed values stay, so the user can correct one and send again.
    expect(page.state.old_pwd).toBe('wrong');
  });
});
