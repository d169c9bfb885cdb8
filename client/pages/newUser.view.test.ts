// @vitest-environment happy-dom
// A new user has neither a picture nor a name: every screen that draws a person draws the
// defaults instead of the base address alone (a broken picture) and a blank name.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Component } from 'vue';
import { nextTick, reactive } from 'vue';
import { BASE, acceptance, ok, paged, setup, task, user } from '../test/harness';
import type { Page, PageContext } from '../shell/page';
import type { FakePlatform } from '../test/fake-platform';
import IndexPage from './index/index';
import IndexView from './index/index.vue';
import IndexListPage from './index/index_list';
import IndexListView from './index/index_list.vue';
import TaskDetailPage from './index/list';
import TaskDetailView from './index/list.vue';
import DetailsPage from './my/details';
import DetailsView from './my/details.vue';
import MyTaskPage from './my/myTask';
import MyTaskView from './my/myTask.vue';

const NEWCOMER = user({ nickname: '', profile_photo: '' });
const taking = () => acceptance({ user_data: NEWCOMER, get_task_user_data: NEWCOMER });

interface Screen {
  page: new (c: PageContext) => Page;
  view: Component;
  query?: Record<string, string>;
  answer(platform: FakePlatform): void;
  /** How many people the screen draws with these answers. */
  people: number;
}

const screens: [string, Screen][] = [
  ['the feed', { page: IndexPage, view: IndexView, answer: (p) => p.take('/app/assignment').respond(paged([task({ user_data: NEWCOMER })])), people: 1 }],
  [
    'a category list',
    { page: IndexListPage, view: IndexListView, query: { class_id: '4' }, answer: (p) => p.take('/app/assignment').respond(paged([task({ user_data: NEWCOMER })])), people: 1 },
  ],
  ['the task detail', { page: TaskDetailPage, view: TaskDetailView, query: { id: '1' }, answer: (p) => p.take('/app/assignment').respond(ok(task({ user_data: NEWCOMER }))), people: 1 }],
  [
    'the participants\' details',
    {
      page: DetailsPage,
      view: DetailsView,
      query: { id: '12', type: '2' },
      answer: (p) => {
        p.take('/app/assignment/index/').respond(ok(task({ id: 12, user_data: NEWCOMER })));
        p.take('/app/assignment/mypublishingtask').respond(paged([taking()]));
      },
      people: 2,
    },
  ],
  [
    'my tasks',
    {
      page: MyTaskPage,
      view: MyTaskView,
      answer: (p) => {
        p.take('/app/assignment/mypulishedtask').respond(paged([]));
        p.take('/app/assignment/mytasking').respond(paged([taking()]));
        p.take('/app/assignment/mypublishingtask').respond(paged([]));
      },
      people: 1,
    },
  ],
];

describe('a new user, drawn', () => {
  it.each(screens)('on %s shows the default avatar and 炭烤猪脑花', async (_label, screen) => {
    const t = setup();
    const page = new screen.page({ ...t.ctx, observe: (state) => reactive(state) as typeof state });
    page.onLoad(screen.query ?? {});
    page.onShow();
    screen.answer(t.platform);
    const wrapper = mount(screen.view, { props: { page } });
    if (page instanceof MyTaskPage) page.cur_tab(1);
    await nextTick();

    const avatars = wrapper.findAll('img').filter((img) => /avatar/.test(img.classes().join(' ')));
    expect(avatars).toHaveLength(screen.people);
    for (const img of avatars) {
      expect(img.attributes('src')).not.toBe(BASE);
      expect(img.attributes('src')).toMatch(/wode_touxiang.*\.png$/);
    }
    expect(wrapper.text().split('炭烤猪脑花')).toHaveLength(screen.people + 1);
    wrapper.unmount();
  });
});
