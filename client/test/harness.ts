// Builds pages under test on the fake platform: one context per test, a virtual clock, a scripted
// network, and small typed fixtures for the records the service answers with.
import { FakeNavigator } from './fake-navigator';
import { FakePlatform } from './fake-platform';
import { createServiceClient } from '../service/client';
import type { AcceptanceRecord, TaskRecord, UserSummary } from '../service/records';
import type { ReceivedQuery } from '../shell/navigator';
import { LOGIN_PAGE } from '../shell/pages';
import type { Page, PageContext } from '../shell/page';

export const BASE = 'https://api.quorvel.test';
export const TOKEN = 'stored-token';

export function setup(options: { token?: string | null } = {}) {
  const platform = new FakePlatform();
  const nav = new FakeNavigator(platform.clock);
  // As the shell does: the end of a session relaunches the login page.
  const api = createServiceClient(platform, BASE, { sessionEnded: () => nav.relaunch(LOGIN_PAGE) });
  const ctx: PageContext = { platform, nav, api, observe: (state) => state };
  const token = options.token === undefined ? TOKEN : options.token;
  if (token !== null) platform.storage.set('token', token);

  /** Creates the page as the shell would: opened with its query, then shown. */
  function open<P extends Page>(PageType: new (c: PageContext) => P, query: ReceivedQuery = {}): P {
    const page = new PageType(ctx);
    page.onLoad(query);
    page.onShow();
    return page;
  }

  return { platform, nav, api, ctx, open, clock: platform.clock };
}

export const ok = (data: unknown = null) => ({ code: 1, msg: 'ok', data });
export const refused = (msg: string, code: number | string = 0) => ({ code, msg, data: null });
export const paged = <T>(records: T[] | '', last_page: number | string = 1) => ok({ data: records, last_page });

export function user(fields: Partial<UserSummary> = {}): UserSummary {
  return {
    id: 7,
    nickname: '王师傅',
    profile_photo: '/uploads/avatar-7.png',
    account: '',
    province: '山东省',
    city: '潍坊市',
    release_assignment_num: 3,
    cancel_assignment_num: 0,
    ...fields,
  };
}

export function task(fields: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id: 1,
    name: '帮忙安装空调',
    instro: '',
    price: '80.00',
    num: 1,
    region: '山东省 潍坊市',
    class_id: 3,
    task_imgs: [],
    create_time: '2026-12-20 10:00',
    update_time: '2026-12-20 10:00',
    look_num: 0,
    status: 1,
    user_data: user(),
    ...fields,
  };
}

/** A taking of task 12 by user 9, in progress. */
export function acceptance(fields: Partial<AcceptanceRecord> = {}): AcceptanceRecord {
  const { id: _id, ...summary } = task({ id: 12, status: 2 });
  return { ...summary, id: 1, assign_id: 12, user_data: user(), get_task_user_data: user({ id: 9, nickname: '小周' }), ...fields };
}
