// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import PopupOverlay from './PopupOverlay.vue';

it.each([
  [false, []],
  [true, [[false]]],
])('with maskClick %s a tap on the mask asks to close it: %j', async (maskClick, updates) => {
  const wrapper = mount(PopupOverlay, {
    props: { type: 'center', custom: true, maskClick, show: true },
    slots: { default: '<p class="own">内容</p>' },
    attachTo: document.body,
  });
  await nextTick();
  expect(document.querySelector('.van-popup--center.q-popup--custom .own')?.textContent).toBe('内容');
  document.querySelector<HTMLElement>('.van-overlay')!.click();
  expect(wrapper.emitted('update:show') ?? []).toEqual(updates);
  wrapper.unmount();
});
