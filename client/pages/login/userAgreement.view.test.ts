// @vitest-environment jsdom
// jsdom: the view draws through DOMPurify, which does not support happy-dom.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { ok, setup } from '../../test/harness';
import UserAgreementPage from './userAgreement';
import UserAgreementView from './userAgreement.vue';

/**
 * Uses Vue's reactive for observe, so that text arriving after the mount redraws the view.
 */
function observed() {
  const t = setup();
  return { ...t, ctx: { ...t.ctx, observe: <T extends object>(state: T) => reactive(state) as T } };
}

describe('the user agreement view', () => {
  it('shows its loaded text formatted, with the script gone', async () => {
    const { ctx, platform } = observed();
    const page = new UserAgreementPage(ctx);
    // The page is constructed directly here, so the test has to call onLoad itself; without it
    // there would be no request to take below.
    page.onLoad();
    const wrapper = mount(UserAgreementView, { props: { page } });
    // The tags that must survive, one nested in another, stand beside a script that must not.
    platform.take('/app/auth/getlogin').respond(ok('<h2>第一条</h2><p>请<em>仔细</em>阅读</p><script>window.bad = 1</script>'));
    // Vue redraws asynchronously, so the view is read after the next tick.
    await nextTick();
    expect(wrapper.get('h2').text()).toBe('第一条');
    expect(wrapper.get('em').text()).toBe('仔细');
    expect(wrapper.find('script').exists()).toBe(false);
    wrapper.unmount();
  });
});
