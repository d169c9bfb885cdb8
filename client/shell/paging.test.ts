/*
 * Drives the two paging functions through the test harness, without a real screen or service. Each
 * case starts from a fresh list state, triggers a load, takes the request the platform recorded
 * and answers or fails it by hand. It then compares the state, the toasts and the loading
 * indicator with what the paging rule promises.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN, ok, paged, refused, setup } from '../test/harness';
import { loadFirstPage, loadNextPage } from './paging';
import type { PagedState } from './paging';

/** A list screen reduced to its paging: three records shown, page and last_page as given. */
function list(page: number, last_page: number | string) {
  const t = setup();
  const state: PagedState<number> = { list: [1, 2, 3], page, last_page };
  let received = 0;
  // `params` reads `state.page` when it is called, so a next-page load from page 1 sends 2: the
  // counter is raised before the parameters are built.
  const options = { url: '/app/list', params: () => ({ kind: 'a', page: state.page }), received: () => (received += 1) };
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { ...t, state, options, received: () => received };
}

describe('first page', () => {
  it.each([
    ['replaces the list and learns last_page', paged([7, 8], '4'), [7, 8], '4', 1],
    ['reads an empty text as no records', paged('', 1), [], 1, 1],
    ['keeps everything on a refusal, without a word', refused('不行'), [1, 2, 3], 2, 0],
  ] as const)('%s', (_label, answer, shown, lastPage, receivedCount) => {
    const { ctx, platform, state, options, received } = list(1, 2);
    loadFirstPage(ctx, state, options);
    const sent = platform.take('/app/list', 'GET');
    // The token is not among the list's own parameters; it is added on the way to the platform.
    expect(sent.data).toEqual({ token: TOKEN, kind: 'a', page: 1 });
    sent.respond(answer);
    // `last_page` is stored just as it was received, so the text '4' stays a text. After a refusal
    // both the three records and the old value 2 remain.
    expect(state).toEqual({ list: shown, page: 1, last_page: lastPage });
    expect(received()).toBe(receivedCount);
    expect(platform.toasts).toEqual([]);
    expect(platform.feedback).toEqual(['hide loading']);
  });

  it('closes the indicator when no answer arrives', () => {
    const { ctx, platform, state, options } = list(1, 2);
    loadFirstPage(ctx, state, options);
    platform.take('/app/list').fail();
    expect(platform.feedback).toEqual(['hide loading']);
    expect(state.list).toEqual([1, 2, 3]);
  });
});

describe('next page', () => {
  it.each([
    ['at last_page', 3, 3],
    ['at last_page given as a numeric text', 3, '3'],
    ['at last_page 1 of a one-page list', 1, 1],
  ] as const)('says 没有更多数据了！ for 2000 ms and sends nothing %s', (_label, page, lastPage) => {
    // The comparison is by number, so the text '3' stops page 3 as well. It comes before the
    // counter is raised, which is why `page` is unchanged afterwards.
    const { ctx, platform, state, options } = list(page, lastPage);
    loadNextPage(ctx, state, options);
    expect(platform.requests).toHaveLength(0);
    expect(platform.toasts).toEqual([{ title: '没有更多数据了！', icon: 'none', duration: 2000, at: 0 }]);
    expect(state.page).toBe(page);
  });

  // Only equality with `last_page` stops a load: page 4 with last page 3 still asks for page 5,
  // and an empty `last_page` matches no page, so page 1 asks for 2.
  it.each<[string, number, number | string, unknown, number[], string[]]>([
    ['appends the next page', 1, 3, paged([4, 5], 9), [1, 2, 3, 4, 5], []],
    ['asks for page 2 before any first answer', 1, '', paged([4]), [1, 2, 3, 4], []],
    ['says 暂无数据！ for an empty page', 1, 3, paged([]), [1, 2, 3], ['暂无数据！']],
    ['says 暂无数据！ past last_page too', 4, 3, paged(''), [1, 2, 3], ['暂无数据！']],
    ['shows a refusal msg', 1, 3, refused('服务器繁忙'), [1, 2, 3], ['服务器繁忙']],
  ])('%s under 正在加载中...., and keeps page advanced', (_label, page, lastPage, answer, shown, toasts) => {
    const { ctx, platform, state, options } = list(page, lastPage);
    loadNextPage(ctx, state, options);
    expect(platform.loadingShown).toEqual({ title: '正在加载中....', mask: false });
    const sent = platform.take('/app/list', 'GET');
    expect(sent.data).toEqual({ token: TOKEN, kind: 'a', page: page + 1 });
    sent.respond(answer);
    expect(platform.loadingShown).toBeNull();
    // A next-page answer never updates `last_page`: the first row's answer says 9, yet the state
    // keeps 3.
    expect(state).toEqual({ list: shown, page: page + 1, last_page: lastPage });
    expect(platform.toasts.map((t) => [t.title, t.icon, t.duration])).toEqual(toasts.map((t) => [t, 'none', 2000]));
  });

  it('keeps page advanced and says nothing when no answer arrives', () => {
    const { ctx, platform, state, options } = list(1, 3);
    loadNextPage(ctx, state, options);
    platform.take('/app/list').fail();
    expect(state.page).toBe(2);
    expect(platform.loadingShown).toBeNull();
    expect(platform.toasts).toEqual([]);
  });

  // The first load raises `page` to 2, still short of last page 3, so the second call really sends
  // a request and its refusal can be seen to leave the count at 1.
  it('tells the screen after each accepted page, not after a refusal', () => {
    const { ctx, platform, state, options, received } = list(1, 3);
    loadNextPage(ctx, state, options);
    platform.take('/app/list').respond(ok({ data: [4], last_page: 3 }));
    loadNextPage(ctx, state, options);
    platform.take('/app/list').respond(refused('x'));
    expect(received()).toBe(1);
  });
});
