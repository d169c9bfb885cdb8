/*
 * Tests the withdrawal records page, from its first load to the end of its paging, and the sign
 * that withdrawalAmount puts before a row's money. Requests wait in the fake platform until a test
 * answers them, so the state can be checked both before and after an answer.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN, paged, refused, setup } from '../../test/harness';
import WithdrawalRecordsPage from './cashWithdrawal';
import { withdrawalAmount } from './money';

const record = (type: number | string, info = '提现申请') => ({ info, create_time: '2026-12-20 10:00', money: '30.00', type });

describe('the withdrawal records', () => {
  it('loads the first page without a page number, shows the empty text until records arrive, and pages on', () => {
    const { open, platform } = setup();
    const page = open(WithdrawalRecordsPage);
    expect(page.state.show_mo).toBe(true);
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    const first = platform.take('/app/wallet/getwithdrawdata', 'GET');
    expect(first.data).toEqual({ token: TOKEN });
    first.respond(paged([record(2)], 2));
    expect(page.state).toMatchObject({ show_mo: false, last_page: 2 });

    page.onReachBottom();
    const second = platform.take('/app/wallet/getwithdrawdata');
    expect(second.data).toEqual({ token: TOKEN, page: 2 });
    second.respond(paged([record(4, '提现退回')], 2));
    // The second page is appended to the first, in order, and does not replace it.
    expect(page.state.list.map((r) => r.info)).toEqual(['提现申请', '提现退回']);
    page.onReachBottom();
    expect(platform.lastToast()).toMatchObject({ title: '没有更多数据了！', icon: 'none', duration: 2000 });
  });

  it('keeps the empty text for an empty or refused first page, saying the refusal', () => {
    const { open, platform } = setup();
    const empty = open(WithdrawalRecordsPage);
    // The list arrives as text here instead of an array, and the page must take it as having no
    // records.
    platform.take('/app/wallet/getwithdrawdata').respond(paged('', 1));
    expect(empty.state.show_mo).toBe(true);
    const refusedPage = open(WithdrawalRecordsPage);
    platform.take('/app/wallet/getwithdrawdata').respond(refused('出错了'));
    expect(refusedPage.state.show_mo).toBe(true);
    // Two pages were opened but one toast is expected: the empty page stays silent and only the
    // refusal speaks.
    expect(platform.toasts).toEqual([{ title: '出错了', icon: 'none', at: 0 }]);
  });

  // Type 4 adds money and type 2 takes it away, as number or text for 4; type 3 or a missing type
  // shows the amount without a sign.
  it.each([
    [4, '+30.00'],
    ['4', '+30.00'],
    [2, '-30.00'],
    [3, '30.00'],
    [undefined, '30.00'],
  ])('a row of type %j reads %s', (type, shown) => {
    // The spread leaves the type key out altogether for the undefined row, as in a record that
    // never had one.
    expect(withdrawalAmount({ info: '', create_time: '', money: '30.00', ...(type === undefined ? {} : { type }) })).toBe(shown);
  });
});
