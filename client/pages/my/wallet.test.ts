/*
 * Covers the wallet page's balance, its paged list of money movements and the signed amount of a
 * row. Opening sends two independent requests, one for the profile and one for the first page;
 * reaching the bottom asks for the following page and appends it. The wallet helper answers the
 * first page but leaves the profile request pending, which tests that look at pending requests
 * have to allow for. movementAmount is tested by itself, without a page.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN, ok, paged, refused, setup } from '../../test/harness';
import type { MoneyMovement } from './money';
import { movementAmount } from './money';
import WalletPage from './wallet';

const movement = (fields: Partial<MoneyMovement> = {}): MoneyMovement => ({
  task_name: '帮忙安装空调',
  create_time: '2026-12-20 10:00',
  type: 5,
  money: '80.00',
  shouxufei: '8.00',
  ...fields,
});

/**
 * lastPage is the page count reported with the first answer, and it decides whether a later scroll
 * sends a request. It may be a string, since the service can send one.
 */
function wallet(lastPage: number | string = 3) {
  const t = setup();
  const page = t.open(WalletPage);
  t.platform.take('/app/assignment/getBalanceData').respond(paged([movement()], lastPage));
  return { ...t, page };
}

describe('opening the wallet', () => {
  it('asks for the profile and the first page at once, the first page without a page number', () => {
    const { open, platform } = setup();
    const page = open(WalletPage);
    expect(page.state.wallet_money).toBe('0.00');
    expect(platform.pendingRequests.map((r) => [r.method, r.path, r.data])).toEqual([
      ['GET', '/app/user/getinfo', { token: TOKEN }],
      ['GET', '/app/assignment/getBalanceData', { token: TOKEN }],
    ]);
    // Answered in the opposite order to the sending, so neither answer may rely on the other
    // having arrived. The page count '2' is kept as the string it came as.
    platform.take('/app/assignment/getBalanceData').respond(paged([movement(), movement({ type: 1 })], '2'));
    platform.take('/app/user/getinfo').respond(ok({ wallet_money: '123.45' }));
    expect(page.state).toMatchObject({ wallet_money: '123.45', last_page: '2', page: 1 });
    expect(page.state.list).toHaveLength(2);
    expect(platform.toasts).toEqual([]);
  });

  it('says nothing and keeps 0.00 and the empty list when both are refused or lost', () => {
    const { open, platform } = setup();
    const page = open(WalletPage);
    platform.take('/app/user/getinfo').respond(refused('出错了'));
    platform.take('/app/assignment/getBalanceData').fail();
    // An empty last_page means that no first page has been received; the balance keeps its
    // starting text.
    expect(page.state).toMatchObject({ wallet_money: '0.00', list: [], last_page: '' });
    expect(platform.toasts).toEqual([]);
    expect(platform.loadingShown).toBeNull();
  });

  it('does not reload when shown again', () => {
    const { page, platform } = wallet();
    // The profile is answered first so that nothing is pending; a reload on showing would then be
    // the only thing to fill the list.
    platform.take('/app/user/getinfo').respond(ok({ wallet_money: '1.00' }));
    page.onShow();
    expect(platform.pendingRequests).toEqual([]);
  });

  it.each([
    ['充值', 'pages/my/recharge'],
    ['提现', 'pages/my/withdraw'],
  ] as const)('%s pushes %s', (label, url) => {
    const { page, nav } = wallet();
    page.openInfo(label);
    expect(nav.navigations).toMatchObject([{ kind: 'push', url }]);
  });
});

describe('scrolling the movements', () => {
  it('asks for page 2 under an indicator without a mask and appends it', () => {
    const { page, platform, clock } = wallet();
    clock.advance(100);
    page.onReachBottom();
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    const next = platform.take('/app/assignment/getBalanceData');
    expect(next.data).toEqual({ token: TOKEN, page: 2 });
    // The answer holds one movement, which must follow the one from the first page rather than
    // replace it.
    next.respond(paged([movement({ task_name: '第二页' })], 3));
    expect(platform.loadingShown).toBeNull();
    expect(page.state.list.map((m) => m.task_name)).toEqual(['帮忙安装空调', '第二页']);
  });

  it('says 没有更多数据了！ at once on the last page, and 暂无数据！ for an empty later page', () => {
    const { page, platform } = wallet(2);
    // With two pages in all, the first scroll still sends a request, for page 2, and its empty
    // answer gives 暂无数据！. The second scroll finds page 2 to be the last and gives 没有更多数据了！ without
    // asking.
    page.onReachBottom();
    platform.take('/app/assignment/getBalanceData').respond(paged(''));
    expect(platform.lastToast()).toMatchObject({ title: '暂无数据！', icon: 'none', duration: 2000 });
    expect(page.state).toMatchObject({ page: 2 });
    page.onReachBottom();
    expect(platform.lastToast()).toMatchObject({ title: '没有更多数据了！', icon: 'none', duration: 2000 });
    // Filtered by path because the profile request from the opening is still pending here.
    expect(platform.pendingRequests.filter((r) => r.path === '/app/assignment/getBalanceData')).toEqual([]);
  });

  it('shows the refusal of a later page for 2000 ms and keeps the advanced page number', () => {
    const { page, platform } = wallet();
    page.onReachBottom();
    platform.take('/app/assignment/getBalanceData').respond(refused('太快了'));
    expect(platform.toasts).toMatchObject([{ title: '太快了', icon: 'none', duration: 2000 }]);
    page.onReachBottom();
    expect(platform.take('/app/assignment/getBalanceData').data).toMatchObject({ page: 3 });
  });

  it('keeps asking for the next page when the first never arrived', () => {
    const { open, platform } = setup();
    const page = open(WalletPage);
    platform.take('/app/assignment/getBalanceData').respond(refused('出错了'));
    // The refused first page left no page count to compare with, and that must not be taken for
    // the end of the list.
    page.onReachBottom();
    expect(platform.take('/app/assignment/getBalanceData').data).toMatchObject({ page: 2 });
  });
});

describe('a movement row', () => {
  // A type counts the same as a number or as its string. Type 5 is written with a plus and its
  // fee, type 1 with a minus and no fee, although the sample movement carries a shouxufei of 8.00
  // in every case. Other types give null.
  it.each([
    [5, { amount: '+80.00', fee: '信息服务费：￥8.00' }],
    ['5', { amount: '+80.00', fee: '信息服务费：￥8.00' }],
    [1, { amount: '-80.00' }],
    ['1', { amount: '-80.00' }],
    [2, null],
    ['', null],
  ])('of type %j shows %j', (type, shown) => {
    expect(movementAmount(movement({ type }))).toEqual(shown);
  });
});
