import { describe, expect, it } from 'vitest';
import { FakeBrowser } from '../test/fake-browser';
import { bindHistory } from './history';
import { readAddress } from './navigator';
import { NavigationStack } from './stack';
import type { Lifecycle } from './stack';

const page: Lifecycle = { onLoad: () => undefined, onShow: () => undefined, onHide: () => undefined, onUnload: () => undefined };

/** The app in a browser tab: a stack bound to the tab's history, started at the tab's address. */
function open(browser: FakeBrowser) {
  let history: { sync(): void } | null = null;
  const stack = new NavigationStack<Lifecycle>(
    () => page,
    () => history?.sync(),
  );
  history = bindHistory(stack, browser);
  const [pathname, search = ''] = browser.address.split('?');
  const start = readAddress(pathname!, search);
  stack.start(start.path, start.query);
  browser.settle();
  return stack;
}

interface Tab {
  browser: FakeBrowser;
  stack: ReturnType<typeof open>;
}
type Step = (tab: Tab) => void;

const push: (path: 'pages/index/list' | 'pages/task/task') => Step = (path) => (tab) =>
  tab.stack.push(path, path === 'pages/index/list' ? { id: 1 } : {});
const back: Step = (tab) => tab.browser.pressBack();
const forward: Step = (tab) => tab.browser.pressForward();
const reload: Step = (tab) => {
  tab.browser.reload();
  tab.stack = open(tab.browser);
};

describe('browser history', () => {
  it.each<[string, string, Step[], string[], boolean]>([
    ['a push lays a guard over the base', '/', [push('pages/index/list')], ['base /pages/index/index', 'guard /pages/index/list?id=1'], false],
    ['back closes the pushed page', '/', [push('pages/index/list'), back], ['base /pages/index/index'], false],
    ['back at the home tab leaves the app', '/', [back], ['base /pages/index/index'], true],
    [
      'back twice closes two pushed pages, one at a time',
      '/',
      [push('pages/index/list'), push('pages/task/task'), back],
      ['base /pages/index/index', 'guard /pages/index/list?id=1'],
      false,
    ],
    ['…and then the first', '/', [push('pages/index/list'), push('pages/task/task'), back, back], ['base /pages/index/index'], false],
    [
      'a redirect keeps the guard under the new address',
      '/',
      [push('pages/index/list'), (t) => t.stack.redirect('pages/my/wallet')],
      ['base /pages/index/index', 'guard /pages/my/wallet'],
      false,
    ],
    [
      'a relaunch steps down onto the base; back then leaves',
      '/',
      [push('pages/index/list'), (t) => t.stack.relaunch('pages/login/login'), back],
      ['base /pages/login/login'],
      true,
    ],
    [
      'the other tab lays a guard, and back leads to the home tab',
      '/',
      [(t) => t.stack.switchTab('pages/my/index'), back],
      ['base /pages/index/index'],
      false,
    ],
    [
      'a tab switch from a pushed page keeps one guard',
      '/',
      [push('pages/index/list'), (t) => t.stack.switchTab('pages/my/index')],
      ['base /pages/index/index', 'guard /pages/my/index'],
      false,
    ],
    [
      'forward onto a left guard steps back down',
      '/',
      [push('pages/index/list'), back, forward],
      ['base /pages/index/index'],
      false,
    ],
    [
      'a deep link opens its page with a guard over the entry it was opened at',
      '/pages/index/list?id=5',
      [],
      ['- /pages/index/list?id=5', 'guard /pages/index/list?id=5'],
      false,
    ],
    ['back from a deep link shows its tab', '/pages/index/list?id=5', [back], ['base /pages/index/index'], false],
    ['…and back once more leaves', '/pages/index/list?id=5', [back, back], ['base /pages/index/index'], true],
    ['a deep link to 我的 goes home before it leaves', '/pages/my/index', [back, back], ['base /pages/index/index'], true],
    [
      'a reload on a pushed page keeps the page and its one guard',
      '/',
      [push('pages/index/list'), reload],
      ['base /pages/index/index', 'guard /pages/index/list?id=1'],
      false,
    ],
    ['back after the reload shows the tab', '/', [push('pages/index/list'), reload, back], ['base /pages/index/index'], false],
    ['an unknown address opens the entry page', '/pages/nope/x?id=1', [], ['base /pages/index/index'], false],
  ])('%s', (_label, address, steps, trail, left) => {
    const browser = new FakeBrowser(address);
    const tab: Tab = { browser, stack: open(browser) };
    for (const step of steps) {
      step(tab);
      browser.settle();
    }
    expect(browser.trail).toEqual(trail);
    expect(browser.left).toBe(left);
    expect(`/${tab.stack.url}`).toBe(browser.address);
  });
});
