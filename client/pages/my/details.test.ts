/*
 * Drives the details page through a fake platform and checks what it requests, shows and keeps.
 * Requests wait until a test answers or fails them by path, so a test decides which answer comes
 * first. The `details` helper gives a page with both first requests answered; tests that vary
 * those answers open the page themselves.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN, ok, paged, refused, setup, task, user } from '../../test/harness';
import type { AcceptanceRecord } from '../../service/records';
import DetailsPage from './details';

/**
 * `id` is the taking and `assign_id` the task. They differ on purpose (61 and 12), so sending the
 * wrong one shows up in the request data. Overrides are spread last and therefore win.
 */
const taker = (fields: Partial<AcceptanceRecord> = {}): AcceptanceRecord => ({
  id: 61,
  assign_id: 12,
  status: 4,
  name: '帮忙搬家',
  price: '50',
  instro: '',
  task_imgs: [],
  class_id: 8,
  region: '山东省 潍坊市',
  num: 2,
  update_time: '2026-12-20 10:00',
  get_task_user_data: user({ id: 9, nickname: '小周' }),
  ...fields,
});

/** Opened by the publisher (type 2 unless told), with both answers in. */
function details(type = '2', takers: AcceptanceRecord[] = [taker(), taker({ id: 62, status: 2 })]) {
  // Both opening requests are answered here, so later checks of the whole pending list see only
  // what the test itself caused.
  const t = setup();
  const page = t.open(DetailsPage, { id: '12', type });
  t.platform.take('/app/assignment/index/').respond(ok(task({ id: 12, price: '50' })));
  t.platform.take('/app/assignment/mypublishingtask').respond(paged(takers));
  return { ...t, page };
}

describe('opening the details', () => {
  it('asks for the task and its takers by id at once, under one indicator that the first answer closes', () => {
    const { open, platform } = setup();
    const page = open(DetailsPage, { id: '12', type: '1' });
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    // Comparing the whole list also proves that the second request goes out before the first has
    // an answer. The id stays the text it was in the query.
    expect(platform.pendingRequests.map((r) => [r.method, r.path, r.data])).toEqual([
      ['GET', '/app/assignment/index/', { token: TOKEN, id: '12' }],
      ['GET', '/app/assignment/mypublishingtask', { token: TOKEN, id: '12' }],
    ]);
    // The takers are answered first although they were asked for second: the list fills and the
    // indicator closes while the task is still pending.
    platform.take('/app/assignment/mypublishingtask').respond(paged([taker()]));
    expect(platform.loadingShown).toBeNull();
    expect(page.takers.map((e) => e.id)).toEqual([61]);
    platform.take('/app/assignment/index/').respond(ok(task({ id: 12, name: '搬家' })));
    expect(page.task.name).toBe('搬家');
  });

  it('keeps both parts empty without a word when they are refused or lost', () => {
    const { open, platform } = setup();
    const page = open(DetailsPage, { id: '12', type: '2' });
    platform.take('/app/assignment/index/').respond(refused('无权查看该任务'));
    platform.take('/app/assignment/mypublishingtask').fail();
    expect(page.task).toEqual({});
    expect(page.takers).toEqual([]);
    // True because the list starts as an empty array and a lost request never overwrites it.
    expect(page.takersShown).toBe(true);
    expect(platform.toasts).toEqual([]);
    expect(platform.loadingShown).toBeNull();
  });

  it.each([
    ['an empty list', paged([]), true],
    ['an empty text', paged(''), false],
    ['no list at all', ok(null), false],
  ])('with %s of takers shows the takers title: %s', (_, answer, shown) => {
    // The task request is left unanswered, since only the takers' answer matters. The empty text
    // is stored as it came and a null body becomes undefined; neither is an array, so the title
    // goes.
    const { open, platform } = setup();
    const page = open(DetailsPage, { id: '12', type: '2' });
    platform.take('/app/assignment/mypublishingtask').respond(answer);
    expect(page.takersShown).toBe(shown);
  });

  it.each([
    ['1', false],
    ['2', true],
    [' 2 ', true],
    ['3', false],
  ])('type %j gives the publisher its buttons: %s', (type, buttons) => {
    // The padded ' 2 ' counts as 2, so the comparison is by number and not by exact text.
    const { page } = details(type);
    expect(page.publisherView).toBe(buttons);
  });
});

describe('settling', () => {
  it('names the task price in the dialog, whichever taker, and settles the chosen taking', () => {
    const { page, platform } = details();
    // The second taker is chosen, so sending the first taker's id (61) or the task's (12) would
    // fail the check of the posted data.
    page.bindClick('2', 62);
    expect(page.state).toMatchObject({ show2: true, bindClick_msg: '是否要给对方结账50？' });
    page.bindBtn('confirm');
    // Confirming does not hide the dialog by itself; `closeModal` does, and the request already
    // under way goes on.
    page.closeModal('2');
    expect(page.state.show2).toBe(false);
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    expect(platform.take('/app/assignment/settletask', 'POST').data).toEqual({ token: TOKEN, id: 62 });
  });

  it('says 结账成功！ with the tick for 1500 ms and loads the task and takers again', () => {
    const { page, platform } = details();
    page.bindClick('2', 61);
    page.bindBtn('confirm');
    platform.take('/app/assignment/settletask').respond(ok());
    expect(platform.lastToast()).toEqual({ title: '结账成功！', icon: 'success', duration: 1500, at: 0 });
    expect(platform.pendingRequests.map((r) => [r.path, r.data])).toEqual([
      ['/app/assignment/index/', { token: TOKEN, id: '12' }],
      ['/app/assignment/mypublishingtask', { token: TOKEN, id: '12' }],
    ]);
    // Status 4 becomes 5 only through this fresh answer; the page does not edit its own list after
    // settling.
    platform.take('/app/assignment/mypublishingtask').respond(paged([taker({ status: 5 })]));
    expect(page.takers[0]!.status).toBe(5);
  });

  it('shows a refusal for 1500 ms and keeps the list; a lost answer only closes the indicator', () => {
    const { page, platform } = details();
    page.bindClick('2', 61);
    page.bindBtn('confirm');
    platform.take('/app/assignment/settletask').respond(refused('该任务已结账'));
    expect(platform.toasts).toEqual([{ title: '该任务已结账', icon: 'none', duration: 1500, at: 0 }]);
    // Confirming again without reopening the dialog works only if the refusal released the
    // submission and the chosen id was kept.
    page.bindBtn('confirm');
    platform.take('/app/assignment/settletask').fail();
    expect(platform.loadingShown).toBeNull();
    // An empty list here shows that a failed settlement does not trigger a reload.
    expect(platform.pendingRequests).toEqual([]);
    expect(page.takers).toHaveLength(2);
  });

  it('says 取消结账 for 1500 ms when declined and sends nothing', () => {
    const { page, platform } = details();
    page.bindClick('2', 61);
    page.bindBtn('cancel');
    expect(platform.toasts).toEqual([{ title: '取消结账', icon: 'none', duration: 1500, at: 0 }]);
    expect(platform.pendingRequests).toEqual([]);
  });
});

describe('complaining about a taker', () => {
  it('opens the complaint with the whole entry, percent-encoded, and type 2', () => {
    const { page, nav } = details();
    // The characters &, = and # would split or cut a query string if the record were not
    // percent-encoded.
    const entry = taker({ name: '装灯 & 修门=#1' });
    page.open_tousu(entry, 2);
    expect(nav.navigations[0]).toMatchObject({ kind: 'push', path: 'pages/my/complaint', query: { type: '2' } });
    expect(JSON.parse(decodeURIComponent(nav.navigations[0]!.query!.msg!))).toEqual(entry);
  });
});
