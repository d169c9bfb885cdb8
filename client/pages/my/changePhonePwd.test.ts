/*
 * Tests the change of the bound phone number: the code request, the change itself and what follows
 * each kind of answer. The old number comes from the profile and goes out as phone, while the
 * typed new number goes out as account. A fake clock drives the delayed navigation.
 */
import { describe, expect, it } from 'vitest';
import { ok, refused, setup } from '../../test/harness';
import ChangePhonePwdPage from './changePhonePwd';

/**
 * Answers the profile request at once, so every test starts with the old number already in the
 * state.
 */
function changePhonePage() {
  const t = setup();
  const page = t.open(ChangePhonePwdPage);
  t.platform.take('/app/user/getinfo', 'GET').respond(ok({ account: '13800000001' }));
  return { ...t, page };
}

describe('phone-change page', () => {
  it('shows the bound number and asks for the code to it, not to the new one', () => {
    const { page, platform } = changePhonePage();
    expect(page.state.phone).toBe('13800000001');
    // The new number is filled in first to prove that the code request still uses the bound one.
    page.state.account = '13900000002';
    page.test();
    expect(platform.take('/app/auth/sendsms', 'POST').data).toEqual({ token: 'stored-token', phone: '13800000001' });
  });

  it('sends the old number as phone and the new one as account, with a PUT to /home/auth/resetphone', () => {
    const { page, platform } = changePhonePage();
    Object.assign(page.state, { code: '112233', account: '13900000002' });
    page.xiugai();
    const sent = platform.take('/home/auth/resetphone', 'PUT');
    expect(sent.data).toEqual({ token: 'stored-token', phone: '13800000001', account: '13900000002', code: '112233' });
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
  });

  it('says 修改成功 for 2100 ms and redirects to the settings 2000 ms after the answer, still signed in', () => {
    const { page, platform, nav, clock } = changePhonePage();
    page.xiugai();
    platform.take('/home/auth/resetphone').respond(ok());
    expect(platform.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 2100, at: 0 }]);
    // The redirect is due at 2000 ms while the toast lasts 2100 ms, so the message is still up
    // when the page changes.
    clock.advance(2000);
    expect(nav.navigations).toMatchObject([{ kind: 'redirect', url: 'pages/my/setting', at: 2000 }]);
    expect(platform.storage.get('token')).toBe('stored-token');
  });

  it('shows a refusal\'s msg for 2100 ms and stays', () => {
    const { page, platform, nav, clock } = changePhonePage();
    page.xiugai();
    platform.take('/home/auth/resetphone').respond(refused('该手机号已被使用'));
    // Waiting well past the 2000 ms of the success path shows that a refusal schedules no
    // redirect.
    clock.advance(5000);
    expect(platform.toasts).toEqual([{ title: '该手机号已被使用', icon: 'none', duration: 2100, at: 0 }]);
    expect(nav.navigations).toHaveLength(0);
  });

  // A code of -1 marks an ended session: the user is told 未登录 and sent to the login page, not
  // shown the refusal's own text.
  it('relaunches the login page 1000 ms after 未登录 when the session ended', () => {
    const { page, platform, nav, clock } = changePhonePage();
    page.xiugai();
    platform.take('/home/auth/resetphone').respond(refused('', -1));
    clock.advance(1000);
    expect(platform.toasts).toMatchObject([{ title: '未登录' }]);
    expect(nav.navigations).toMatchObject([{ kind: 'relaunch', url: 'pages/login/login', at: 1000 }]);
  });
});
