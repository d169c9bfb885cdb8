/*
 * Drives the app from a signed-out start through the login form to the home feed, then checks how
 * the address bar, a reload and the back button follow the app's own pages. The first two tests
 * fill in the login form; the later ones call signIn before opening an address. Only the first
 * test controls time: it delays the location answer, freezes the clock before loading and steps it
 * with runFor, so its order of steps matters. Elsewhere the expectations wait in real time by
 * retrying.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { E2E_DEMO_PASSWORD } from '../playwright.config';
import { DEMO_ACCOUNT, signIn } from './fixtures';


/**
 * The phone's location answers 1500 ms after it is asked, on the page's own clock: late enough for
 * the feed's list request to meet "no token" first, early enough to meet it again before the login
 * page opens.
 */
async function slowLocation(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so the app cannot reach the
  // browser's real geolocation first. The callback is serialized into the page, which is why the
  // coordinates are built inside it.
  await page.addInitScript(() => {
    const hangzhou = { coords: { latitude: 30.27, longitude: 120.15 } } as GeolocationPosition;
    navigator.geolocation.getCurrentPosition = (success) => {
      // setTimeout is looked up when the location is asked, so it is the installed fake timer, and
      // the answer waits for runFor.
      window.setTimeout(() => success(hangzhou), 1500);
    };
  });
}

test('a signed-out start leads through 未登录 to the login page, and signing in lands on the located feed', async ({ page }) => {
  await slowLocation(page);
  // Time moves only when the test says so, so every delay below happens in a known order.
  await page.clock.install({ time: new Date('2026-12-23T10:00:00+08:00') });
  // Pausing before goto means the app loads with time already standing still; none of its timers
  // can fire early.
  await page.clock.pauseAt(new Date('2026-12-23T10:00:01+08:00'));
  await page.goto('/');

  // The list request finds no token and says so; 1500 ms later the location update finds none either.
  await expect(page.getByText('未登录').first()).toBeVisible();
  // Brings the location answer, due exactly 1500 ms after it was asked. The next step makes 2100
  // ms in all, by which the login page must be open.
  await page.clock.runFor(1500);
  await page.clock.runFor(600);
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expect(page.getByText('新用户注册')).toBeVisible();

  await page.getByPlaceholder('输入账号').fill(DEMO_ACCOUNT);
  await page.getByPlaceholder('输入密码').fill(E2E_DEMO_PASSWORD);
  // The location update's relaunch comes now, while the user is typing: it leaves the page as it is.
  await page.clock.runFor(1500);
  await expect(page.getByPlaceholder('输入账号')).toHaveValue(DEMO_ACCOUNT);
  await expect(page.getByPlaceholder('输入密码')).toHaveValue(E2E_DEMO_PASSWORD);

  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  // The redirect after signing in also waits on the frozen clock, so without this step the address
  // would not change.
  await page.clock.runFor(2200);
  await expect(page).toHaveURL(/\/pages\/index\/index$/);

  const cells = page.getByRole('list', { name: '任务列表' }).getByRole('button');
  await expect(cells.first()).toBeVisible();
  // The feed asks for the location again, and the city name can only appear once that delayed
  // answer has come.
  await page.clock.runFor(1500);
  await expect(page.getByTestId('city')).toHaveText('杭州市');
  // count() reads once without retrying, so it relies on the wait for the first cell above.
  expect(await cells.count()).toBeGreaterThan(1);
  await expect(cells.first()).toContainText('价格：');
  await expect(page.getByRole('button', { name: '信息咨询', exact: true })).toBeVisible();
});

test('a wrong password shows the service refusal and stays on the login page', async ({ page }) => {
  await page.goto('/');
  // Time is not frozen here, so this waits out the redirect before the form is filled.
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await page.getByPlaceholder('输入账号').fill(DEMO_ACCOUNT);
  await page.getByPlaceholder('输入密码').fill('not-the-password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号或密码错误')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
});


test('scrolling the feed to its bottom appends the next page, and the same-city switch filters it', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/');
  const cells = page.getByRole('list', { name: '任务列表' }).getByRole('button');
  await expect(cells).toHaveCount(10);

  // The page element scrolls, not the window. The browser clamps scrollHeight to the lowest
  // position, and the list must then grow from 10 to 20 cells.
  await page.locator('[data-page="pages/index/index"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(cells).toHaveCount(20);

  await page.getByRole('switch', { name: '同城' }).click();
  await expect(page.getByText('开启同城')).toBeVisible();
  // Retries until the first cell shows the city, which also proves the list is not empty; the loop
  // below reads the texts once and would pass on none.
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

test('a link to a pushed page opens it above its tab; a reload keeps it and its query; back goes to the tab', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/pages/index/list?id=3&from=%E5%88%86%E4%BA%AB');
  const detail = page.locator('[data-page="pages/index/list"]');
  await expect(detail.getByRole('button', { name: '接受任务' })).toBeVisible();
  await expect(detail.getByText('详情').first()).toBeVisible();

  await page.reload();
  // The pattern compares the address as text, so the query must survive with its order and
  // percent-encoding unchanged.
  await expect(page).toHaveURL(/\/pages\/index\/list\?id=3&from=%E5%88%86%E4%BA%AB$/);
  await expect(detail.getByRole('button', { name: '接受任务' })).toBeVisible();

  // No step of this test opened the feed, yet going back must reach it: the app places the tab
  // beneath a page opened by link.
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.getByRole('list', { name: '任务列表' }).getByRole('button').first()).toBeVisible();
  await expect(page.getByRole('tab', { name: '任务' })).toBeVisible();
});

test('a link to a page of 我的 goes back to 我的, then to the home tab; an unknown address opens the home feed', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/pages/my/wallet');
  await expect(page.locator('[data-page="pages/my/wallet"]').getByText('钱包余额')).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/my\/index$/);
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(page.getByRole('list', { name: '任务列表' }).getByRole('button').first()).toBeVisible();

  // The pattern ends right after the path, so the unknown page's query must be gone too.
  await page.goto('/pages/no/such-page?id=1');
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
});
