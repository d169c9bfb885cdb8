import { expect, test } from '@playwright/test';
import { E2E_DEMO_PASSWORD } from '../playwright.config';

// The content security policy must fit the app: signing in and showing the feed with its pictures
// and Vant's icons and styles may not trip it.
test('the app signs in and shows the feed with its pictures without a content security policy violation', async ({ page }) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content Security Policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  await page.goto('/pages/login/login');
  await page.getByPlaceholder('输入账号').fill('13800000001');
  await page.getByPlaceholder('输入密码').fill(E2E_DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 5000 });
  const picture = page.locator('[data-page="pages/index/index"] img[src*="/uploads/"]').first();
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Vant's icon font comes inline (data:) and names a copy on a CDN as its fallback; the policy
  // keeps the browser from asking that host, and the inline font is the one in use.
  const fonts = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].map((f) => `${f.family} ${f.status}`);
  });
  expect(fonts).toContain('vant-icon loaded');
  expect(violations.filter((v) => !v.includes('at.alicdn.com'))).toEqual([]);
});
