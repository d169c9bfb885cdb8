import { describe, expect, it } from 'vitest';
import { pageSource } from './root';
import IndexPage from './pages/index/index';
import LoginPage from './pages/login/login';
import PlaceholderView from './pages/placeholder.vue';
import { setup } from './test/harness';

describe('page registry', () => {
  it.each([
    ['pages/index/index', IndexPage],
    ['pages/login/login', LoginPage],
  ] as const)('finds the logic of %s by its path', async (path, logic) => {
    expect(await pageSource.logic(path)).toBe(logic);
    expect(pageSource.view(path)).not.toBe(PlaceholderView);
  });

  it.each([
    ['pages/my/changePhonePwd', '修改手机号'],
    ['pages/my/aboutUs', '关于我们'],
    ['pages/login/register', 'Quorvel'],
  ] as const)('gives %s, which has no files yet, the placeholder titled %s', async (path, title) => {
    const Logic = await pageSource.logic(path);
    const page = new Logic(setup().ctx);
    expect(page.state).toEqual({ title });
    expect(pageSource.view(path)).toBe(PlaceholderView);
  });
});
