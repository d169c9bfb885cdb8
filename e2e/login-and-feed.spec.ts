import { expect, test } from '@playwright/test';
import type { APIRequestContext, Page } from '@playwright/test';
import { E2E_DEMO_PASSWORD } from '../playwright.config';

const DEMO_ACCOUNT = '13800000001';

test('a signed-out start leads through 未登录 to the login page, and signing in lands on the located feed', async ({ page }) => {
  await page.goto('/');

  // The list request and the location update each find no token, and each says so.
  await expect(page.getByText('未登录').first()).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expect(page.getByText('新用户注册')).toBeVisible();

  await page.getByPlaceholder('输入账号').fill(DEMO_ACCOUNT);
  await page.getByPlaceholder('输入密码').fill(E2E_DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();

  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 5000 });

  await expect(page.getByTestId('city')).toHaveText('杭州市');
  const cells = page.getByRole('list', { name: '任务列表' }).getByRole('button');
  await expect(cells.first()).toBeVisible();
  expect(await cells.count()).toBeGreaterThan(1);
  await expect(cells.first()).toContainText('价格：');
  await expect(page.getByRole('button', { name: '信息咨询', exact: true })).toBeVisible();
});

test('a wrong password shows the service refusal and stays on the login page', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await page.getByPlaceholder('输入账号').fill(DEMO_ACCOUNT);
  await page.getByPlaceholder('输入密码').fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
});

async function signIn(page: Page, request: APIRequestContext): Promise<void> {
  const login = await request.post('/app/auth/login', { form: { username: DEMO_ACCOUNT, password: E2E_DEMO_PASSWORD } });
  const { data } = (await login.json()) as { data: { token: string } };
  await page.addInitScript((token) => window.localStorage.setItem('token', token), data.token);
}

test('scrolling the feed to its bottom appends the next page, and the same-city switch filters it', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/');
  const cells = page.getByRole('list', { name: '任务列表' }).getByRole('button');
  await expect(cells).toHaveCount(10);

  await page.locator('[data-page="pages/index/index"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(cells).toHaveCount(20);

  await page.getByRole('switch', { name: '同城' }).click();
  await expect(page.getByText('开启同城')).toBeVisible();
  await expect(cells.first()).toContainText('浙江省 杭州市');
  for (const text of await cells.allTextContents()) expect(text).toContain('浙江省 杭州市');
});

test('the address bar follows the top page, and the browser back button goes back', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/');
  const cells = page.getByRole('list', { name: '任务列表' }).getByRole('button');
  await cells.first().click();
  await expect(page).toHaveURL(/\/pages\/index\/list\?id=\d+$/);
  await expect(page.getByText('详情').first()).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(cells.first()).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/index$/);
});
