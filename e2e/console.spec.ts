// The operator console in a desktop browser: an operator made on the server's shell signs in with
// the printed password and a code of their authenticator, sets a password of their own and works
// in the console's frame.
import { expect, test } from '@playwright/test';
import { totpCode } from '../server/rules/operators/totp';
import { addConsoleOperator, expectNoSeriousViolations } from './fixtures';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

test('an operator made by the command signs in with a TOTP code, sets a password and runs the 操作员 page', async ({ page }) => {
  const { password, secret } = await addConsoleOperator('e2e_chief', '管理员');

  await page.goto('/admin/');
  await expect(page).toHaveURL(/\/admin\/signin$/);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expectNoSeriousViolations(page, 'sign-in');
  await page.getByPlaceholder('请输入账号').fill('e2e_chief');
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByPlaceholder('请输入动态验证码').fill('000000');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toContainText('账号、密码或动态验证码错误');
  await page.getByPlaceholder('请输入动态验证码').fill(await totpCode(secret, Date.now()));
  await page.getByRole('button', { name: '登录' }).click();

  await expect(page).toHaveURL(/\/admin\/password$/);
  await expectNoSeriousViolations(page, 'first password');
  await page.getByPlaceholder('请输入新密码').fill('chief2025pw');
  await page.getByPlaceholder('请再次输入新密码').fill('chief2025pw');
  await page.getByRole('button', { name: '确定' }).click();

  const nav = page.getByRole('navigation', { name: '导航' });
  await expect(nav.getByRole('menuitem')).toHaveText(['概览', '实名审核', '投诉处理', '提现审核', '任务管理', '用户管理', '内容管理', '账目核对', '操作日志', '操作员']);
  await expect(page.getByText('e2e_chief（管理员）')).toBeVisible();
  await expectNoSeriousViolations(page, 'frame');

  await nav.getByRole('menuitem', { name: '操作员' }).click();
  await expect(page).toHaveURL(/\/admin\/operators$/);
  await expect(page.getByRole('cell', { name: 'e2e_chief' })).toBeVisible();
  await page.getByPlaceholder('新操作员账号').fill('e2e_teller');
  await page.getByRole('button', { name: '新建操作员' }).click();
  const dialog = page.getByRole('dialog', { name: '操作员登录信息（只显示这一次）' });
  await expect(dialog.getByText(/^一次性密码：[A-Za-z0-9_-]{16}$/)).toBeVisible();
  await expect(dialog.getByRole('img', { name: '动态验证码二维码' })).toBeVisible();
  await expectNoSeriousViolations(page, 'operators, credentials shown');
  await dialog.getByRole('button', { name: '我已记下' }).click();
  await expect(page.getByRole('row', { name: /e2e_teller\s*审核员\s*待首次登录/ })).toBeVisible();
  await expectNoSeriousViolations(page, 'operators');

  // The session survives a reload (the cookie), and ends at sign-out.
  await page.reload();
  await expect(page.getByRole('cell', { name: 'e2e_teller' })).toBeVisible();
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/admin\/signin$/);
  await page.goto('/admin/operators');
  await expect(page).toHaveURL(/\/admin\/signin$/);
});
