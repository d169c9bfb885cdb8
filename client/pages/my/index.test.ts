/*
 * Checks the My page against a fake platform: loading the profile and the card of the taking in
 * progress, changing avatar and nickname, finishing or cancelling a taking, and the menu. A test
 * opens the page, often through `myPage`, which answers both first requests, then calls the page's
 * handlers and inspects state, requests, toasts and navigations. Requests, uploads and image picks
 * wait until the test answers them, so the state between two steps can be checked as well. Finding
 * a request with `take` leaves it pending; only an answer or a failure settles it.
 */
import { describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake-platform';
import { BASE, TOKEN, ok, paged, refused, setup } from '../../test/harness';
import type { AcceptanceRecord, UserProfile } from '../../service/records';
import { readAddress } from '../../shell/navigator';
import MyPage from './index';

/**
 * A complete profile with nickname and photo, so the page has no cause to ask for a change and the
 * toast list starts empty. Tests override just the field they are about.
 */
function profile(fields: Partial<UserProfile> = {}): UserProfile {
  return {
    account: '13800000001',
    nickname: '潍坊小李',
    profile_photo: '/uploads/me.png',
    province: '山东省',
    city: '潍坊市',
    vip_level: 1,
    card_ident_status: 2,
    release_assignment_num: 3,
    finish_assignment_num: 4,
    cancel_assignment_num: 1,
    wallet_money: '520.00',
    ...fields,
  };
}

/**
 * A taking in progress (status 2, the one the card asks for). `id` 31 and `assign_id` 12 differ,
 * so a test can tell whether the page passed on the taking or the task.
 */
function taking(fields: Partial<AcceptanceRecord> = {}): AcceptanceRecord {
  return {
    id: 31,
    assign_id: 12,
    status: 2,
    name: '帮忙搬家 & 打扫 #2',
    price: '80.00',
    instro: '周六上午',
    task_imgs: [],
    class_id: 8,
    region: '山东省 潍坊市',
    num: 1,
    update_time: '2026-12-20 10:00',
    user_id: 7,
    ...fields,
  };
}

/** The My page shown, with both of its first requests answered. */
function myPage(card: AcceptanceRecord[] | '' = [taking()], me: UserProfile = profile()) {
  // Both answers are given before the test goes on, so the indicator is closed and the pending
  // list is empty. Tests that call `onShow()` again get a fresh pair of requests to answer.
  const t = setup();
  const page = t.open(MyPage);
  t.platform.take('/app/user/getinfo').respond(ok(me));
  t.platform.take('/app/assignment/mytasking').respond(paged(card));
  return { ...t, page };
}

describe('showing the My page', () => {
  it('asks for the profile under a mask-less indicator and for the card at once, each time it is shown', () => {
    const { open, platform } = setup();
    const page = open(MyPage);
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    expect(platform.take('/app/user/getinfo', 'GET').data).toEqual({ token: TOKEN });
    // The token is in the data although the page is opened without one being passed by the test;
    // status 2 limits the request to takings in progress.
    expect(platform.take('/app/assignment/mytasking', 'GET').data).toEqual({ token: TOKEN, status: 2 });
    // The card answers first; the indicator waits for the profile.
    platform.take('/app/assignment/mytasking').respond(paged([taking()]));
    expect(platform.loadingShown).not.toBeNull();
    platform.take('/app/user/getinfo').respond(ok(profile()));
    expect(platform.loadingShown).toBeNull();

    // Called directly to stand for coming back to the page. The same two requests go out again in
    // the same order, so nothing is served from the first load.
    page.onShow();
    expect(platform.pendingRequests.map((r) => r.path)).toEqual(['/app/user/getinfo', '/app/assignment/mytasking']);
  });

  it('shows the nickname, the avatar at the base address and the counters of the profile', () => {
    const { page, platform } = myPage();
    expect(page.state.name).toBe('潍坊小李');
    // The profile holds only a path, /uploads/me.png; the page puts the base address in front of
    // it.
    expect(page.state.backimage).toBe(`${BASE}/uploads/me.png`);
    expect(page.profile).toMatchObject({ release_assignment_num: 3, finish_assignment_num: 4, cancel_assignment_num: 1 });
    expect(platform.toasts).toEqual([]);
  });

  it.each([
    ['an empty', ''],
    ['a missing', undefined],
  ])('with %s nickname and photo shows 炭烤猪脑花, the default avatar and asks for a change each time', (_, value) => {
    // The cast is needed because the profile type does not admit an undefined nickname or photo,
    // which a server answer may still contain.
    const { page, platform } = myPage([taking()], { ...profile(), nickname: value, profile_photo: value } as UserProfile);
    expect(page.state.name).toBe('炭烤猪脑花');
    // Only the start of the image's name and its extension are checked, so the test does not
    // depend on the exact address of the asset.
    expect(page.state.backimage).toMatch(/wode_touxiang.*\.png/);
    page.onShow();
    // The second showing answers with null, a third form of "not set" beside the empty text and
    // undefined. Together with the first load this gives exactly two toasts, one per showing.
    platform.take('/app/user/getinfo').respond(ok({ ...profile(), nickname: null, profile_photo: null }));
    expect(platform.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual([
      ['请尽快修改默认昵称和头像！', 'none', undefined],
      ['请尽快修改默认昵称和头像！', 'none', undefined],
    ]);
  });

  it('keeps the screen as it was and says nothing when the profile or the card is refused or lost', () => {
    const { page, platform } = myPage();
    // First round: both requests are refused. The second round below loses them instead, and the
    // final check covers both, since any change made in either would still be visible.
    page.onShow();
    platform.take('/app/user/getinfo').respond(refused('出错了', 2));
    platform.take('/app/assignment/mytasking').respond(refused('出错了', 2));
    page.onShow();
    platform.take('/app/user/getinfo').fail();
    platform.take('/app/assignment/mytasking').fail();
    // Values from the first, successful load. The card's flag being false means the card is still
    // shown, not its empty line.
    expect(page.state).toMatchObject({ name: '潍坊小李', mytasking_list_show: false, mytasking_list: { id: 31 } });
    expect(platform.toasts).toEqual([]);
    expect(platform.loadingShown).toBeNull();
  });

  it.each([
    ['an empty list', [] as AcceptanceRecord[]],
    ['an empty text', '' as const],
  ])('turns the card into its empty line on %s', (_, records) => {
    // Starts with a filled card, so the flag is false beforehand and the empty answer has to turn
    // it to true.
    const { page, platform } = myPage();
    page.onShow();
    platform.take('/app/assignment/mytasking').respond(paged(records));
    expect(page.state.mytasking_list_show).toBe(true);
  });

  it('shows only the first of several takings in progress', () => {
    // Two takings arrive, with ids 1 and 2, and the first in the server's order is the one kept.
    const { page } = myPage([taking({ id: 1 }), taking({ id: 2 })]);
    expect(page.state.mytasking_list).toMatchObject({ id: 1 });
    expect(page.state.mytasking_list_show).toBe(false);
  });
});

describe('the verification button', () => {
  it.each([
    [0, ['pages/my/verified']],
    ['1', ['pages/my/verified']],
    [2, []],
    [3, []],
  ])('with card_ident_status %s opens %j', (status, pushed) => {
    // 0 and '1' lead to the verification page, 2 and 3 do nothing. The text '1' is there because
    // the status may come as text and must still be read as a number.
    const { page, nav } = myPage([taking()], profile({ card_ident_status: status }));
    page.openMsg();
    expect(nav.navigations.map((n) => n.path)).toEqual(pushed);
  });
});

describe('changing the avatar', () => {
  it('uploads the compressed album pick as an image, then stores its path and shows it', () => {
    const { page, platform } = myPage();
    page.pull_img();
    expect(platform.imagePicks[0]!.args).toEqual({ compressed: true });
    platform.imagePicks[0]!.answer(fakeImage('me.jpg'));
    // The local preview is set at once, before the upload has been answered.
    expect(page.state.send_img).toBe('blob:fake/me.jpg');
    const upload = platform.uploads[0]!;
    expect(upload.request).toMatchObject({ url: `${BASE}/app/user/upload`, name: 'image', fileType: 'image', formData: { token: TOKEN } });
    expect(platform.loading).toHaveLength(2);

    upload.respond({ success: true, data: { path: '/uploads/new.png' } });
    expect(platform.take('/app/user/setinfo', 'POST').data).toEqual({ token: TOKEN, profile_photo: '/uploads/new.png' });
    // The old avatar stays while the profile update is pending. An accepted upload alone changes
    // nothing on screen; only the accepted update below does.
    expect(page.state.backimage).toBe(`${BASE}/uploads/me.png`);
    platform.take('/app/user/setinfo').respond(ok());
    expect(page.state.backimage).toBe(`${BASE}/uploads/new.png`);
    expect(platform.toasts).toEqual([{ title: '上传头像成功', icon: 'none', at: 0 }]);
  });

  it('says why the upload was refused (or 上传头像失败), and nothing when the profile update is', () => {
    const { page, platform } = myPage();
    page.pull_img();
    platform.imagePicks[0]!.answer(fakeImage());
    platform.uploads[0]!.respond({ success: false, msg: '图片不能超过10MB' });
    expect(platform.toasts).toEqual([{ title: '图片不能超过10MB', icon: 'none', at: 0 }]);

    // The fake keeps earlier picks and uploads, so the second attempt is found at index 1.
    page.pull_img();
    platform.imagePicks[1]!.answer(fakeImage());
    platform.uploads[1]!.respond({ success: true, data: { path: '/uploads/x.png' } });
    platform.take('/app/user/setinfo').respond(refused('头像图片无效，请重新上传'));
    // Still the single toast of the refused upload: the refused profile update adds none, and the
    // avatar stays the old one.
    expect(platform.toasts).toHaveLength(1);
    expect(page.state.backimage).toBe(`${BASE}/uploads/me.png`);
  });

  it('does nothing when nothing is picked', () => {
    const { page, platform } = myPage();
    page.pull_img();
    // A null answer stands for closing the picker without a choice.
    platform.imagePicks[0]!.answer(null);
    expect(platform.uploads).toHaveLength(0);
  });
});

describe('the task card', () => {
  it('opens the complaint with the whole record as percent-encoded JSON and type 1, whole through the address too', () => {
    const { page, nav } = myPage();
    // The trailing % is the hard case: once decoded, a further decoding would meet a % with no
    // valid escape after it and throw. The other characters would break up an unencoded query.
    const record = taking({ name: 'a&b=c#d 100%' });
    page.open_tousu(record, 1);
    const pushed = nav.navigations[0]!;
    expect(pushed).toMatchObject({ kind: 'push', path: 'pages/my/complaint', query: { type: '1' } });
    // A single decoding gives back the JSON, so the record was encoded exactly once.
    expect(JSON.parse(decodeURIComponent(pushed.query!.msg!))).toEqual(record);
    const [pathname, search] = pushed.url.split('?');
    // Reads the pushed address back as a reload of the page would, proving that the record
    // survives the trip through the URL and not just through the navigation object.
    const reopened = readAddress(`/${pathname}`, `?${search}`);
    expect(reopened.query).toEqual(pushed.query);
  });

  it('opens the details of the task with its assign_id and type 1', () => {
    const { page, nav } = myPage();
    // The argument is the task's id, 12, and not the taking's 31; type 1 makes the details page
    // leave out the publisher's buttons.
    page.nav_list(12);
    expect(nav.navigations).toMatchObject([{ kind: 'push', url: 'pages/my/details?id=12&type=1', at: 0 }]);
  });

  it('finishes after the confirm: indicator, 确定完成该任务 for 2000 ms, then the card and the profile again', () => {
    const { page, platform } = myPage();
    page.bindClick('5', 31);
    // The dialog number is kept beside the id, because both dialogs are answered through the same
    // `bindBtn`, which needs it to know what to send.
    expect(page.state).toMatchObject({ show5: true, show3: false, mo_type: '5', id: 31 });
    page.bindBtn('confirm');
    page.closeModal('5');
    expect(page.state.show5).toBe(false);
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    platform.take('/app/assignment/finishtask', 'POST').respond(ok());
    expect(platform.lastToast()).toEqual({ title: '确定完成该任务', icon: 'none', duration: 2000, at: 0 });
    // The card is requested before the profile here, the reverse of showing the page. Comparing
    // the list as a whole fixes that order.
    expect(platform.pendingRequests.map((r) => [r.path, r.data])).toEqual([
      ['/app/assignment/mytasking', { token: TOKEN, status: 2 }],
      ['/app/user/getinfo', { token: TOKEN }],
    ]);
  });

  it('cancels after the confirm and reloads only the card, which turns empty', () => {
    const { page, platform } = myPage();
    page.bindClick('3', 31);
    expect(page.state).toMatchObject({ show3: true, mo_type: '3', id: 31 });
    page.bindBtn('confirm');
    expect(platform.take('/app/assignment/cancelacceptedtask', 'POST').data).toEqual({ token: TOKEN, id: 31 });
    // The same request as on the line above: reading its data did not settle it, so it can still
    // be answered.
    platform.take('/app/assignment/cancelacceptedtask').respond(ok());
    expect(platform.lastToast()).toEqual({ title: '取消已经接受的任务成功', icon: 'none', duration: 2000, at: 0 });
    // The profile is not requested after a cancellation, unlike after finishing.
    expect(platform.pendingRequests.map((r) => r.path)).toEqual(['/app/assignment/mytasking']);
    platform.take('/app/assignment/mytasking').respond(paged([]));
    expect(page.state.mytasking_list_show).toBe(true);
  });

  it.each([
    ['3', '/app/assignment/cancelacceptedtask'],
    ['5', '/app/assignment/finishtask'],
  ] as const)('dialog %s shows a refusal as it came and reloads nothing; a lost answer only closes the indicator', (number, url) => {
    const { page, platform } = myPage();
    page.bindClick(number, 31);
    page.bindBtn('confirm');
    platform.take(url).respond(refused('该任务不在进行中'));
    expect(platform.toasts).toEqual([{ title: '该任务不在进行中', icon: 'none', at: 0 }]);
    // No second `bindClick`: the id and dialog number are still set, and the refusal must have
    // freed the page to send again, or no request would be found here.
    page.bindBtn('confirm');
    platform.take(url).fail();
    // Still only the refusal's toast, so the lost answer passed without a message.
    expect(platform.toasts).toHaveLength(1);
    expect(platform.loadingShown).toBeNull();
    expect(platform.pendingRequests).toEqual([]);
  });

  it.each([
    ['3', '取消'],
    ['5', '取消完成任务'],
  ] as const)('declining dialog %s says %s for 2000 ms and sends nothing', (number, text) => {
    const { page, platform } = myPage();
    page.bindClick(number, 31);
    // The decline text depends on which dialog was opened last, so `bindClick` has to come first.
    page.bindBtn('cancel');
    expect(platform.toasts).toEqual([{ title: text, icon: 'none', duration: 2000, at: 0 }]);
    expect(platform.pendingRequests).toEqual([]);
  });
});

describe('the menu', () => {
  it('pushes the page of each row and ignores any other text', () => {
    const { page, nav } = myPage();
    // The last two must open nothing: '钱包' is only part of a real row's name, and 'toString' is a
    // name plain objects inherit, which a careless lookup in an object would find.
    for (const row of ['会员', '我的钱包', '我的任务', '客服', '设置', '钱包', 'toString']) page.openinfo(row);
    // Seven texts go in and five pages come out, in the order of the rows.
    expect(nav.navigations.map((n) => [n.kind, n.url])).toEqual([
      ['push', 'pages/member/index'],
      ['push', 'pages/my/wallet'],
      ['push', 'pages/my/myTask'],
      ['push', 'pages/my/service'],
      ['push', 'pages/my/setting'],
    ]);
  });
});

describe('the name editor', () => {
  it('starts from the current nickname, sends the new one, says 修改成功 and reloads the profile', () => {
    const { page, platform } = myPage();
    page.open_nickname();
    expect(page.state).toMatchObject({ show_nickname: true, nickname: '潍坊小李' });
    // Writes the draft straight into the state, as typing in the editor would. The draft is
    // separate from `name`, which the page displays.
    page.state.nickname = '小李师傅';
    page.bindNickname('confirm');
    page.closeNickname();
    expect(page.state.show_nickname).toBe(false);
    expect(platform.take('/app/user/setinfo', 'POST').data).toEqual({ token: TOKEN, nickname: '小李师傅' });
    platform.take('/app/user/setinfo').respond(ok());
    expect(platform.toasts).toEqual([{ title: '修改成功', icon: 'none', duration: 2000, at: 0 }]);
    // The displayed name comes from this reloaded profile, not from the draft that was sent.
    platform.take('/app/user/getinfo').respond(ok(profile({ nickname: '小李师傅' })));
    expect(page.state.name).toBe('小李师傅');
  });

  it('shows a refusal as it came, and says 取消修改昵称 when declined', () => {
    const { page, platform } = myPage();
    page.open_nickname();
    // Confirmed without editing, so the unchanged nickname is still sent and the server decides
    // about it.
    page.bindNickname('confirm');
    platform.take('/app/user/setinfo').respond(refused('昵称应为1到16个字'));
    page.bindNickname('cancel');
    expect(platform.toasts).toEqual([
      { title: '昵称应为1到16个字', icon: 'none', at: 0 },
      { title: '取消修改昵称', icon: 'none', duration: 2000, at: 0 },
    ]);
    // Neither the refusal nor the decline reloads the profile.
    expect(platform.pendingRequests).toEqual([]);
  });
});
