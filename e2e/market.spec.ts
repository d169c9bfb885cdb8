import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { signIn } from './fixtures';

const PUBLISHER = '13800000001';
const TAKER = '13800000002';
const picture = (name: string) => ({
  name: `${name}.png`,
  mimeType: 'image/png',
  buffer: readFileSync(new URL(`../server/seed/images/${name}.png`, import.meta.url)),
});

/** Opens the home feed signed in as this demo account, located in Hangzhou. */
async function signedIn(page: Page, account: string): Promise<void> {
  await signIn(page, page.request, account);
  await page.goto('/');
  await expect(page.getByTestId('city')).toHaveText('杭州市');
}

async function addPicture(page: Page, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(picture(name));
}

test('a published task with two pictures is found in its category, taken, and offers the publisher number to dial', async ({ page, browser }) => {
  // A price no demo task has, so the taker can tell the new task apart.
  const price = `3${Date.now() % 10}.${String(Date.now() % 97).padStart(2, '0')}`;
  const title = `陪练王者荣耀上分 ${Date.now() % 100000}`;

  await signedIn(page, PUBLISHER);
  await page.getByRole('button', { name: '发布', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/task\/task\?/);

  await page.getByRole('button', { name: /任务分类/ }).click();
  await page.getByRole('button', { name: '代练陪玩', exact: true }).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();
  await expect(page.getByRole('button', { name: /任务分类/ })).toContainText('代练陪玩');

  await page.getByLabel('任务标题').fill(title);
  await page.getByLabel('任务金额').fill(price);
  await page.getByLabel('任务数量').fill('1');
  await page.getByRole('switch', { name: '是否允许其他地区接单' }).click();
  await page.getByLabel('请输入任务描述').fill('晚上八点到十点，带两局排位');
  await addPicture(page, 'task-mobile-game');
  await expect(page.getByText('1/9')).toBeVisible();
  await addPicture(page, 'task-pc-game');
  await expect(page.getByText('2/9')).toBeVisible();
  await expect(page.getByRole('img', { name: '第2张图片' })).toBeVisible();

  await page.getByRole('button', { name: '确认发布' }).click();
  await expect(page.getByText('发布任务成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/, { timeout: 5000 });

  // The taker, on a phone of their own in the same city.
  const takerPhone = await browser.newContext();
  const taker = await takerPhone.newPage();
  await signedIn(taker, TAKER);

  await taker.getByRole('button', { name: '代练陪玩', exact: true }).click();
  await expect(taker).toHaveURL(/\/pages\/index\/index_list\?class_id=2$/);
  const cell = taker.locator('[data-page="pages/index/index_list"]').getByRole('button').filter({ hasText: `价格：${price}` });
  await expect(cell).toHaveCount(1);
  await expect(cell).toContainText('浙江省 杭州市');
  // A tap before the location has answered only says so; tap until the detail opens.
  await expect(async () => {
    await cell.click();
    await expect(taker).toHaveURL(/\/pages\/index\/list\?id=\d+$/, { timeout: 1000 });
  }).toPass();

  await expect(taker.getByText(`标题:${title}`)).toBeVisible();
  await expect(taker.getByRole('img', { name: '任务图片' })).toHaveCount(2);
  await taker.getByRole('button', { name: '接受任务' }).click();
  await expect(taker.getByText('是否领取次任务？')).toBeVisible();
  await taker.getByRole('button', { name: '确认', exact: true }).click();
  await expect(taker.getByText('领取任务成功')).toBeVisible();
  await expect(taker.getByRole('button', { name: `${PUBLISHER}(点击拨号)` })).toBeVisible();
  // The category list beneath shows the description too; the detail shows it once the task is taken.
  await expect(taker.locator('[data-page="pages/index/list"]').getByText('晚上八点到十点，带两局排位')).toBeVisible();
  await takerPhone.close();
});
