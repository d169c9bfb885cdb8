import { describe, expect, it } from 'vitest';
import { pageSource } from './root';
import IndexPage from './pages/index/index';
import LoginPage from './pages/login/login';
import RegisterPage from './pages/login/register';
import SettingPage from './pages/my/setting';
import { PAGE_TABLE } from './shell/pages';

describe('page registry', () => {
  it.each([
    ['pages/index/index', IndexPage],
    ['pages/login/login', LoginPage],
    ['pages/login/register', RegisterPage],
    ['pages/my/setting', SettingPage],
  ] as const)('finds the logic of %s by its path', async (path, logic) => {
    expect(await pageSource.logic(path)).toBe(logic);
  });

  it('has both files of every page of the table', async () => {
    for (const { path } of PAGE_TABLE) {
      expect(typeof (await pageSource.logic(path)), path).toBe('function');
      expect(pageSource.view(path), path).toBeTruthy();
    }
  });
});
