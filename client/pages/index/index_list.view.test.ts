// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { setup } from '../../test/harness';
import IndexListPage from './index_list';
import IndexListView from './index_list.vue';

function shownCategory(classId: string) {
  const t = setup();
  const page = new IndexListPage({ ...t.ctx, observe: (state) => reactive(state) as typeof state });
  page.onLoad({ class_id: classId });
  return { ...t, wrapper: mount(IndexListView, { props: { page } }) };
}

describe('the same-city switch of the category list', () => {
  it('is shown on and locked for 安装维修, and a tap or a key on it says why', async () => {
    const { platform, wrapper } = shownCategory('3');
    const locked = wrapper.get('[role="switch"][aria-label="同城"]');
    expect(locked.attributes()).toMatchObject({ 'aria-checked': 'true', 'aria-disabled': 'true', tabindex: '0' });
    await locked.trigger('click');
    await locked.trigger('keydown', { key: 'Enter' });
    expect(platform.toasts.map((t) => t.title)).toEqual(['安装维修分类只能是同城！', '安装维修分类只能是同城！']);
    wrapper.unmount();
  });

  it('turns for other categories, running the same-city change', async () => {
    const { platform, wrapper } = shownCategory('4');
    const toggle = wrapper.get('[role="switch"][aria-label="同城"]');
    expect(toggle.attributes('aria-checked')).toBe('false');
    await toggle.trigger('click');
    // Not located yet: the change runs and answers with the location toast.
    expect(platform.lastToast()?.title).toBe('没有获取到您的定位，请开启定位权限！');
    wrapper.unmount();
  });
});
