// @vitest-environment jsdom
// jsdom: the view draws through DOMPurify, which does not support happy-dom.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import { BASE, ok, setup } from '../../test/harness';
import AboutUsPage from './aboutUs';
import AboutUsView from './aboutUs.vue';

/**
 * Replaces the context's observe with Vue's reactive, so that a change the page makes to its state
 * redraws the mounted view.
 */
function observed() {
  const t = setup();
  return { ...t, ctx: { ...t.ctx, observe: <T extends object>(state: T) => reactive(state) as T } };
}

describe('the about view', () => {
  it('shows the title, the picture and the explain text at the base address', async () => {
    const { ctx, platform } = observed();
    const page = new AboutUsPage(ctx);
    page.onLoad();
    const wrapper = mount(AboutUsView, { props: { page } });
    // No heading is drawn while the record is still on its way.
    expect(wrapper.find('h1').exists()).toBe(false);
    platform.take('/app/user/aboutus').respond(
      ok({ title: '关于Quorvel', img: '/uploads/about.png', explain: '<p>身边的<strong>小任务</strong><img src="/uploads/team.png" alt="团队" onerror="x()"></p>' }),
    );
    // Vue applies state changes to the DOM in a later tick, so the new content can be read only
    // after this wait.
    await nextTick();
    expect(wrapper.get('h1').text()).toBe('关于Quorvel');
    const [picture, inText] = wrapper.findAll('img');
    expect(picture!.attributes('src')).toBe(`${BASE}/uploads/about.png`);
    expect(wrapper.get('strong').text()).toBe('小任务');
    // Comparing the whole attribute set proves two things: the relative src got the base address,
    // and the onerror handler was dropped.
    expect(inText!.attributes()).toEqual({ src: `${BASE}/uploads/team.png`, alt: '团队' });
    wrapper.unmount();
  });
});
