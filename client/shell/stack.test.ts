/*
 * Drives a NavigationStack through starts, pushes, tab switches, relaunches and backs, and
 * compares the exact order of lifecycle calls those moves make. The tests build their own stack of
 * fake pages, which append to one journal; take() empties it, so an expectation covers just the
 * moves since the previous take. Page names end in a creation number, which tells a page that
 * stayed alive from one opened a second time.
 */
import { describe, expect, it } from 'vitest';
import type { PagePath } from './pages';
import { NavigationStack } from './stack';
import type { Lifecycle } from './stack';

/** Pages that write their lifecycle calls into one shared journal. */
function build() {
  const journal: string[] = [];
  let n = 0;
  const create = (path: PagePath): Lifecycle & { name: string } => {
    // The counter runs over all paths of one build: opening index, then my, then setting gives
    // index/index#1, my/index#2 and my/setting#3. A page shown again keeps its number.
    const name = `${path.replace('pages/', '')}#${++n}`;
    return {
      name,
      // The query is logged as JSON so its value types show: a pushed { id: 5 } arrives as
      // {"id":"5"}.
      onLoad: (q) => journal.push(`load ${name} ${JSON.stringify(q)}`),
      onShow: () => journal.push(`show ${name}`),
      onHide: () => journal.push(`hide ${name}`),
      onUnload: () => journal.push(`unload ${name}`),
    };
  };
  const stack = new NavigationStack(create);
  const names = () => stack.alive.map((e) => e.page.name);
  // splice(0) returns the whole journal and leaves the same array empty, so a second take with no
  // move in between gives [].
  const take = () => journal.splice(0);
  return { stack, journal, names, take };
}

describe('navigation stack', () => {
  it('closes every page beneath the top one, tab pages too, leaving it alone', () => {
    const { stack, names, take } = build();
    stack.start('pages/index/index');
    stack.switchTab('pages/my/index');
    stack.push('pages/my/setting');
    take();
    stack.closeBeneath();
    // Both tab pages are unloaded in the order they were opened, whether in the stack (my/index)
    // or merely alive (index/index). The top page gets no call, since it never leaves the screen.
    expect(take()).toEqual(['unload index/index#1', 'unload my/index#2']);
    expect(names()).toEqual(['my/setting#3']);
    expect(stack.canGoBack).toBe(false);
    expect(stack.isRoot(stack.top!)).toBe(true);
  });

  it('push keeps the page beneath alive and shows it again on back', () => {
    const { stack, names, take } = build();
    stack.start('pages/index/index');
    stack.push('pages/index/list', { id: 5 });
    // The covered page is hidden before the new one is even created, so its hide precedes the
    // load.
    expect(take()).toEqual([
      'load index/index#1 {}',
      'show index/index#1',
      'hide index/index#1',
      'load index/list#2 {"id":"5"}',
      'show index/list#2',
    ]);
    expect(stack.url).toBe('pages/index/list?id=5');

    stack.back();
    expect(take()).toEqual(['unload index/list#2', 'show index/index#1']);
    expect(names()).toEqual(['index/index#1']);
    // The home tab is alone now, backTarget is null, and back() makes no lifecycle call.
    stack.back();
    expect(take()).toEqual([]);
  });

  it('redirect closes the current page and opens another in its place', () => {
    const { stack, names, take } = build();
    stack.start('pages/my/index');
    stack.push('pages/my/setting');
    take();
    stack.redirect('pages/login/login');
    // my/index#1 was hidden by the push and stays covered throughout, so it appears nowhere here.
    expect(take()).toEqual(['unload my/setting#2', 'load login/login#3 {}', 'show login/login#3']);
    expect(names()).toEqual(['my/index#1', 'login/login#3']);
  });

  it('relaunch closes every page, tab pages too, and opens one alone', () => {
    const { stack, names, take } = build();
    stack.start('pages/index/index');
    stack.switchTab('pages/my/index');
    stack.push('pages/my/wallet');
    take();
    stack.relaunch('pages/login/login');
    // Pushed pages go first, then the tab pages in opening order. That is why index/index#1 is
    // unloaded before my/index#2, although the latter was the root of the stack.
    expect(take()).toEqual([
      'unload my/wallet#3',
      'unload index/index#1',
      'unload my/index#2',
      'load login/login#4 {}',
      'show login/login#4',
    ]);
    expect(names()).toEqual(['login/login#4']);
    expect(stack.depth).toBe(1);
  });

  it('switching to a tab closes every pushed page and keeps tab pages alive', () => {
    const { stack, names, take } = build();
    stack.start('pages/index/index');
    stack.push('pages/index/list', { id: 1 });
    stack.push('pages/task/task');
    take();
    stack.switchTab('pages/my/index');
    // There is no hide for index/index#1: the first push already hid it, and switchTab hides the
    // old root just when it is alone on the stack.
    expect(take()).toEqual(['unload task/task#3', 'unload index/list#2', 'load my/index#4 {}', 'show my/index#4']);

    stack.switchTab('pages/index/index');
    expect(take()).toEqual(['hide my/index#4', 'show index/index#1']);
    // alive lists the tab pages outside the stack first, so the selected one comes last even
    // though it was opened first.
    expect(names()).toEqual(['my/index#4', 'index/index#1']);
    expect(stack.top?.page.name).toBe('index/index#1');

    stack.switchTab('pages/index/index');
    expect(take()).toEqual([]);
  });

  it('after a relaunch to the login page, switching to the home tab opens a fresh home page', () => {
    const { stack, names, take } = build();
    stack.start('pages/index/index');
    stack.relaunch('pages/login/login');
    take();
    stack.switchTab('pages/index/index');
    // The relaunch unloaded the first home page and cleared the open tabs, so a third page is
    // created instead of index/index#1 being shown again.
    expect(take()).toEqual(['unload login/login#2', 'load index/index#3 {}', 'show index/index#3']);
    expect(names()).toEqual(['index/index#3']);
  });

  it('carries query texts percent-encoded in the address and back as texts', () => {
    const { stack } = build();
    stack.start('pages/index/index');
    stack.push('pages/my/complaint', { msg: '{"id":1,"name":"a&b"}', type: 1 });
    expect(stack.url).toBe('pages/my/complaint?msg=%7B%22id%22%3A1%2C%22name%22%3A%22a%26b%22%7D&type=1');
    expect(stack.top?.query).toEqual({ msg: '{"id":1,"name":"a&b"}', type: '1' });
  });
});

describe('relaunching the page that is already alone', () => {
  // Each row gives a label, the path and query of the second relaunch, and the journal expected
  // from it. The login page is already #2 because the start made #1; the first row expects
  // nothing, as path and query both match the page alone on screen.
  it.each([
    ['the same page alone, no query', 'pages/login/login', undefined, []],
    [
      'the same page under another query',
      'pages/login/login',
      { from: 'x' },
      ['unload login/login#2', 'load login/login#3 {"from":"x"}', 'show login/login#3'],
    ],
    ['another page', 'pages/login/register', undefined, ['unload login/login#2', 'load login/register#3 {}', 'show login/register#3']],
  ] as const)('%s: %j', (_label, path, query, journal) => {
    const { stack, take } = build();
    stack.start('pages/index/index');
    stack.relaunch('pages/login/login');
    take();
    stack.relaunch(path, query);
    expect(take()).toEqual(journal);
  });

  it('opens it again when other pages are alive too', () => {
    const { stack, names, take } = build();
    stack.start('pages/index/index');
    stack.relaunch('pages/login/login');
    stack.push('pages/login/register');
    stack.relaunch('pages/login/login');
    take();
    // Two pages were alive, so the relaunch did not count as a repeat: login/login#2 and
    // login/register#3 were closed and a fourth page was made.
    expect(names()).toEqual(['login/login#4']);
  });
});

describe('starting at an address', () => {
  it.each([
    ['a market page above the home tab', 'pages/index/list', 'pages/index/index'],
    ['a sign-in page above the home tab', 'pages/login/userAgreement', 'pages/index/index'],
    ['a page of the user area above 我的', 'pages/my/wallet', 'pages/my/index'],
    ['the member page above 我的', 'pages/member/index', 'pages/my/index'],
  ] as const)('opens %s, which it opens only once going back uncovers it', (_label, path, tab) => {
    const { stack, names, take } = build();
    const [page, beneath] = [path.replace('pages/', ''), tab.replace('pages/', '')];
    stack.start(path, { id: 7 });
    // One page is created here. The tab beneath is remembered merely as a path, which is why it
    // gets number 2 when back() opens it below.
    expect(take()).toEqual([`load ${page}#1 {"id":"7"}`, `show ${page}#1`]);
    // The stack holds a single entry, yet it is no root while a tab path waits beneath it.
    expect(stack.isRoot(stack.top!)).toBe(false);
    expect(stack.backTarget).toBe(tab);

    stack.back();
    expect(take()).toEqual([`unload ${page}#1`, `load ${beneath}#2 {}`, `show ${beneath}#2`]);
    expect(names()).toEqual([`${beneath}#2`]);
  });

  it('opens a tab page as that tab, without its query', () => {
    const { stack, take } = build();
    stack.start('pages/my/index', { x: 1 });
    expect(take()).toEqual(['load my/index#1 {}', 'show my/index#1']);
    expect(stack.isRoot(stack.top!)).toBe(true);
  });

  it('keeps the tab beneath through a push, and forgets it on a tab switch', () => {
    const { stack, names, take } = build();
    stack.start('pages/my/wallet');
    stack.push('pages/my/recharge');
    stack.back();
    expect(stack.backTarget).toBe('pages/my/index');
    stack.switchTab('pages/index/index');
    take();
    // wallet was #1 and recharge #2, so home is #3: the tab remembered beneath was never opened
    // and used up no number.
    expect(names()).toEqual(['index/index#3']);
    expect(stack.canGoBack).toBe(false);
  });
});

describe('going back at a tab page', () => {
  it('leads from 我的 to the home tab, and from there out of the app', () => {
    const { stack, take } = build();
    stack.start('pages/index/index');
    stack.switchTab('pages/my/index');
    take();
    expect(stack.backTarget).toBe('pages/index/index');
    stack.back();
    // Going back between tabs runs as a tab switch, so the page left is hidden and stays alive
    // rather than being unloaded.
    expect(take()).toEqual(['hide my/index#2', 'show index/index#1']);
    expect(stack.canGoBack).toBe(false);
    stack.back();
    expect(take()).toEqual([]);
  });

  it('stays put on a page opened alone by a relaunch', () => {
    const { stack, take } = build();
    stack.start('pages/my/index');
    stack.relaunch('pages/login/login');
    take();
    expect(stack.canGoBack).toBe(false);
    stack.back();
    expect(take()).toEqual([]);
  });
});
