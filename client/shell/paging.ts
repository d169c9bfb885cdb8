// The paging rule of every list screen: the first page replaces the list and learns the last page;
// each scroll to the bottom asks for the next page until the counter reaches that last page.
import type { Params } from '../platform/types';
import { envelopeOf, isSuccess } from '../service/client';
import type { PagedList } from '../service/records';
import { pageRecords, sameNumber } from '../service/records';
import type { PageContext } from './page';

export interface PagedState<T> {
  list: T[];
  /** The number of the last page asked for. */
  page: number;
  /** From the most recent first-page answer; empty until one arrives, so it equals no page. */
  last_page: number | string;
}

export interface PagingOptions {
  url: string;
  /** The list's parameters, `page` included, read at the moment of sending. */
  params(): Params;
  /** After every accepted answer, first page or next. */
  received?(): void;
  /** A refused first page; without it the refusal is silent. */
  refused?(msg: string): void;
}

/** The first-page load. A refusal changes nothing and says nothing, unless the page asks to hear it. */
export function loadFirstPage<T>(ctx: PageContext, state: PagedState<T>, options: PagingOptions): void {
  ctx.api.$get({
    url: options.url,
    data: options.params(),
    success: (response) => {
      ctx.platform.hideLoading();
      const answer = envelopeOf<PagedList<T>>(response);
      if (!isSuccess(answer)) {
        options.refused?.(answer.msg ?? '');
        return;
      }
      state.list = pageRecords(answer.data);
      state.last_page = answer.data?.last_page ?? '';
      options.received?.();
    },
    fail: () => ctx.platform.hideLoading(),
  });
}

/** The scroll to the bottom. */
export function loadNextPage<T>(ctx: PageContext, state: PagedState<T>, options: PagingOptions): void {
  const { platform } = ctx;
  if (sameNumber(state.last_page, state.page)) {
    platform.showToast({ title: '没有更多数据了！', icon: 'none', duration: 2000 });
    return;
  }
  state.page += 1;
  platform.showLoading({ title: '正在加载中....', mask: false });
  ctx.api.$get({
    url: options.url,
    data: options.params(),
    success: (response) => {
      platform.hideLoading();
      const answer = envelopeOf<PagedList<T>>(response);
      if (!isSuccess(answer)) {
        platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2000 });
        return;
      }
      const more = pageRecords(answer.data);
      state.list = state.list.concat(more);
      options.received?.();
      if (more.length === 0) platform.showToast({ title: '暂无数据！', icon: 'none', duration: 2000 });
    },
    // `page` stays advanced: the next scroll asks for the number after it.
    fail: () => platform.hideLoading(),
  });
}
