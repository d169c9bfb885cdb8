import { describe, expect, it } from 'vitest';
import { firstRequestOf } from './firstRequest';
import IndexPage from './pages/index/index';
import { BASE, TOKEN, setup } from './test/harness';

describe('the first request, sent before the app has loaded', () => {
  it("is the home feed's first list request exactly as the page sends it on its first showing", () => {
    const { platform, open } = setup();
    open(IndexPage);
    const { method, url, data, headers, timeout } = platform.take('/app/assignment');
    expect(firstRequestOf(`${BASE}/`, { path: 'pages/index/index', query: {} }, TOKEN)).toEqual({ method, url, data, headers, timeout });
  });

  it.each([
    ['nobody is signed in, so the page meets 未登录 as on any start', 'pages/index/index', ''],
    ['the app opens at another page', 'pages/my/index', TOKEN],
    ['the app opens at the login page', 'pages/login/login', TOKEN],
  ] as const)('is none when %s', (_why, path, token) => {
    expect(firstRequestOf(BASE, { path, query: {} }, token)).toBeNull();
  });
});
