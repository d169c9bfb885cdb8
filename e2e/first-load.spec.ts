import { expect, test } from '@playwright/test';
import { signIn } from './fixtures';

test('a signed-in start at the feed sends its first list request once (from the early script, taken by the page) and shows it', async ({ page, request }) => {
  await signIn(page, request);
  const lists: string[] = [];
  page.on('request', (sent) => {
    if (new URL(sent.url()).pathname === '/app/assignment') lists.push(sent.url());
  });
  await page.goto('/');
  await expect(page.locator('[data-page="pages/index/index"] .feed__list li')).toHaveCount(10);
  // The pictures of the first cells are not left for later.
  await expect(page.locator('[data-page="pages/index/index"] .feed__list li').first().locator('img[loading="lazy"]')).toHaveCount(0);
  expect(lists).toHaveLength(1);
  expect(new URL(lists[0]!).searchParams.get('page')).toBe('1');
});

test("a start at a page's own address fetches that page's code beside the main script", async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/pages/my/wallet');
  await expect(page.locator('[data-page="pages/my/wallet"]').getByText('钱包余额')).toBeVisible();
  const named = await page.evaluate(() => {
    const map = JSON.parse(document.getElementById('q-page-chunks')?.textContent ?? '{}') as Record<string, string[]>;
    const hinted = [...document.head.querySelectorAll('link[rel="modulepreload"], link[rel="preload"]')].map((l) => l.getAttribute('href'));
    return { files: map['pages/my/wallet'] ?? [], hinted };
  });
  expect(named.files.some((file) => /wallet-.*\.js$/.test(file))).toBe(true);
  for (const file of named.files) expect(named.hinted).toContain(`/${file}`);
  // The home feed's code, hinted at the home feed's address, is not fetched here ahead of its time.
  const homeHints = [...(await (await request.get('/')).text()).matchAll(/rel="modulepreload" crossorigin="" href="([^"]+)"/g)].map((m) => m[1]);
  expect(homeHints.filter((href) => !named.hinted.includes(href ?? '')).length).toBeGreaterThan(0);
});
