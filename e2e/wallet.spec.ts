// The wallet end to end against the real service: a recharge paid in the sandbox cashier, a
// membership bought from the balance, and a withdrawal to a bank card held in the records.
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { signIn } from './fixtures';

// Verified and without membership, so every step has something to change.
const ACCOUNT = '13800000002';
// Passes the card-number check digit.
const BANK_CARD = '6222020200112233446';


/** The system confirm box named by its title (or its content, when it has none): OK. */
async function confirmBox(page: Page, name: string, content = name): Promise<void> {
  const box = page.getByRole('dialog', { name });
  await expect(box.getByText(content)).toBeVisible();
  await box.getByRole('button', { name: '确认', exact: true }).click();
  await expect(box).toBeHidden();
}

const yuan = (text: string | null) => Math.round(Number(text) * 100);

async function balanceOnNewWallet(page: Page): Promise<number> {
  await page.goto('/pages/my/wallet');
  const money = page.getByTestId('wallet-money');
  await expect(money).not.toHaveText('0.00');
  return yuan(await money.textContent());
}

test('recharge through the sandbox cashier, buy a level, withdraw to a bank card', async ({ page, request }) => {
  const token = await signIn(page, request, ACCOUNT);
  const start = await balanceOnNewWallet(page);

  // Recharge: cancelling the sheet says 取消支付！ and pays nothing; paying says 支付成功！.
  await page.getByRole('button', { name: '充值' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/recharge$/);
  await page.getByPlaceholder('请输入充值金额').fill('500');
  await page.getByRole('radio', { name: '支付宝支付' }).click();
  await page.getByRole('button', { name: '确定充值' }).click();
  const sheet = page.getByRole('dialog', { name: '收银台' });
  await expect(sheet.getByRole('heading', { name: '支付宝' })).toBeVisible();
  await expect(sheet.getByText('￥500.00')).toBeVisible();
  await sheet.getByRole('button', { name: '取消' }).click();
  await confirmBox(page, '取消支付！');

  await page.getByRole('button', { name: '确定充值' }).click();
  await page.getByRole('dialog', { name: '收银台' }).getByRole('button', { name: '确认支付' }).click();
  await confirmBox(page, '支付成功！');
  await page.getByRole('button', { name: '记录' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/Rechargejilu$/);
  // Both orders are listed, with the state the service words; only the paid one is credited.
  await expect(page.getByRole('list', { name: '充值记录' }).getByText('+500.00')).toHaveCount(2);
  expect(await balanceOnNewWallet(page)).toBe(start + 50000);

  // A level bought from the balance: the box, the popup that the mask leaves open, the reload.
  await page.goto('/pages/member/index');
  const card = page.getByRole('list', { name: '会员等级' }).getByRole('listitem').filter({ has: page.getByRole('button', { name: '立即开通' }) }).first();
  const levelName = (await card.locator('.card__name').textContent()) ?? '';
  await card.getByRole('button', { name: '立即开通' }).click();
  await confirmBox(page, '提示', '是否要开通该会员？');
  const popup = page.getByRole('dialog', { name: '支付方式' });
  await expect(popup.getByText(`￥${((start + 50000) / 100).toFixed(2)}`)).toBeVisible();
  await page.mouse.click(10, 10);
  await expect(popup).toBeVisible();
  await popup.getByRole('button', { name: '确定' }).click();
  await expect(popup).toBeHidden();
  await expect(page.getByText('会员开通成功！')).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: levelName }).getByText('已开通')).toBeVisible();
  const profile = (await (await request.get('/app/user/getinfo', { params: { token } })).json()) as { data: { vip_level: number | string } };
  expect(Number(profile.data.vip_level)).toBeGreaterThan(0);

  // Withdrawal to a bank card: held at once, the new wallet shows the lower balance.
  const beforeWithdrawal = await balanceOnNewWallet(page);
  expect(beforeWithdrawal).toBeLessThan(start + 50000);
  await page.getByRole('button', { name: '提现' }).click();
  await page.getByPlaceholder('请输入提现金额').fill('5');
  await page.getByRole('radio', { name: '银行卡' }).click();
  await page.getByPlaceholder('请输入银行卡').fill(BANK_CARD);
  await page.getByRole('button', { name: '确定提现' }).click();
  await expect(page.getByText('提现成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/my\/wallet$/);
  // A new wallet page on top with the held amount gone; the one that pushed the form stays beneath, as it was.
  await expect(page.getByTestId('wallet-money')).toHaveText([(beforeWithdrawal / 100).toFixed(2), ((beforeWithdrawal - 500) / 100).toFixed(2)]);
  await page.goto('/pages/my/cashWithdrawal');
  await expect(page.getByRole('list', { name: '提现记录' }).getByText('-5.00').first()).toBeVisible();
});
