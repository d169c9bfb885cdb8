// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { ok, setup } from '../../test/harness';
import RegisterPage from './register';
import RegisterView from './register.vue';

// Runs the real countdown against the mounted view, with the harness clock in place of real time.
it('puts the seconds left in place of 获取验证码, not tappable, and gives the button back after 60 s', async () => {
  const t = setup();
  // Vue's reactive replaces the harness's observe, so that changes the page makes to its state
  // redraw the view.
  const page = new RegisterPage({ ...t.ctx, observe: <T extends object>(state: T) => reactive(state) as T });
  const wrapper = mount(RegisterView, { props: { page } });
  // A function, so that each call searches the buttons as they are drawn now.
  const codeButton = () => wrapper.findAll('button').find((b) => b.text() === '获取验证码');

  await codeButton()!.trigger('click');
  t.platform.take('/app/auth/sendsms').respond(ok());
  await nextTick();
  expect(codeButton()).toBeUndefined();
  expect(wrapper.text()).toContain('60s');

  // 60 - 59 leaves 1 second, which must be drawn as text outside the buttons.
  t.clock.advance(59000);
  await nextTick();
  expect(wrapper.text()).toContain('1s');
  expect(wrapper.findAll('button').map((b) => b.text())).not.toContain('1s');

  // The sixtieth second ends the countdown; not even "0s" may remain.
  t.clock.advance(1000);
  await nextTick();
  expect(wrapper.text()).not.toMatch(/\d+s/);
  expect(codeButton()).toBeDefined();
  wrapper.unmount();
});
