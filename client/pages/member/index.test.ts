/*
 * Checks the member page: loading the levels and the balance, buying a level, and the two
 * functions that choose a card's button and look. A purchase runs through member_btn, OK in the
 * box, and cancel(2), which sends it; cancel(1) shuts the popup without buying. After a success
 * both loads run again, 800 ms later. The harness is signed in, so TOKEN appears in the data of
 * the requests.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN, ok, paged, refused, setup } from '../../test/harness';
import type { MemberLevel } from './index';
import MemberPage, { cardLook, memberButton } from './index';

/**
 * A level that can still be bought: is_pass 1 gives the button 立即开通. The given fields are spread
 * last, so a test names just what it changes.
 */
const level = (fields: Partial<MemberLevel> = {}): MemberLevel => ({
  id: 11,
  level: 1,
  name: '普通会员',
  price: '30.00',
  desc: '发布任务可选数量',
  is_pass: 1,
  current_level: 1,
  ...fields,
});

/** The member page shown, its level list and profile answered. */
function member() {
  const t = setup();
  // Opening already sends both loads. Answering them here lets a test start with two cards, a
  // balance of 100.00 and nothing pending, so a later request is its own.
  const page = t.open(MemberPage);
  t.platform.take('/app/vip').respond(paged([level(), level({ id: 12, level: 2 })]));
  t.platform.take('/app/user/getinfo').respond(ok({ wallet_money: '100.00' }));
  return { ...t, page };
}

/** Taps 立即开通 on a card and confirms the box, opening the popup. */
function openPopup(t: ReturnType<typeof member>, id: number | string = 12) {
  t.page.member_btn(id);
  // Takes the newest box, since a test may open more than one.
  t.platform.modals.at(-1)!.answer(true);
}

describe('showing the member page', () => {
  it('asks for the levels and the profile at once, each show, with no parameters of their own', () => {
    const { open, platform } = setup();
    const page = open(MemberPage);
    expect(platform.pendingRequests.map((r) => [r.method, r.path, r.data])).toEqual([
      ['GET', '/app/vip', { token: TOKEN }],
      ['GET', '/app/user/getinfo', { token: TOKEN }],
    ]);
    // Answered in the reverse order of sending, so neither load may rely on the other having
    // finished.
    platform.take('/app/user/getinfo').respond(ok({ wallet_money: '12.50' }));
    platform.take('/app/vip').respond(paged([level()], 3));
    expect(page.state).toMatchObject({ balance: '12.50', is_show: false, member_id: '' });
    expect(page.state.list).toEqual([level()]);
    page.onShow();
    // The first pair has been answered and is no longer pending, so this exact list means one new
    // request of each kind.
    expect(platform.pendingRequests.map((r) => r.path)).toEqual(['/app/vip', '/app/user/getinfo']);
  });

  it('says 暂无会员信息,请期待！ for an empty list', () => {
    const { open, platform } = setup();
    const page = open(MemberPage);
    // The list is given as the empty text in place of an array, and the page must still end up
    // with an empty array.
    platform.take('/app/vip').respond(paged(''));
    expect(page.state.list).toEqual([]);
    expect(platform.toasts).toEqual([{ title: '暂无会员信息,请期待！', icon: 'none', at: 0 }]);
  });

  it('shows a refused list in a toast and keeps the cards; a refused profile leaves the balance silently', () => {
    const { page, platform } = member();
    page.onShow();
    platform.take('/app/vip').respond(refused('会员服务维护中'));
    platform.take('/app/user/getinfo').respond(refused('出错了'));
    // Both loads were refused but one toast is expected, the list's; the balance is not reported.
    expect(platform.toasts).toEqual([{ title: '会员服务维护中', icon: 'none', at: 0 }]);
    expect(page.state.list).toHaveLength(2);
    expect(page.state.balance).toBe('100.00');
  });
});

describe('buying a level', () => {
  it('asks 是否要开通该会员？ in a box titled 提示; cancelling leaves the popup shut and sends nothing', () => {
    const { page, platform } = member();
    page.member_btn(12);
    // The tap stores the level before the box is answered, and as text: the number 12 becomes
    // "12", which is also the form sent as vip_id.
    expect(page.state.member_id).toBe('12');
    expect(platform.modals.map((m) => m.args)).toEqual([{ title: '提示', content: '是否要开通该会员？', showCancel: true }]);
    platform.modals[0]!.answer(false);
    expect(page.state.is_show).toBe(false);
    expect(platform.pendingRequests).toEqual([]);
  });

  it('opens the popup on OK; its 取消 shuts it and sends nothing', () => {
    const t = member();
    openPopup(t);
    expect(t.page.state.is_show).toBe(true);
    t.page.cancel(1);
    expect(t.page.state.is_show).toBe(false);
    expect(t.platform.pendingRequests).toEqual([]);
  });

  it('sends vip_id on 确定, shuts the popup before the answer, and reloads 800 ms after 会员开通成功！', () => {
    const t = member();
    openPopup(t);
    t.page.cancel(2);
    // Checked before the request is answered, so the popup cannot be waiting for the result.
    expect(t.page.state.is_show).toBe(false);
    const sent = t.platform.take('/app/vip/openUp', 'POST');
    expect(sent.data).toEqual({ token: TOKEN, vip_id: '12' });
    t.clock.advance(40);
    sent.respond(ok());
    expect(t.platform.toasts).toEqual([{ title: '会员开通成功！', icon: 'none', at: 40 }]);
    // The answer came at 40, so the reload is due at 40 + 800 = 840; at 839 nothing may have been
    // sent.
    t.clock.advance(799);
    expect(t.platform.pendingRequests).toEqual([]);
    t.clock.advance(1);
    t.platform.take('/app/vip').respond(paged([level({ id: 12, is_pass: 2, current_level: 2 })]));
    t.platform.take('/app/user/getinfo').respond(ok({ wallet_money: '40.00' }));
    expect(t.page.state.balance).toBe('40.00');
    // is_pass 2 together with current_level 2 is the pair that turns the button into 已开通.
    expect(memberButton(t.page.state.list[0]!)).toBe('已开通');
  });

  it('shows a refused purchase and reloads nothing; a lost one shows nothing', () => {
    const t = member();
    openPopup(t);
    t.page.cancel(2);
    t.platform.take('/app/vip/openUp').respond(refused('余额不足，请先充值'));
    expect(t.platform.toasts).toEqual([{ title: '余额不足，请先充值', icon: 'none', at: 0 }]);
    // A refusal does not block a new attempt; this second purchase is the one that gets no answer.
    openPopup(t);
    t.page.cancel(2);
    t.platform.take('/app/vip/openUp').fail();
    // Longer than the 800 ms reload delay, so a reload started by mistake would be pending now.
    // The one toast is still the refusal's.
    t.clock.advance(2000);
    expect(t.platform.toasts).toHaveLength(1);
    expect(t.platform.pendingRequests).toEqual([]);
  });

  it('keeps the last chosen level until another is tapped', () => {
    const t = member();
    openPopup(t, 11);
    t.page.cancel(1);
    // No new tap comes before this call: shutting the popup with cancel(1) keeps member_id, so the
    // purchase still names level 11.
    t.page.cancel(2);
    expect(t.platform.take('/app/vip/openUp').data).toMatchObject({ vip_id: '11' });
  });

  it('drops the reload when the page was closed before it was due', () => {
    const t = member();
    openPopup(t);
    t.page.cancel(2);
    t.platform.take('/app/vip/openUp').respond(ok());
    // The page closes after the success but before the reload is due at 800 ms; by 1000 ms it
    // would have been sent.
    t.page.onUnload();
    t.clock.advance(1000);
    expect(t.platform.pendingRequests).toEqual([]);
  });
});

describe('a member card', () => {
  // With is_pass 1 the rows give 立即开通 whatever current_level holds, even "x". With is_pass 2
  // current_level decides: 1 can be bought, 2 is already open, 3 has no button. An is_pass of 3 or
  // the empty text gives no button either. Text digits count like numbers, so "2" and "2" match
  // the row of 2 and 2.
  it.each([
    [1, 1, '立即开通'],
    [1, 2, '立即开通'],
    ['1', 'x', '立即开通'],
    [2, 1, '立即开通'],
    [2, 2, '已开通'],
    ['2', '2', '已开通'],
    [2, 3, undefined],
    [3, 1, undefined],
    ['', 2, undefined],
  ])('with is_pass %j and current_level %j has the button %j', (is_pass, current_level, button) => {
    expect(memberButton(level({ is_pass, current_level }))).toBe(button);
  });

  // Levels 1 to 4 have a look, and "3" as text works like the number. 0 and 5 sit just outside the
  // range and, like the empty text, give undefined.
  it.each([
    [1, 'hui_pu'],
    [2, 'hui_bai'],
    ['3', 'hui_huang'],
    [4, 'hui_zuan'],
    [0, undefined],
    [5, undefined],
    ['', undefined],
  ])('of level %j has the look %j', (lvl, look) => {
    expect(cardLook(lvl)).toBe(look);
  });
});
