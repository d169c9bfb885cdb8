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
  // The switch is a button named by its word, so a tap on the word counts, and the drawn switch
  // inside is no second control.
  const sameCity = (wrapper: ReturnType<typeof mount>) => {
    const toggle = wrapper.get('button[role="switch"]');
    expect(toggle.text()).toBe('同城');
    expect(wrapper.findAll('[role="switch"], [tabindex="0"]')).toHaveLength(1);
    return toggle;
  };

  it('is shown on and locked for 安装维修, and a tap on it or its word says why', async () => {
    const { platform, wrapper } = shownCategory('3');
    const locked = sameCity(wrapper);
    expect(locked.attributes()).toMatchObject({ 'aria-checked': 'true', 'aria-disabled': 'true' });
    await locked.trigger('click');
    await locked.get('span').trigger('click');
    expect(platform.toasts.map((t) => t.title)).toEqual(['安装维修分类只能是同城！', '安装维修分类只能是同城！']);
    wrapper.unmount();
  });

  it('turns for other categories when its word is tapped, running the same-city change', async () => {
    const { platform, wrapper } = shownCategory('4');
    const toggle = sameCity(wrapper);
    expect(toggle.attributes('aria-checked')).toBe('false');
    await toggle.get('span').trigger('click');
    // Not located yet: the change runs and answers with the location toast.
    expect(platform.lastToast()?.title).toBe('没有获取到您的定位，请开启定位权限！');
    wrapper.unmount();
  });
});
