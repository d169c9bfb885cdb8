import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { signIn } from './fixtures';

const feedCells = (page: Page) => page.locator('[data-page="pages/index/index"] .feed__list li');

/** Visits once, as a phone's first start, and waits for the service worker to hold the release. */
async function firstStart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(feedCells(page)).toHaveCount(10);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
  });
}

test('after one visit the app opens offline with its banner, every page opens, and its data requests fail', async ({ page, context, request }) => {
  await signIn(page, request);
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await firstStart(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('status').getByText('网络已断开，请检查网络设置')).toBeVisible();
  await expect(page.locator('[data-page="pages/index/index"]').getByTestId('city')).toBeVisible();
  // The list was answered online a moment ago; offline it is asked again and fails, shown as nothing.
  await expect.poll(() => logs.filter((line) => line.startsWith('请求失败：')).length).toBeGreaterThan(0);
  await expect(feedCells(page)).toHaveCount(0);

  // Pages not opened before: their code comes from the worker.
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/index$/);
  await expect(page.locator('[data-page="pages/my/index"]')).toBeVisible();
  await page.goto('/pages/my/wallet');
  await expect(page.locator('[data-page="pages/my/wallet"]').getByText('钱包余额')).toBeVisible();
  expect(logs.filter((line) => line.startsWith('页面加载失败：'))).toEqual([]);
});

test('the worker holds the release and no answer of the service, and takes a new release on the next start', async ({ page, context, request }) => {
  await signIn(page, request);
  await firstStart(page);
  // A picture of a task and the profile have been answered by now.
  const held = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const entry of await (await caches.open(name)).keys()) urls.push(new URL(entry.url).pathname);
    }
    return urls;
  });
  expect(held).toContain('/index.html');
  expect(held.filter((path) => path.startsWith('/assets/') && path.endsWith('.js')).length).toBeGreaterThan(20);
  expect(held.filter((path) => /^\/(app|home|uploads|sandbox|content)\//.test(path))).toEqual([]);

  // A release made meanwhile: the next start gets the shell the service sends, not the one held.
  const shell = await (await request.get('/')).text();
  await context.route('**/pages/index/index', (route) =>
    route.fulfill({ contentType: 'text/html', body: shell.replace('<head>', '<head><meta name="quorvel-release" content="next">') }),
  );
  await page.reload();
  await expect(page.locator('meta[name="quorvel-release"]')).toHaveAttribute('content', 'next');
  await expect(feedCells(page)).toHaveCount(10);
});
