/*
 * Exercises the task detail page from its first load through accepting the task to dialling its
 * publisher. The page starts with the id from its url, and the loaded record then supplies the
 * publisher's number and the id that accepting sends. A successful accept triggers a second load,
 * so tests answer requests in the order the page makes them. Failed loads and refused accepts are
 * covered too, with the state each one must leave behind.
 */
import { describe, expect, it } from 'vitest';
import { BASE, TOKEN, ok, refused, setup, task, user } from '../../test/harness';
import TaskDetailPage from './list';

/**
 * Its account is the number the page must take over as tell, so it has to differ from the initial
 * one for the change to be visible.
 */
const PUBLISHER = user({ account: '13800000002' });

/** The detail of task 12, opened from a list, with its first load answered (or left pending). */
function detail(first: 'answered' | 'pending' = 'answered', fields: Parameters<typeof task>[0] = {}) {
  // The given fields are spread last, so a test can override even the id or the publisher. With
  // 'pending' the first request is left for the test to answer, refuse or lose.
  const t = setup();
  const page = t.open(TaskDetailPage, { id: '12' });
  if (first === 'answered') t.platform.take('/app/assignment').respond(ok(task({ id: 12, user_data: PUBLISHER, ...fields })));
  return { ...t, page };
}

describe('loading the task', () => {
  it('asks for the one task under 正在加载中.... and keeps its publisher number and id', () => {
    const { page, platform } = detail('pending');
    expect(page.state).toMatchObject({ id: '12', tell: '00000000000', tellshow: true, list_id: '', show1: false, app_path: BASE });
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    // The id is still the text from the url here, while list_id below is the number from the
    // loaded record.
    expect(platform.take('/app/assignment', 'GET').data).toEqual({ token: TOKEN, id: '12' });

    platform.requests[0]!.respond(ok(task({ id: 12, name: '修水龙头', user_data: PUBLISHER })));
    expect(platform.loadingShown).toBeNull();
    expect(page.state.list?.name).toBe('修水龙头');
    expect(page.state).toMatchObject({ tell: '13800000002', list_id: 12 });
  });

  // The flag counts as set whether it arrives as a number or as text; zero, empty text and a
  // missing field hide the description.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['', false],
    [undefined, false],
  ])('shows the description for is_accept %j: %s', (is_accept, shown) => {
    // For the undefined row the field is left out altogether, instead of an undefined value being
    // spread over the record.
    const { page } = detail('answered', is_accept === undefined ? {} : { is_accept });
    expect(page.showsDescription).toBe(shown);
  });

  it('stays empty without a word when the load is refused or lost, and closes the indicator', () => {
    // Each failure gets its own setup, so the toasts and indicator of one cannot affect the checks
    // on the other.
    const refusedLoad = detail('pending');
    refusedLoad.platform.take('/app/assignment').respond(refused('任务不存在'));
    const lostLoad = detail('pending');
    lostLoad.platform.take('/app/assignment').fail();
    for (const { page, platform } of [refusedLoad, lostLoad]) {
      expect(page.state).toMatchObject({ list: null, list_id: '', tell: '00000000000' });
      expect(platform.toasts).toHaveLength(0);
      expect(platform.loadingShown).toBeNull();
    }
  });

  it('is not reloaded when shown again, after the dialler', () => {
    const { page, platform } = detail();
    page.onShow();
    // The one request is the first load.
    expect(platform.requests).toHaveLength(1);
  });
});

describe('accepting', () => {
  it('on confirm takes the task, says 领取任务成功, reloads it and turns the button into the dial button', () => {
    const { page, platform, clock } = detail();
    page.openConfirm();
    expect(page.state.show1).toBe(true);
    // The clock moves 400 ms before the tap and 100 ms before the answer, so a toast stamped 500
    // shows that success is announced when the service answers, not at the tap.
    clock.advance(400);
    page.confirm();
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    const accept = platform.take('/app/assignment/acceptassign', 'POST');
    expect(accept.data).toEqual({ token: TOKEN, id: 12 });
    // The dialog closes while the accept request is still unanswered.
    page.close();
    expect(page.state.show1).toBe(false);

    clock.advance(100);
    accept.respond(ok());
    expect(platform.toasts).toEqual([{ title: '领取任务成功', icon: 'success', duration: 1500, at: 500 }]);
    // The button changes as soon as the accept succeeds, before the reload has been answered.
    expect(page.state.tellshow).toBe(false);
    // The reload asks by the url's id, as the first load did, whereas accepting sent the record's
    // numeric id.
    expect(platform.take('/app/assignment', 'GET').data).toEqual({ token: TOKEN, id: '12' });
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });

    // The reloaded record carries is_accept 1, and that is what reveals the description; accepting
    // alone does not fill it in.
    platform.requests.at(-1)!.respond(ok(task({ id: 12, is_accept: 1, instro: '厨房水龙头漏水', user_data: PUBLISHER })));
    expect(page.showsDescription).toBe(true);
    expect(page.state.list?.instro).toBe('厨房水龙头漏水');

    page.callPhone();
    expect(platform.calls).toEqual(['13800000002']);
  });

  it('shows a refusal for 1500 ms and keeps 接受任务; a lost answer only closes the indicator', () => {
    const { page, platform } = detail();
    page.confirm();
    platform.take('/app/assignment/acceptassign').respond(refused('不能领取自己发布的任务'));
    expect(platform.toasts).toEqual([{ title: '不能领取自己发布的任务', icon: 'none', duration: 1500, at: 0 }]);
    // A refusal leaves the page ready for another try, so the same instance can confirm again and
    // have this answer lost.
    page.confirm();
    platform.take('/app/assignment/acceptassign').fail();
    expect(platform.loadingShown).toBeNull();
    // Still only the refusal's toast, so the lost answer added none.
    expect(platform.toasts).toHaveLength(1);
    expect(page.state.tellshow).toBe(true);
    // Neither outcome starts a reload; only a successful accept does.
    expect(platform.pendingRequests).toHaveLength(0);
  });

  it('says 取消领取任务 with the default duration on cancel and sends nothing', () => {
    const { page, platform } = detail();
    page.openConfirm();
    page.cancel();
    page.close();
    // No duration is passed, so the platform's own default applies.
    expect(platform.toasts).toEqual([{ title: '取消领取任务', icon: 'none', at: 0 }]);
    expect(platform.requests).toHaveLength(1);
    expect(page.state.show1).toBe(false);
  });

  it('sends an empty id when the load had failed, and shows the service refusal', () => {
    const { page, platform } = detail('pending');
    platform.take('/app/assignment').fail();
    page.confirm();
    const accept = platform.take('/app/assignment/acceptassign');
    // list_id is filled only by a successful load, so it is still empty here. The page sends it
    // anyway and leaves the refusal to the service.
    expect(accept.data).toEqual({ token: TOKEN, id: '' });
    accept.respond(refused('任务不存在'));
    expect(platform.lastToast()).toMatchObject({ title: '任务不存在', icon: 'none', duration: 1500 });
  });
});
