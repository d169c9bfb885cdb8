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

test('the scripts of the first load and of a later page are marked for compiling as they stream in', async ({ request }) => {
  const html = await (await request.get('/')).text();
  const firstLoad = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const pageChunks = JSON.parse(/<script type="application\/json" id="q-page-chunks">(.*?)<\/script>/.exec(html)![1]!) as Record<string, string[]>;
  // The early script, the bundler's runtime, the main script, the feed's code and the code pages share.
  expect(firstLoad.length).toBeGreaterThanOrEqual(5);
  // The publish form's own code and the Vant controls it shows.
  const later = (pageChunks['pages/task/task'] ?? []).filter((file) => file.endsWith('.js') && !firstLoad.includes(file));
  expect(later.length).toBeGreaterThan(2);
  for (const file of [...firstLoad, ...later]) {
    expect((await (await request.get(`/${file}`)).text()).startsWith('//# allFunctionsCalledOnLoad\n'), file).toBe(true);
  }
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
