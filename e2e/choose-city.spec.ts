// Where the browser gives no location (an address that is no secure context, or a declined prompt),
// the city is chosen by hand, and the choice serves as a fix would.
import { expect, test } from '@playwright/test';
import { DEMO_ACCOUNT, signIn } from './fixtures';

// No permission for the location: the request is refused, as on a phone at a plain network address.
test.use({ permissions: [] });

test('without a location the header city opens 选择城市; the chosen city serves the profile, the category list and its tasks', async ({ page, request }) => {
  const token = await signIn(page, request, DEMO_ACCOUNT);
  await page.goto('/');
  const city = page.getByTestId('city');
  await expect(city).toHaveText('潍坊市');

  await city.click();
  const picker = page.locator('.van-picker').filter({ hasText: '选择城市' });
  await expect(picker).toBeVisible();
  await picker.getByText('广东省', { exact: true }).click();
  await picker.getByText('深圳市', { exact: true }).click();
  await picker.getByRole('button', { name: '确认' }).click();
  await expect(picker).toBeHidden();
  await expect(city).toHaveText('深圳市');
  await expect
    .poll(async () => {
      const answer = await request.get('/app/user/getinfo', { params: { token } });
      const { data } = (await answer.json()) as { data: { province: string; city: string } };
      return `${data.province} ${data.city}`;
    })
    .toBe('广东省 深圳市');

  // The same-city-only category lists the chosen city, and its tasks open.
  await page.getByRole('button', { name: '安装维修', exact: true }).click();
  const category = page.locator('[data-page="pages/index/index_list"]');
  const cells = category.locator('li').getByRole('button');
  await expect(cells.first()).toBeVisible();
  for (const text of await cells.allTextContents()) expect(text).toContain('广东省 深圳市');
  await cells.first().click();
  await expect(page).toHaveURL(/\/pages\/index\/list\?id=\d+$/);
  await expect(page.getByRole('heading', { name: '发布任务用户' })).toBeVisible();
  await expect(page.getByText('没有获取到您的定位，请开启定位权限！')).toHaveCount(0);
});
