// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ConfirmDialog from './ConfirmDialog.vue';

function dialog(props: Record<string, unknown> = {}) {
  return mount(ConfirmDialog, {
    props: { title: '提示', content: '是否领取次任务？', align: 'center', autoClose: false, show: true, ...props },
    attachTo: document.body,
  });
}

const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.q-confirm-dialog button')].find((b) => b.textContent?.includes(text))!;

describe('confirmation dialog', () => {
  it('shows its title, centred content and both buttons', async () => {
    const wrapper = dialog();
    await nextTick();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示');
    expect(document.querySelector('.van-dialog__message--center')?.textContent).toBe('是否领取次任务？');
    expect(button('取消')).toBeTruthy();
    expect(button('确认')).toBeTruthy();
    wrapper.unmount();
  });

  it('has no header when the title is empty', async () => {
    const wrapper = dialog({ title: '' });
    await nextTick();
    expect(document.querySelector('.van-dialog__header')).toBeNull();
    wrapper.unmount();
  });

  it.each([
    ['取消', 'cancel'],
    ['确认', 'confirm'],
  ])('reports %s as %s, then closes itself and reports close', async (text, event) => {
    const wrapper = dialog();
    await nextTick();
    button(text).click();
    const order = Object.keys(wrapper.emitted()).filter((e) => ['cancel', 'confirm', 'close', 'update:show'].includes(e));
    expect(order).toEqual([event, 'update:show', 'close']);
    expect(wrapper.emitted('update:show')).toEqual([[false]]);
    expect(wrapper.emitted(event === 'cancel' ? 'confirm' : 'cancel')).toBeUndefined();
    wrapper.unmount();
  });

  it('stays open on a mask tap unless autoClose is set', async () => {
    const kept = dialog();
    await nextTick();
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    expect(kept.emitted('close')).toBeUndefined();
    kept.unmount();

    const closing = dialog({ autoClose: true });
    await nextTick();
    document.querySelector<HTMLElement>('.van-overlay')!.click();
    expect(closing.emitted('close')).toHaveLength(1);
    closing.unmount();
  });
});

describe('the dialog and the keyboard', () => {
  const settle = async () => {
    await nextTick();
    await nextTick();
    await Promise.resolve();
  };

  it('is named by its title and described by its content', async () => {
    const wrapper = dialog();
    await settle();
    const box = document.querySelector<HTMLElement>('.q-confirm-dialog')!;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)?.textContent).toBe('提示');
    expect(document.getElementById(box.getAttribute('aria-describedby')!)?.textContent).toBe('是否领取次任务？');
    wrapper.unmount();
  });

  it('takes the focus when it opens, keeps Tab inside, and Escape cancels it and gives the focus back to its opener', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const wrapper = dialog({ show: false });
    await wrapper.setProps({ show: true });
    await settle();
    const box = document.querySelector<HTMLElement>('.q-confirm-dialog')!;
    expect(box.contains(document.activeElement)).toBe(true);

    button('确认').focus();
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(button('取消'));

    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(Object.keys(wrapper.emitted()).filter((e) => ['cancel', 'confirm', 'close'].includes(e))).toEqual(['cancel', 'close']);
    await wrapper.setProps({ show: false });
    await settle();
    expect(document.activeElement).toBe(opener);
    wrapper.unmount();
    opener.remove();
  });
});
