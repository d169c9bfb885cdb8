/*
 * Tests the recharge records page against a fake platform that holds requests until a test answers
 * them. Opening the page already sends the first request, so each test starts by answering or
 * failing that one. The cases then follow the loading indicator, the toasts and show_mo, the flag
 * of the empty text.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN, paged, refused, setup } from '../../test/harness';
import RechargeRecordsPage from './Rechargejilu';

const record = (info: string) => ({ info, create_time: '2026-12-20 10:00', money: '50.00' });

function records() {
  const t = setup();
  const page = t.open(RechargeRecordsPage);
  return { ...t, page };
}

describe('the recharge records', () => {
  it('loads the first page without a page number under an indicator, and hides the empty text', () => {
    const { page, platform } = records();
    // The empty text is on before any answer arrives; only a first page with records turns it off.
    expect(page.state.show_mo).toBe(true);
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    const sent = platform.take('/app/wallet/getrechargedata', 'GET');
    expect(sent.data).toEqual({ token: TOKEN });
    sent.respond(paged([record('充值成功')], 2));
    expect(platform.loadingShown).toBeNull();
    expect(page.state).toMatchObject({ show_mo: false, last_page: 2, list: [record('充值成功')] });
  });

  it('keeps the empty text for an empty first page', () => {
    const { page, platform } = records();
    platform.take('/app/wallet/getrechargedata').respond(paged([], 1));
    expect(page.state.show_mo).toBe(true);
    expect(platform.toasts).toEqual([]);
  });

  it('shows a refused first page in a toast of the default duration, the empty text staying', () => {
    const { page, platform } = records();
    platform.take('/app/wallet/getrechargedata').respond(refused('出错了'));
    // The exact match has no duration key, so the page must leave the duration to the platform
    // here, unlike the toasts of later pages.
    expect(platform.toasts).toEqual([{ title: '出错了', icon: 'none', at: 0 }]);
    expect(platform.loadingShown).toBeNull();
    expect(page.state.show_mo).toBe(true);
  });

  it('closes the indicator silently when the first page is lost', () => {
    const { platform } = records();
    platform.take('/app/wallet/getrechargedata').fail();
    expect(platform.loadingShown).toBeNull();
    expect(platform.toasts).toEqual([]);
  });

  // With last_page 3, the first scroll asks for page 2 and gets no records, the second asks for
  // page 3 and is refused. The refused page still counts as used, so the third scroll reports the
  // end and sends nothing.
  it('pages on with the page number; later pages never touch the empty text', () => {
    const { page, platform } = records();
    platform.take('/app/wallet/getrechargedata').respond(paged([record('一')], 3));
    page.onReachBottom();
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    const second = platform.take('/app/wallet/getrechargedata');
    expect(second.data).toEqual({ token: TOKEN, page: 2 });
    second.respond(paged([], 3));
    expect(platform.lastToast()).toMatchObject({ title: '暂无数据！', icon: 'none', duration: 2000 });
    expect(page.state.show_mo).toBe(false);
    page.onReachBottom();
    platform.take('/app/wallet/getrechargedata').respond(refused('慢一点'));
    expect(platform.lastToast()).toMatchObject({ title: '慢一点', icon: 'none', duration: 2000 });
    page.onReachBottom();
    expect(platform.lastToast()).toMatchObject({ title: '没有更多数据了！', icon: 'none', duration: 2000 });
    expect(platform.pendingRequests).toEqual([]);
  });

  // Loading belongs to the opening of the page, so coming back to it must not fetch the list again
  // or append duplicates.
  it('does not reload when shown again', () => {
    const { page, platform } = records();
    platform.take('/app/wallet/getrechargedata').respond(paged([record('一')], 1));
    page.onShow();
    expect(platform.pendingRequests).toEqual([]);
  });
});
