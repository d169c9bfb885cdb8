/*
 * Exercises the three-tab task page against a simulated platform that holds each request until the
 * test answers, refuses or loses it, so the state in between can be checked. The cases go from the
 * first loads through filtering, paging and the dialogs to leaving the page. All but the opening
 * case start from a helper that has already answered the three first loads, so the pending
 * requests they see are the ones they caused themselves.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN, ok, paged, refused, setup, task } from '../../test/harness';
import type { AcceptanceRecord } from '../../service/records';
import MyTaskPage from './myTask';

/**
 * Status 3 makes the default entry a cancelled one. `fields` is spread last, so a test's own
 * values win.
 */
const entry = (fields: Partial<AcceptanceRecord> = {}): AcceptanceRecord => ({
  id: 40,
  assign_id: 12,
  status: 3,
  name: '帮忙搬家',
  price: '80.00',
  instro: '',
  task_imgs: [],
  class_id: 8,
  region: '山东省 潍坊市',
  num: 1,
  update_time: '2026-12-20 10:00',
  ...fields,
});

/**
 * The position equals the tab number, so `URLS[2]` is the list behind tab 2.
 */
const URLS = ['/app/assignment/mypulishedtask', '/app/assignment/mytasking', '/app/assignment/mypublishingtask'] as const;

/** The page opened with each tab's first page answered, last pages 3, 3 and 3 unless told. */
function myTasks(lastPages: [number, number, number] = [3, 3, 3]) {
  // Leaves tab 0 with two stored records, one of them cancelled, and tabs 1 and 2 with one each.
  // The length checks after paging build on these counts.
  const t = setup();
  const page = t.open(MyTaskPage);
  t.platform.take(URLS[0]).respond(paged([task({ id: 1 }), task({ id: 2, status: 3 })], lastPages[0]));
  t.platform.take(URLS[1]).respond(paged([entry({ id: 20, status: 2 })], lastPages[1]));
  t.platform.take(URLS[2]).respond(paged([entry({ id: 30 })], lastPages[2]));
  return { ...t, page };
}

describe('opening my tasks', () => {
  it('asks for the three first pages without page under 加载中, which closes with the first answer', () => {
    const { open, platform } = setup();
    const page = open(MyTaskPage);
    expect(platform.loadingShown).toEqual({ title: '加载中', mask: false });
    expect(platform.pendingRequests.map((r) => [r.method, r.path, r.data])).toEqual([
      ['GET', URLS[0], { token: TOKEN }],
      ['GET', URLS[1], { token: TOKEN }],
      ['GET', URLS[2], { token: TOKEN, status: 3 }],
    ]);
    // The answers arrive out of order on purpose: the last request sent is answered first and
    // already closes the shared indicator. The last page '2' is kept as text, just as it was sent.
    platform.take(URLS[2]).respond(paged([entry()], '2'));
    expect(platform.loadingShown).toBeNull();
    expect(page.state).toMatchObject({ publishingtask_list: [{ id: 40 }], last_page3: '2', page3: 1 });
    // One first load is refused and another is lost. Both stay silent and leave the list empty and
    // `last_page1` at its initial empty text.
    platform.take(URLS[0]).respond(refused('出错了'));
    platform.take(URLS[1]).fail();
    expect(page.state.mypublishingtask_list).toEqual([]);
    expect(page.state.last_page1).toBe('');
    expect(platform.toasts).toEqual([]);
  });

  it('switches tabs without asking again, and showing it again reloads nothing', () => {
    const { page, platform } = myTasks();
    page.cur_tab(2);
    expect(page.state.cur).toBe(2);
    // Loading hangs on `onLoad` alone, so another `onShow` must leave no request pending.
    page.onShow();
    expect(platform.pendingRequests).toEqual([]);
  });
});

describe('what each tab lists', () => {
  it('leaves cancelled tasks out of tab 0 and lists only cancelled entries in tab 2, by numeric value', () => {
    const { page, platform } = myTasks();
    // Sends the three first requests again, so that the records below replace the helper's.
    page.onLoad();
    // The statuses are 1, '3' and 5. The text '3' counts as cancelled just like the number, which
    // leaves ids 1 and 3 in tab 0.
    platform.take(URLS[0]).respond(paged([task({ id: 1, status: 1 }), task({ id: 2, status: '3' }), task({ id: 3, status: 5 })]));
    platform.take(URLS[1]).respond(paged([]));
    platform.take(URLS[2]).respond(paged([entry({ id: 4, status: '3' }), entry({ id: 5, status: 1 })]));
    expect(page.published.map((t) => t.id)).toEqual([1, 3]);
    expect(page.cancelled.map((e) => e.id)).toEqual([4]);
  });
});

describe('paging', () => {
  // Each row gives the tab, its address, its extra parameters, and the state fields that must
  // change.
  it.each([
    [0, URLS[0], {}, 'mypublishingtask_list', 'page1'],
    [1, URLS[1], {}, 'mypubl_list', 'page2'],
    [2, URLS[2], { status: 3 }, 'publishingtask_list', 'page3'],
  ] as const)('tab %s asks for the next page of its own list with its own counter', (cur, url, extra, list, counter) => {
    const { page, platform } = myTasks();
    page.cur_tab(cur);
    page.onReachBottom();
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    // `take` leaves the request pending until it is answered, which is why the next line can take
    // the same one again.
    expect(platform.take(url, 'GET').data).toEqual({ token: TOKEN, ...extra, page: 2 });
    platform.take(url).respond(paged([entry({ id: 99 })], 3));
    expect(page.state[list].map((r) => r.id)).toContain(99);
    // Tab 0 started with two records and the others with one, so one more gives 3 or 2. The stored
    // list is counted here, including the cancelled task that `published` would drop.
    expect(page.state[list]).toHaveLength(cur === 0 ? 3 : 2);
    // Only the open tab's counter may move: for tab 1 the expected counters are 1, 2, 1.
    expect([page.state.page1, page.state.page2, page.state.page3]).toEqual([1, 2, 3].map((n, i) => (i === cur ? 2 : 1)));
    expect(page.state[counter]).toBe(2);
  });

  it('says 没有更多数据了！ at once on a tab at its last page, and 暂无数据！ for an empty later page', () => {
    const { page, platform } = myTasks([1, 3, 3]);
    // The counter and the last page are both 1, so the toast comes without a request.
    page.onReachBottom();
    expect(platform.pendingRequests).toEqual([]);
    expect(platform.toasts).toEqual([{ title: '没有更多数据了！', icon: 'none', duration: 2000, at: 0 }]);

    page.cur_tab(1);
    page.onReachBottom();
    // An empty page arrives here as empty text instead of an array. The record already listed
    // stays and the counter keeps its step to 2, so the next reach asks for page 3.
    platform.take(URLS[1]).respond(paged(''));
    expect(page.state.mypubl_list).toHaveLength(1);
    expect(platform.lastToast()).toEqual({ title: '暂无数据！', icon: 'none', duration: 2000, at: 0 });
    page.onReachBottom();
    expect(platform.take(URLS[1]).data).toMatchObject({ page: 3 });
  });

  it('shows a refused next page for 2000 ms and keeps the counter moved on', () => {
    const { page, platform } = myTasks();
    page.onReachBottom();
    platform.take(URLS[0]).respond(refused('请稍后再试'));
    expect(platform.lastToast()).toEqual({ title: '请稍后再试', icon: 'none', duration: 2000, at: 0 });
    expect(page.state.page1).toBe(2);
  });
});

describe('the cancel and publish-again dialogs', () => {
  it('cancels a waiting task, says so for 1500 ms and reloads tabs 0 and 2 from their first page', () => {
    const { page, platform } = myTasks();
    // Two further pages bring the counter to 3, so that its return to 1 after the cancel can be
    // told from never having moved.
    page.onReachBottom();
    platform.take(URLS[0]).respond(paged([task({ id: 5 })], 3));
    page.onReachBottom();
    platform.take(URLS[0]).respond(paged([task({ id: 6 })], 3));
    expect(page.state.page1).toBe(3);

    page.bindClick('1', 1);
    expect(page.state).toMatchObject({ show1: true, show3: false, mo_type: '1', id: 1 });
    page.bindBtn('confirm');
    // Closing after the confirm does no harm, because the request already carries the id.
    page.closeModal('1');
    expect(page.state.show1).toBe(false);
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    expect(platform.take('/app/assignment/canceltask', 'POST').data).toEqual({ token: TOKEN, id: 1 });
    platform.take('/app/assignment/canceltask').respond(ok());
    expect(platform.lastToast()).toEqual({ title: '取消发布的任务成功', icon: 'none', duration: 1500, at: 0 });
    expect(platform.pendingRequests.map((r) => [r.path, r.data])).toEqual([
      [URLS[0], { token: TOKEN }],
      [URLS[2], { token: TOKEN, status: 3 }],
    ]);
    // The reload replaces the lists instead of appending: tab 2 held one record and gets two, and
    // must end with 2, not 3. With the counter back at 1, the next reach asks for page 2 instead
    // of 4.
    platform.take(URLS[0]).respond(paged([task({ id: 1, status: 3 })], 3));
    platform.take(URLS[2]).respond(paged([entry({ id: 30 }), entry({ id: 31 })], 1));
    expect(page.state.page1).toBe(1);
    expect(page.state.publishingtask_list).toHaveLength(2);
    page.onReachBottom();
    expect(platform.take(URLS[0]).data).toMatchObject({ page: 2 });
  });

  it('publishes a cancelled entry again with the success tick and reloads tabs 0 and 2', () => {
    const { page, platform } = myTasks();
    page.bindClick('3', 30);
    expect(page.state).toMatchObject({ show3: true, mo_type: '3', id: 30 });
    page.bindBtn('confirm');
    expect(platform.take('/app/assignment/publishtaskagain', 'POST').data).toEqual({ token: TOKEN, id: 30 });
    platform.take('/app/assignment/publishtaskagain').respond(ok());
    expect(platform.lastToast()).toEqual({ title: '重新发布成功！', icon: 'success', duration: 1500, at: 0 });
    // The takings list is not asked for again, since publishing again does not touch it.
    expect(platform.pendingRequests.map((r) => r.path)).toEqual([URLS[0], URLS[2]]);
  });

  it.each([
    ['1', '/app/assignment/canceltask'],
    ['3', '/app/assignment/publishtaskagain'],
  ] as const)('dialog %s shows a refusal for 1500 ms and reloads nothing; a lost answer only closes the indicator', (number, url) => {
    const { page, platform } = myTasks();
    page.bindClick(number, 1);
    page.bindBtn('confirm');
    platform.take(url).respond(refused('该任务已有人领取，不能取消'));
    expect(platform.toasts).toEqual([{ title: '该任务已有人领取，不能取消', icon: 'none', duration: 1500, at: 0 }]);
    // This second confirm is sent only because the refusal released the submission guard; the
    // dialog number and the id are still stored from `bindClick`.
    page.bindBtn('confirm');
    platform.take(url).fail();
    expect(platform.loadingShown).toBeNull();
    expect(platform.pendingRequests).toEqual([]);
    // The single toast is the earlier refusal; the lost answer added none.
    expect(platform.toasts).toHaveLength(1);
  });

  it.each([
    ['1', '取消'],
    ['3', '取消重新发布'],
  ] as const)('declining dialog %s says %s for 1500 ms and sends nothing', (number, text) => {
    const { page, platform } = myTasks();
    page.bindClick(number, 1);
    page.bindBtn('cancel');
    expect(platform.toasts).toEqual([{ title: text, icon: 'none', duration: 1500, at: 0 }]);
    expect(platform.pendingRequests).toEqual([]);
  });
});

describe('leaving for another page', () => {
  it('opens the takers of a task with type 2, and a complaint about the publisher with type 1', () => {
    const { page, nav } = myTasks();
    page.nav_list(1);
    // The name holds characters that separate the parts of a query. The record must come back
    // equal after decoding, which fails if they are passed on unencoded.
    const record = entry({ name: '修水管 & 换龙头 =#', status: 4 });
    page.open_tousu(record, 1);
    expect(nav.navigations[0]).toMatchObject({ kind: 'push', url: 'pages/my/details?id=1&type=2' });
    // The type goes in as the number 1 and arrives in the query as text.
    expect(nav.navigations[1]).toMatchObject({ kind: 'push', path: 'pages/my/complaint', query: { type: '1' } });
    expect(JSON.parse(decodeURIComponent(nav.navigations[1]!.query!.msg!))).toEqual(record);
  });
});
