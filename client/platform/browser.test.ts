// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, nameOverlays } from './browser';
import { fakeImage } from '../test/fake-platform';
import type { HttpResponse, PaymentResult, TransportError, UploadResponse } from './types';

interface Sent {
  url: string;
  init: RequestInit;
}

function stubFetch(answer: (sent: Sent) => Promise<Response>): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    const s = { url, init };
    sent.push(s);
    return answer(s);
  });
  return sent;
}

function outcome<R>() {
  let resolve!: (value: { ok: R } | { fail: TransportError }) => void;
  const done = new Promise<{ ok: R } | { fail: TransportError }>((r) => (resolve = r));
  return { done, callbacks: { success: (ok: R) => resolve({ ok }), fail: (fail: TransportError) => resolve({ fail }) } };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('browser HTTP', () => {
  it('puts GET parameters in the query string, lists as repeated keys', async () => {
    const sent = stubFetch(async () => new Response('{"code":1}'));
    const { done, callbacks } = outcome<HttpResponse>();
    createBrowserPlatform().request(
      { method: 'GET', url: 'http://svc/app/assignment', data: { token: 't', name: '空 调', tags: ['a', 'b'] }, headers: {}, timeout: 60000 },
      callbacks,
    );
    expect(await done).toEqual({ ok: { statusCode: 200, data: { code: 1 } } });
    expect(sent[0]!.url).toBe('http://svc/app/assignment?token=t&name=%E7%A9%BA+%E8%B0%83&tags=a&tags=b');
    expect(sent[0]!.init.body).toBeUndefined();
  });

  it('sends POST parameters as a form body with the given content type, whatever the status', async () => {
    const sent = stubFetch(async () => new Response('{"code":1,"data":"x"}', { status: 500 }));
    const { done, callbacks } = outcome<HttpResponse>();
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    createBrowserPlatform().request({ method: 'POST', url: 'http://svc/app/x', data: { a: 1, b: true }, headers, timeout: 60000 }, callbacks);
    expect(await done).toEqual({ ok: { statusCode: 500, data: { code: 1, data: 'x' } } });
    expect(sent[0]).toMatchObject({ url: 'http://svc/app/x', init: { method: 'POST', headers, body: 'a=1&b=true' } });
  });

  it('hands a body that is no JSON over as text', async () => {
    stubFetch(async () => new Response('<html>Bad Gateway</html>', { status: 502 }));
    const { done, callbacks } = outcome<HttpResponse>();
    createBrowserPlatform().request({ method: 'GET', url: 'http://svc/x', data: {}, headers: {}, timeout: 60000 }, callbacks);
    expect(await done).toEqual({ ok: { statusCode: 502, data: '<html>Bad Gateway</html>' } });
  });

  it('reports a network failure without the address, which may carry the token', async () => {
    stubFetch(async (s) => Promise.reject(new TypeError(`Failed to fetch ${s.url}`)));
    const { done, callbacks } = outcome<HttpResponse>();
    createBrowserPlatform().request({ method: 'GET', url: 'http://svc/x', data: { token: 'secret' }, headers: {}, timeout: 60000 }, callbacks);
    expect(await done).toEqual({ fail: { errMsg: 'request:fail TypeError' } });
  });

  it('gives up after the time-out', async () => {
    vi.useFakeTimers();
    stubFetch(
      (s) =>
        new Promise((_resolve, reject) =>
          s.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const { done, callbacks } = outcome<HttpResponse>();
    createBrowserPlatform().request({ method: 'GET', url: 'http://svc/x', data: {}, headers: {}, timeout: 60000 }, callbacks);
    await vi.advanceTimersByTimeAsync(60000);
    expect(await done).toEqual({ fail: { errMsg: 'request:fail timeout' } });
  });
});

describe('browser upload', () => {
  it('posts a multipart form with the fields and the file part, and hands back the body text', async () => {
    const sent = stubFetch(async () => new Response('{"success":true,"data":{"path":"/uploads/a.png"}}'));
    const { done, callbacks } = outcome<UploadResponse>();
    const image = fakeImage('avatar.jpg');
    createBrowserPlatform().upload(
      { url: 'http://svc/app/user/upload', file: image, name: 'image', fileType: 'image', formData: { token: 't' }, timeout: 60000 },
      callbacks,
    );
    expect(await done).toEqual({ ok: { statusCode: 200, data: '{"success":true,"data":{"path":"/uploads/a.png"}}' } });
    const form = sent[0]!.init.body as FormData;
    expect([...form.keys()]).toEqual(['token', 'image']);
    expect(form.get('token')).toBe('t');
    expect(form.get('image')).toBeInstanceOf(Blob);
  });
});

describe('browser storage', () => {
  it('reads an absent key as the empty text and clears everything', () => {
    const { storage } = createBrowserPlatform();
    expect(storage.get('token')).toBe('');
    storage.set('token', 'abc');
    expect(storage.get('token')).toBe('abc');
    storage.clear();
    expect(storage.get('token')).toBe('');
  });
});

describe('browser location', () => {
  type Fix = { coords: { latitude: number; longitude: number } } | { code: number; PERMISSION_DENIED: 1; message: string };

  function locateWith(fix: Fix) {
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition: (found: (p: unknown) => void, failed: (e: unknown) => void) =>
          'coords' in fix ? found(fix) : failed(fix),
      },
    });
    return new Promise<{ ok: unknown } | { fail: TransportError }>((resolve) =>
      createBrowserPlatform().getLocation({ success: (ok) => resolve({ ok }), fail: (fail) => resolve({ fail }) }),
    );
  }

  // The city table arrives with the first fix; these go through that loading too.
  it.each([
    ['a fix in Hangzhou', { coords: { latitude: 30.27, longitude: 120.15 } }, { ok: { province: '浙江省', city: '杭州市' } }],
    ['a fix in the Atlantic', { coords: { latitude: 0, longitude: -30 } }, { fail: { errMsg: 'getLocation:fail outside the service area' } }],
    ['a refused permission', { code: 1, PERMISSION_DENIED: 1, message: 'denied' } as const, { fail: { errMsg: 'getLocation:fail auth deny' } }],
  ])('turns %s into its answer', async (_case, fix, expected) => {
    expect(await locateWith(fix)).toEqual(expected);
  });
});

describe('overlay names', () => {
  it('makes a toast a polite status outside the tab order and names a dialog by its text', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const observer = nameOverlays(root);
    root.innerHTML =
      '<div class="van-popup van-toast" role="dialog" tabindex="0">未登录</div>' +
      '<div class="van-popup van-dialog" role="dialog"><div class="van-dialog__content"><div class="van-dialog__message">支付成功！</div></div></div>' +
      '<div class="van-popup van-dialog" role="dialog" aria-label="提示"><div class="van-dialog__header">别的</div></div>';
    await Promise.resolve();
    const [toast, untitled, named] = [...root.children];
    expect([toast?.getAttribute('role'), toast?.getAttribute('aria-live'), toast?.hasAttribute('tabindex')]).toEqual(['status', 'polite', false]);
    expect(untitled?.getAttribute('aria-label')).toBe('支付成功！');
    expect(named?.getAttribute('aria-label')).toBe('提示');
    observer.disconnect();
    root.remove();
  });

  it('renames the one dialog Vant reuses when its text changes for the next box', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const observer = nameOverlays(root);
    root.innerHTML = '<div class="van-popup van-dialog" role="dialog"><div class="van-dialog__message">取消支付！</div></div>';
    await Promise.resolve();
    root.querySelector('.van-dialog__message')!.textContent = '支付成功！';
    await Promise.resolve();
    expect(root.firstElementChild?.getAttribute('aria-label')).toBe('支付成功！');
    observer.disconnect();
    root.remove();
  });
});

describe('feedback asked for before its code has arrived', () => {
  // The wait is for the module itself, however long a busy machine takes to load it; vi.waitFor's
  // second then only covers Vant drawing what was asked for.
  const vantArrived = () => import('./feedback');
  const shownToasts = () =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((toast) => toast.style.display !== 'none').map((toast) => toast.textContent?.trim());

  it('shows the last toast and the indicator once Vant arrives, not a toast ended or replaced before', async () => {
    const platform = createBrowserPlatform();
    platform.showToast({ title: '已结束', icon: 'none' });
    platform.hideToast();
    platform.showToast({ title: '被替换', icon: 'none' });
    platform.showToast({ title: '保存成功', icon: 'success', duration: 60000 });
    platform.showLoading({ title: '加载中', mask: false });
    platform.showLoading({ title: '已收起', mask: false });
    platform.hideLoading();
    await vantArrived();
    await vi.waitFor(() => expect(shownToasts()).toEqual(['保存成功']));
    platform.showLoading({ title: '上传中', mask: true });
    await vi.waitFor(() => expect(shownToasts()).toEqual(['保存成功', '上传中']));
    platform.hideToast();
    platform.hideLoading();
  });

  it('opens a box asked for meanwhile when Vant arrives, and reports its button', async () => {
    const answered = new Promise<boolean>((resolve) => createBrowserPlatform().showModal({ title: '提示', content: '确定退出登录？', showCancel: true }, resolve));
    await vantArrived();
    const cancel = await vi.waitFor(() => {
      const button = document.querySelector<HTMLElement>('.q-system-box .van-dialog__cancel');
      if (!button) throw new Error('no box yet');
      return button;
    });
    cancel.click();
    expect(await answered).toBe(false);
  });

  it('answers a payment through the cashier once its code has arrived; no sheet is open before', async () => {
    const platform = createBrowserPlatform();
    expect(platform.dismissSheet()).toBe(false);
    const result = await new Promise<PaymentResult>((resolve) => platform.requestPayment({ provider: 'wxpay', orderInfo: { appid: 'real' } }, resolve));
    expect(result).toEqual({ ok: false, errMsg: 'requestPayment:fail [cashier:-1] 本机没有可用的支付应用' });
  });
});
