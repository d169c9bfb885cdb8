// What a page showed ends when it is left: the old session's pages after a sign-out, a toast on the
// next page, the payment sheet when going back.
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO_ACCOUNT, SECOND_DEMO_ACCOUNT, signIn } from './fixtures';

/** Signed in afresh, on the My page with its name, then 退出账号 from the settings. */
async function signOutFromSettings(page: Page, request: APIRequestContext): Promise<Locator> {
  await signIn(page, request, DEMO_ACCOUNT);
  await page.goto('/pages/my/index');
  const name = page.getByText('潍坊小李');
  await expect(name).toBeVisible();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出账号' }).click();
  await expect(page.getByText('退出登录成功！')).toBeVisible();
  return name;
}

test('after 退出账号 going back shows nothing of the old session: not from the login page, not while its toast shows', async ({ page, request }) => {
  let name = await signOutFromSettings(page, request);
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await page.goBack();
  await expect(page).not.toHaveURL(/\/pages\/my\//);
  await expect(name).toBeHidden();

  // Going back before the login page has opened: the settings page was all that was left.
  name = await signOutFromSettings(page, request);
  await page.goBack();
  await expect(page).not.toHaveURL(/\/pages\/my\/index/);
  await expect(name).toBeHidden();
  await expect(page.getByText(/^发布任务：/)).toBeHidden();
});

test('a toast ends with its page, and going back from the cashier sheet closes it and stays on the recharge page', async ({ page, request }) => {
  await signIn(page, request, SECOND_DEMO_ACCOUNT);
  await page.goto('/pages/index/index_list?class_id=3');
  const category = page.locator('[data-page="pages/index/index_list"]');
  await category.getByRole('switch', { name: '同城' }).click({ force: true });
  const toast = page.getByText('安装维修分类只能是同城！');
  await expect(toast).toBeVisible();
  await category.locator('li').getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: '发布任务用户' })).toBeVisible();
  await expect(toast).toBeHidden();

  await page.goto('/pages/my/recharge');
  await page.getByPlaceholder('请输入充值金额').fill('8');
  await page.getByRole('button', { name: '确定充值' }).click();
  const sheet = page.getByRole('dialog', { name: '收银台' });
  await expect(sheet.getByText('￥8.00')).toBeVisible();
  await page.goBack();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('dialog', { name: '取消支付！' })).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/my\/recharge$/);
  await page.getByRole('dialog', { name: '取消支付！' }).getByRole('button', { name: '确认', exact: true }).click();
  await expect(page.getByRole('button', { name: '确定充值' })).toBeVisible();

  // Going back once more leaves the recharge page as usual.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/pages\/my\/recharge$/);
});
