/*
 * Checks the address functions with plain strings, so neither a browser nor a navigation stack is
 * needed. Tables of addresses go through `readAddress`, one query makes the round trip through
 * `buildUrl` and back, and sample paths go through `tabOf`.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, readAddress } from './navigator';
import { tabOf } from './pages';

describe('reading the address the app was opened at', () => {
  it.each([
    ['/', '', 'pages/index/index', {}],
    ['/pages/index/list', '?id=42', 'pages/index/list', { id: '42' }],
    ['/pages/my/complaint', '?msg=%7B%22id%22%3A1%7D&type=1', 'pages/my/complaint', { msg: '{"id":1}', type: '1' }],
    ['/pages/my/index', '?x=1', 'pages/my/index', {}],
    ['/pages/index/index/', '', 'pages/index/index', {}],
    ['/pages/nope/page', '?id=1', 'pages/index/index', {}],
    ['/index.html', '', 'pages/index/index', {}],
    ['/pages/index/list', '?id=1&id=2&flag&bad=%E0%A4%A', 'pages/index/list', { id: '1', flag: '', bad: '%E0%A4%A' }],
    ['/pages/index/list', '?__proto__=1', 'pages/index/list', { ['__proto__']: '1' }],
  ])('%s%s opens %s with %j', (pathname, search, path, query) => {
    const route = readAddress(pathname, search);
    expect(route.path).toBe(path);
    // The computed `['__proto__']` key makes an own property, as `Object.fromEntries` does;
    // assigning it on a plain object would lose the parameter.
    expect(route.query).toStrictEqual(query);
  });

  it('reads back every query the app writes', () => {
    const query = { msg: '{"name":"a&b=c"} 100%+', type: '2' };
    // Splitting at `?` gives exactly two parts, because `encodeURIComponent` escapes any `?`
    // inside a key or value.
    const [pathname, search] = `/${buildUrl('pages/my/complaint', query)}`.split('?');
    expect(readAddress(pathname!, `?${search}`).query).toEqual(query);
  });
});

describe('the tab page a page belongs to', () => {
  it.each([
    ['pages/my/wallet', 'pages/my/index'],
    ['pages/member/index', 'pages/my/index'],
    ['pages/index/index_list', 'pages/index/index'],
    ['pages/task/task', 'pages/index/index'],
    ['pages/login/register', 'pages/index/index'],
  ] as const)('%s belongs to %s', (path, tab) => {
    expect(tabOf(path)).toBe(tab);
  });
});
