// @vitest-environment happy-dom
// What the views draw for each state: the state-bound buttons and labels of the card, the three
// tabs and the takers, and the verification button and badge of the header.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { ok, paged, setup, task, user } from '../../test/harness';
import type { AcceptanceRecord } from '../../service/records';
import type { Page, PageContext } from '../../shell/page';
import DetailsPage from './details';
import DetailsView from './details.vue';
import MyPage from './index';
import MyView from './index.vue';
import MyTaskPage from './myTask';
import MyTaskView from './myTask.vue';

/**
 * A taking of task 12 in state 2, with the publisher in user_data and the taker in
 * get_task_user_data. The given fields are spread last and win over the defaults, even when
 * undefined is passed, which is how a test removes the taker.
 */
const entry = (fields: Partial<AcceptanceRecord> = {}): AcceptanceRecord => ({
  id: 1,
  assign_id: 12,
  status: 2,
  name: '帮忙搬家',
  price: '50',
  instro: '周六上午',
  task_imgs: [],
  class_id: 8,
  region: '山东省 潍坊市',
  num: 1,
  update_time: '2026-12-20 10:00',
  user_data: user(),
  get_task_user_data: user({ id: 9, nickname: '小周' }),
  ...fields,
});

/**
 * Builds the page by hand instead of through open, because its state must be a Vue reactive
 * object: a view mounted on it then redraws when a click changes the state. onLoad runs before
 * onShow, and the requests they send stay pending until the caller answers them.
 */
function shown<P extends Page>(PageType: new (c: PageContext) => P, query: Record<string, string> = {}) {
  const t = setup();
  const page = new PageType({ ...t.ctx, observe: (state) => reactive(state) as typeof state });
  page.onLoad(query);
  page.onShow();
  return { ...t, page };
}

describe('the My page', () => {
  // Both requests are answered before the view is mounted, so the first drawing already has the
  // profile and one taking. The profile given by a test overrides the defaults of
  // card_ident_status and vip_level.
  async function my(status: number | string, profile: Record<string, unknown> = {}) {
    const t = shown(MyPage);
    t.platform.take('/app/user/getinfo').respond(ok({ nickname: '潍坊小李', card_ident_status: 0, vip_level: 0, ...profile }));
    t.platform.take('/app/assignment/mytasking').respond(paged([entry({ status })]));
    const wrapper = mount(MyView, { props: { page: t.page } });
    await nextTick();
    return { ...t, wrapper };
  }

  // 投诉, 完成任务 and 详情 are drawn in all three states. State 2 adds 取消任务, and the string '4' adds the
  // waiting label. The label is no button, so it is looked for in the card's text.
  it.each([
    [2, ['投诉', '取消任务', '完成任务', '详情'], false],
    ['4', ['投诉', '完成任务', '详情'], true],
    [9, ['投诉', '完成任务', '详情'], false],
  ])('draws the card of a taking in state %s with %j, 等待结账 as a label: %s', async (status, expected, waiting) => {
    const { wrapper } = await my(status);
    const card = wrapper.get('[aria-label="进行中的任务"]');
    expect(card.findAll('button').map((b) => b.text())).toEqual(expected);
    expect(card.text().includes('等待结账')).toBe(waiting);
    expect(card.text()).toContain('标题：帮忙搬家');
    wrapper.unmount();
  });

  // States 0 and 1 still let the user go to the verification, while 2 and 3 draw a text whose
  // click must lead nowhere. For 7 nothing is drawn, which the test reads as null.
  it.each([
    [0, '未认证', true],
    [1, '未通过', true],
    [2, '已认证', false],
    [3, '认证中', false],
    [7, null, false],
  ])('with card_ident_status %s draws %s beside the name, opening the verification: %s', async (status, text, opens) => {
    const { wrapper, nav } = await my(2, { card_ident_status: status });
    const verify = wrapper.find('.my__verify');
    expect(verify.exists() ? verify.text() : null).toBe(text);
    if (verify.exists()) await verify.trigger('click');
    expect(nav.navigations.length > 0).toBe(opens);
    wrapper.unmount();
  });

  // Level 5 draws no badge although it is not empty, so the view cannot simply test whether a
  // level is set.
  it.each([
    [0, false],
    ['', false],
    [5, false],
    [3, true],
  ])('with vip_level %j draws a badge: %s', async (level, badge) => {
    const { wrapper } = await my(2, { vip_level: level });
    expect(wrapper.find('img[alt="会员等级"]').exists()).toBe(badge);
    wrapper.unmount();
  });
});

describe('my tasks', () => {
  // Answers the lists of all three tabs before mounting. The first holds one task for each status
  // from 1 to 5, with class 9 only on status 5; the third mixes a cancelled entry, 3, with one
  // that is not, 1. A filter that lets too much through therefore shows up as an extra card.
  async function myTasks() {
    const t = shown(MyTaskPage);
    t.platform.take('/app/assignment/mypulishedtask').respond(
      paged([1, 2, 3, 4, 5].map((status) => task({ id: status, status, name: `任务${status}`, class_id: status === 5 ? 9 : 1 }))),
    );
    t.platform.take('/app/assignment/mytasking').respond(paged([2, 4, 5].map((status) => entry({ id: status, status, name: `领取${status}` }))));
    t.platform.take('/app/assignment/mypublishingtask').respond(paged([3, 1].map((status) => entry({ id: status, status, name: `取消${status}` }))));
    const wrapper = mount(MyTaskView, { props: { page: t.page } });
    await nextTick();
    return { ...t, wrapper };
  }

  /** Each drawn card as its state title, badge, and buttons and labels. */
  const cards = (w: VueWrapper) =>
    w.findAll('li').map((li) => [
      li.find('.card__state').exists() ? li.find('.card__state').text() : '',
      li.find('.card__badge').exists() ? li.find('.card__badge').text() : '',
      li.findAll('.q-btn').map((b) => b.text()),
    ]);

  it('draws tab 0 without cancelled tasks, 取消任务 only while waiting, and no badge for class 9', async () => {
    const { wrapper } = await myTasks();
    // Five tasks were answered and four cards are drawn: status 3 is left out, and the last card
    // has an empty badge because its task is of class 9.
    expect(cards(wrapper)).toEqual([
      ['等待接单', '信息咨询', ['取消任务', '领取详情']],
      ['正在进行中', '信息咨询', ['领取详情']],
      ['已完成', '信息咨询', ['领取详情']],
      ['已结账', '', ['领取详情']],
    ]);
    expect(wrapper.get('li').text()).toContain('数量:1');
    expect(wrapper.get('li').text()).toContain('￥80.00');
    wrapper.unmount();
  });

  it('draws tab 1 with 投诉 on every taking and its label by state, and tab 2 with cancelled entries only', async () => {
    const { wrapper, page } = await myTasks();
    await wrapper.findAll('button').find((b) => b.text() === '我领取的')!.trigger('click');
    expect(page.state.cur).toBe(1);
    // The cards helper collects everything with the button look, so the labels 未结账 and 已结账 appear
    // here beside 投诉. The next check counts real button elements and finds three, one for each
    // taking.
    expect(cards(wrapper).map((c) => c[2])).toEqual([['投诉'], ['投诉', '未结账'], ['投诉', '已结账']]);
    expect(wrapper.findAll('li button').map((b) => b.text())).toEqual(['投诉', '投诉', '投诉']);
    expect(wrapper.get('li').text()).toContain('标题:领取2');

    await wrapper.findAll('button').find((b) => b.text() === '已取消')!.trigger('click');
    // Of the entries 3 and 1 only the cancelled one remains. Its badge 其他 belongs to class_id 8,
    // the default of entry.
    expect(cards(wrapper)).toEqual([['发布人已取消', '其他', ['重新发布']]]);
    expect(wrapper.get('button[aria-pressed="true"]').text()).toBe('已取消');
    wrapper.unmount();
  });
});

describe('the participants\' details', () => {
  // The type in the query decides whose view is drawn: '2' is the publisher's and '1' a taker's.
  // takers may be an empty string, an answer that holds no list.
  async function details(type: string, takers: AcceptanceRecord[] | '') {
    const t = shown(DetailsPage, { id: '12', type });
    t.platform.take('/app/assignment/index/').respond(ok(task({ id: 12, name: '搬家', task_imgs: [] })));
    t.platform.take('/app/assignment/mypublishingtask').respond(paged(takers));
    const wrapper = mount(DetailsView, { props: { page: t.page } });
    await nextTick();
    return { ...t, wrapper };
  }

  const all = [1, 2, 4, 5].map((status) => entry({ id: status, status }));

  it('gives the publisher 投诉 for takings in progress and 投诉 and 结账 for finished ones', async () => {
    const { wrapper } = await details('2', all);
    const blocks = wrapper.findAll('[aria-label="领取任务用户"] > li');
    // Each block is reduced to its state and its buttons, so the check covers both which buttons
    // appear and their order.
    expect(blocks.map((b) => [b.find('.taker__state').text(), b.findAll('button').map((x) => x.text())])).toEqual([
      ['等待接单', []],
      ['正在进行中', ['投诉']],
      ['已完成', ['投诉', '结账']],
      ['已结账', []],
    ]);
    expect(wrapper.text()).toContain('任务标题 : 搬家');
    // The record's region has a blank between province and city, '山东省 潍坊市', and the view draws it
    // without one.
    expect(wrapper.text()).toContain('山东省潍坊市');
    expect(wrapper.find('.details__pictures').exists()).toBe(false);
    wrapper.unmount();
  });

  it('gives a taker no button in any state, and leaves out the taker part of an entry without one', async () => {
    // The last entry overrides the default taker with undefined. It is in state 4, for which the
    // publisher would get two buttons.
    const { wrapper } = await details('1', [...all, entry({ id: 6, status: 4, get_task_user_data: undefined })]);
    expect(wrapper.findAll('[aria-label="领取任务用户"] button')).toHaveLength(0);
    const last = wrapper.findAll('[aria-label="领取任务用户"] > li').at(-1)!;
    // The text is compared in full: with the taker part left out, only the state remains of the
    // block.
    expect(last.text()).toBe('已完成');
    wrapper.unmount();
  });

  it('hides the takers title only when the takers answer holds no list', async () => {
    // Neither answer names a taker, but they differ: '' is no list and hides the title, while []
    // is a list that happens to be empty and keeps it.
    const none = await details('2', '');
    expect(none.wrapper.text()).not.toContain('领取任务用户信息');
    none.wrapper.unmount();
    const empty = await details('2', []);
    expect(empty.wrapper.text()).toContain('领取任务用户信息');
    empty.wrapper.unmount();
  });
});
