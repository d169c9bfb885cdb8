// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { ok, setup } from '../../test/harness';
import PublishPage from './task';
import PublishView from './task.vue';

/** The form as the shell shows it: observable state, the profile of a member answered. */
function shownForm(pictures: number) {
  const t = setup();
  const page = new PublishPage({ ...t.ctx, observe: (state) => reactive(state) as typeof state });
  page.onLoad();
  t.platform.take('/app/user/getinfo').respond(ok({ account: '13800000001', vip_level: 1, province: '山东省', city: '潍坊市' }));
  for (let i = 1; i <= pictures; i++) {
    page.state.imageList.push(`/uploads/${i}.jpg`);
    page.state.send_list.push(`/uploads/${i}.jpg`);
  }
  return { page, wrapper: mount(PublishView, { props: { page } }) };
}

const buttonNamed = (wrapper: ReturnType<typeof mount>, name: string) => wrapper.find(`button[aria-label="${name}"]`);

describe('the picture block', () => {
  it('counts 9/9 without an add tile, and the x of the second picture removes that one and brings the tile back', async () => {
    const { page, wrapper } = shownForm(9);
    expect(wrapper.text()).toContain('9/9');
    expect(buttonNamed(wrapper, '添加图片').exists()).toBe(false);

    await buttonNamed(wrapper, '删除第2张图片').trigger('click');
    await nextTick();
    expect(page.state.send_list).toEqual(['/uploads/1.jpg', ...[3, 4, 5, 6, 7, 8, 9].map((i) => `/uploads/${i}.jpg`)]);
    expect(wrapper.text()).toContain('8/9');
    expect(buttonNamed(wrapper, '添加图片').exists()).toBe(true);
    wrapper.unmount();
  });

  it('hides the other-regions row while 安装维修 is chosen and shows the member quantity box', async () => {
    const { page, wrapper } = shownForm(0);
    expect(wrapper.find('input[placeholder="请输入任务数量"]').exists()).toBe(true);
    const otherRegions = () => wrapper.findAll('[role="switch"]').filter((w) => w.text() === '是否允许其他地区接单');
    expect(otherRegions()).toHaveLength(1);
    page.bindPickerChange(3);
    await nextTick();
    expect(otherRegions()).toHaveLength(0);
    expect(wrapper.find('button[aria-haspopup="dialog"]').text()).toContain('安装维修');
    wrapper.unmount();
  });
});
