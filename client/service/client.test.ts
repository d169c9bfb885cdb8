import { describe, expect, it, vi } from 'vitest';
import { fakeImage } from '../test/fake-platform';
import { BASE, TOKEN, ok, setup } from '../test/harness';
import { createServiceClient, envelopeOf, isSuccess, uploadSucceeded } from './client';

const operations = [
  { op: '$get', method: 'GET', headers: {}, relaunchAfter: 2100 },
  { op: '$post', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, relaunchAfter: 2100 },
  { op: '$put', method: 'PUT', headers: { 'content-type': 'application/x-www-form-urlencoded' }, relaunchAfter: 1000 },
] as const;

describe.each(operations)('$op', ({ op, method, headers, relaunchAfter }) => {
  it('sends the stored token under the caller data, leaving the caller map untouched', () => {
    const { api, platform } = setup();
    const data = { page: 2, name: '' };
    api[op]({ url: '/app/assignment', data, success: () => undefined });

    const sent = platform.take('/app/assignment', method);
    expect(sent.url).toBe(`${BASE}/app/assignment`);
    expect(sent.data).toEqual({ token: TOKEN, page: 2, name: '' });
    expect(sent.headers).toEqual(headers);
    expect(sent.timeout).toBe(60000);
    expect(data).toEqual({ page: 2, name: '' });
  });

  it('lets a caller entry named token replace the stored one', () => {
    const { api, platform } = setup();
    api[op]({ url: '/x', data: { token: 'other' }, success: () => undefined });
    expect(platform.take('/x').data).toEqual({ token: 'other' });
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('with an %s token sends nothing, says 未登录 and relaunches the login page', (_label, token) => {
    const { api, platform, nav, clock } = setup({ token });
    const success = vi.fn();
    const fail = vi.fn();
    api[op]({ url: '/x', success, fail });

    expect(platform.requests).toHaveLength(0);
    expect(platform.toasts).toEqual([{ title: '未登录', icon: 'none', duration: 2000, at: 0 }]);
    clock.advance(relaunchAfter - 1);
    expect(nav.navigations).toHaveLength(0);
    clock.advance(1);
    expect(nav.navigations).toMatchObject([{ kind: 'relaunch', url: 'pages/login/login', at: relaunchAfter }]);
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it.each([-1, '-1'])('treats code %j as a session expiry: token removed, no success, relaunch', (code) => {
    const { api, platform, nav, clock } = setup();
    const success = vi.fn();
    api[op]({ url: '/x', success });
    clock.advance(500);
    platform.take('/x').respond({ code, msg: 'expired' });

    expect(platform.storage.get('token')).toBe('');
    expect(success).not.toHaveBeenCalled();
    expect(platform.toasts).toMatchObject([{ title: '未登录', icon: 'none', duration: 2000, at: 500 }]);
    clock.advance(relaunchAfter);
    expect(nav.navigations).toMatchObject([{ kind: 'relaunch', url: 'pages/login/login', at: 500 + relaunchAfter }]);

    // The next request of any page takes the no-token path at once.
    api.$get({ url: '/y', success });
    expect(platform.requests).toHaveLength(1);
  });
});

describe('answers', () => {
  it.each([
    ['code 1 as text', { code: '1', data: 5 }, 200, true],
    ['an HTTP error status with code 1', { code: 1 }, 500, true],
    ['a refusal', { code: 0, msg: '不行' }, 200, false],
    ['a body that is no JSON object', '<html>oops</html>', 502, false],
  ])('passes %s to success, where the page judges it', (_label, body, status, succeeded) => {
    const { api, platform } = setup();
    const success = vi.fn();
    api.$get({ url: '/x', success });
    platform.take('/x').respond(body, status);
    expect(success).toHaveBeenCalledTimes(1);
    expect(isSuccess(envelopeOf(success.mock.calls[0]![0]))).toBe(succeeded);
  });

  it('logs 请求失败： with the error on a transport failure and calls fail, with no toast and no token in the log', () => {
    const { api, platform, nav } = setup();
    const fail = vi.fn();
    api.$post({ url: '/x', data: { password: 'secret-pw' }, success: () => undefined, fail });
    platform.take('/x').fail('request:fail timeout');

    expect(platform.logs).toEqual(['请求失败：request:fail timeout']);
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' });
    expect(platform.toasts).toHaveLength(0);
    expect(nav.navigations).toHaveLength(0);
    expect(platform.logs.join()).not.toMatch(new RegExp(`${TOKEN}|secret-pw`));
  });

  it('keeps several requests independent, answered in any order', () => {
    const { api, platform } = setup();
    const seen: string[] = [];
    api.$get({ url: '/a', success: () => seen.push('a') });
    api.$get({ url: '/b', success: () => seen.push('b') });
    platform.take('/b').respond(ok());
    platform.take('/a').respond(ok());
    expect(seen).toEqual(['b', 'a']);
  });
});

describe('the token', () => {
  it('is kept by sign-in, replacing the one before, and forgotten by sign-out with all the storage', () => {
    const { api, platform } = setup();
    api.signIn('new-token');
    platform.storage.set('left-over', 'x');
    api.$get({ url: '/a', success: () => undefined });
    expect(platform.take('/a').data).toEqual({ token: 'new-token' });

    api.signOut();
    expect(platform.storage.entries.size).toBe(0);
    api.$get({ url: '/b', success: () => undefined });
    expect(platform.requests).toHaveLength(1);
    expect(platform.toasts).toMatchObject([{ title: '未登录' }]);
  });

  it('reports the end of a session once, after the delay, for the shell to act on', () => {
    const { platform, clock } = setup({ token: null });
    const ended: number[] = [];
    const api = createServiceClient(platform, BASE, { sessionEnded: () => ended.push(clock.now) });
    api.$put({ url: '/x', success: () => undefined });
    clock.advance(5000);
    expect(ended).toEqual([1000]);
  });
});

describe('unauthenticated request', () => {
  it('sends no token, reads no storage and gives code -1 no special meaning', () => {
    const { api, platform, nav } = setup();
    const success = vi.fn();
    api.unauthenticated({ method: 'POST', url: '/app/auth/login', data: { username: 'u', password: 'p' }, success });
    const sent = platform.take('/app/auth/login', 'POST');
    expect(sent.data).toEqual({ username: 'u', password: 'p' });
    expect(sent.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    sent.respond({ code: -1, msg: '账号或密码错误' });
    expect(success).toHaveBeenCalled();
    expect(platform.storage.get('token')).toBe(TOKEN);
    expect(nav.navigations).toHaveLength(0);
  });

  it('neither reports nor logs a transport failure', () => {
    const { api, platform } = setup();
    api.unauthenticated({ method: 'GET', url: '/app/auth/getlogin', success: () => undefined });
    platform.take('/app/auth/getlogin', 'GET').fail();
    expect(platform.logs).toHaveLength(0);
    expect(platform.toasts).toHaveLength(0);
  });
});

describe('image upload', () => {
  it('posts the picture as the part "image" with the token as the only field', () => {
    const { api, platform } = setup();
    const image = fakeImage();
    const success = vi.fn();
    api.uploadImage({ image, fileType: 'image', success });

    const [upload] = platform.uploads;
    expect(upload!.request).toEqual({
      url: `${BASE}/app/user/upload`,
      file: image,
      name: 'image',
      fileType: 'image',
      formData: { token: TOKEN },
      timeout: 60000,
    });
    upload!.respond(JSON.stringify({ success: true, data: { path: '/uploads/a.png' } }));
    expect(uploadSucceeded(success.mock.calls[0]![0])).toBe(true);
    expect(success.mock.calls[0]![0].data.path).toBe('/uploads/a.png');
  });

  it('declares no file type when the caller gives none, and has no 未登录 path without a token', () => {
    const { api, platform, nav } = setup({ token: null });
    api.uploadImage({ image: fakeImage(), success: () => undefined });
    expect(platform.uploads[0]!.request).not.toHaveProperty('fileType');
    expect(platform.uploads[0]!.request.formData).toEqual({ token: '' });
    expect(platform.toasts).toHaveLength(0);
    expect(nav.navigations).toHaveLength(0);
  });

  it.each([
    ['refused', { success: false, msg: 'x' }],
    ['code -1 is no session expiry here', { success: false, code: -1 }],
    ['no JSON', 'Bad Gateway'],
  ])('reports %s as not succeeded, leaving the token alone', (_label, body) => {
    const { api, platform } = setup();
    const success = vi.fn();
    api.uploadImage({ image: fakeImage(), success });
    platform.uploads[0]!.respond(body);
    expect(uploadSucceeded(success.mock.calls[0]![0])).toBe(false);
    expect(platform.storage.get('token')).toBe(TOKEN);
  });

  it('shows and logs nothing when no answer arrives', () => {
    const { api, platform } = setup();
    const success = vi.fn();
    api.uploadImage({ image: fakeImage(), success });
    platform.uploads[0]!.fail();
    expect(success).not.toHaveBeenCalled();
    expect(platform.logs).toHaveLength(0);
    expect(platform.toasts).toHaveLength(0);
  });
});
