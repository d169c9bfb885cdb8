import { expect, test } from '@playwright/test';
import { SECOND_DEMO_ACCOUNT, signIn } from './fixtures';


test('安装维修 lists the located city only, its locked switch says why, and a task opens its detail', async ({ page, request }) => {
  await signIn(page, request, SECOND_DEMO_ACCOUNT);
  await page.goto('/');
  await expect(page.getByTestId('city')).toHaveText('杭州市');
  await page.getByRole('button', { name: '安装维修', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index_list\?class_id=3$/);

  const category = page.locator('[data-page="pages/index/index_list"]');
  const cells = category.locator('li').getByRole('button');
  await expect(cells.first()).toBeVisible();
  for (const text of await cells.allTextContents()) expect(text).toContain('浙江省 杭州市');

  const locked = category.getByRole('switch', { name: '同城' });
  await expect(locked).toHaveAttribute('aria-checked', 'true');
  await locked.click({ force: true });
  await expect(page.getByText('安装维修分类只能是同城！')).toBeVisible();
  await expect(locked).toHaveAttribute('aria-checked', 'true');

  await category.getByRole('button', { name: '任务价格' }).click();
  await expect(category.getByRole('button', { name: '任务价格' })).toHaveAttribute('aria-pressed', 'true');
  for (const text of await cells.allTextContents()) expect(text).toContain('浙江省 杭州市');

  await cells.first().click();
  await expect(page).toHaveURL(/\/pages\/index\/list\?id=\d+$/);
  await expect(page.getByRole('heading', { name: '发布任务用户' })).toBeVisible();
  await expect(page.getByText(/^标题:/)).toBeVisible();
  await page.getByRole('button', { name: '接受任务' }).click();
  await expect(page.getByText('是否领取次任务？')).toBeVisible();
  await page.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('取消领取任务')).toBeVisible();
  await expect(page.getByRole('button', { name: '接受任务' })).toBeVisible();
});
