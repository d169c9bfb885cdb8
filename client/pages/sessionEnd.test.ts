// An expired session calls neither of a request's callbacks, so a page never closes the indicator
// it showed for that request; the session's end closes it before the login page opens.
import { describe, expect, it } from 'vitest';
import { setup } from '../test/harness';
import type { Page, PageContext } from '../shell/page';
import TaskDetailPage from './index/list';
import IndexListPage from './index/index_list';
import DetailsPage from './my/details';
import MyPage from './my/index';
import MyTaskPage from './my/myTask';
import RechargeRecordsPage from './my/Rechargejilu';
import WithdrawalRecordsPage from './my/cashWithdrawal';
import ServicePage from './my/service';
import AboutPage from './my/aboutUs';

type Case = [string, new (c: PageContext) => Page, Record<string, string>, ((page: Page) => void)?];

const cases: Case[] = [
  ['my tasks', MyTaskPage, {}],
  ['the My page', MyPage, {}],
  ['the participants\' details', DetailsPage, { id: '12', type: '2' }],
  ['the recharge records', RechargeRecordsPage, {}],
  ['the withdrawal records', WithdrawalRecordsPage, {}],
  ['the task detail', TaskDetailPage, { id: '3' }],
  ['a sort change on a category list', IndexListPage, { class_id: '4' }, (page) => (page as IndexListPage).change_type(2)],
  ['customer service', ServicePage, {}],
  ['about us', AboutPage, {}],
];

describe('an expired session', () => {
  it.each(cases)('leaves no indicator of %s over the login page', (_label, PageType, query, act) => {
    const { open, platform, nav, clock } = setup();
    const page = open(PageType, query);
    if (act) {
      // Located and loaded first, so that the action's own request goes out under its indicator.
      platform.locate({ province: '广东省', city: '深圳市' });
      for (const request of platform.pendingRequests) request.respond({ code: 1, data: null });
      act(page);
    }
    expect(platform.loadingShown).not.toBeNull();

    for (const request of platform.pendingRequests) request.respond({ code: -1, msg: '登录已过期' });
    expect(platform.loadingShown).not.toBeNull();
    clock.advance(2100);
    expect(nav.navigations.at(-1)).toMatchObject({ kind: 'relaunch', url: 'pages/login/login' });
    expect(platform.loadingShown).toBeNull();
  });
});
