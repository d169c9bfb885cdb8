// A new user's whole account story against the real service: registration with the code from the
// development outbox, sign-in, a password change, the real-name verification, log-out.
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { readOutboxCode } from './fixtures';

const PASSWORD = 'first-pass-9';
const NEW_PASSWORD = 'second-pass-7';
/** A valid identity-card number: 18 characters, the last its check digit. */
const ID_CARD = '11010519491231002X';
/** The service sends a number one code a minute. */
const NEXT_CODE_AFTER = 61_000;
const CARD_PICTURE = fileURLToPath(new URL('../client/static/img/zhengmian.png', import.meta.url));

/** The latest code sent to the number, once it differs from the one before (if any). */
async function nextCode(phone: string, before = ''): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      code = await readOutboxCode(phone);
      return code !== '' && code !== before;
    })
    .toBe(true);
  return code;
}

/** Fields of the page on screen: the pages beneath stay in the document, hidden. */
const field = (page: Page, placeholder: string): Locator => page.getByPlaceholder(placeholder).filter({ visible: true });

async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await field(page, '输入账号').fill(phone);
  await field(page, '输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('登录成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
}

async function uploadSide(page: Page, side: '正面' | '反面', placeholder: string): Promise<void> {
  const button = page.getByRole('button', { name: `上传身份证${side}` });
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles(CARD_PICTURE);
  // The placeholder gives way to the picked picture itself: the service serves identity photos to nobody.
  await expect(button.locator('img')).not.toHaveAttribute('src', new RegExp(placeholder));
  await expect(button.locator('img')).toHaveAttribute('src', /^blob:/);
}

test('a new user registers with the code from the outbox, signs in, changes the password, asks for verification and logs out', async ({ page }) => {
  test.setTimeout(180_000);
  const phone = `139${String(Date.now()).slice(-8)}`;

  // Registration.
  await page.goto('/pages/login/login');
  await page.getByRole('button', { name: '新用户注册' }).click();
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();
  await field(page, '输入手机号').fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).click();
  const firstCodeAt = Date.now();
  await expect(page.getByText(/^\d+s$/)).toBeVisible();
  await expect(page.getByRole('button', { name: '获取验证码' })).toHaveCount(0);
  const firstCode = await nextCode(phone);
  await field(page, '输入验证码').fill(firstCode);
  await field(page, '请输入密码').fill(PASSWORD);
  await field(page, '再次确认密码').fill(PASSWORD);
  await page.getByRole('button', { name: '注册' }).click();
  await expect(page.getByText('注册成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  expect(await page.evaluate(() => window.localStorage.getItem('token'))).toBeNull();

  await signIn(page, phone, PASSWORD);

  // The password change, with a second code to the bound number.
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/changePwd$/);
  await expect(page.getByLabel('您的绑定手机为：')).toHaveValue(phone);
  await page.waitForTimeout(Math.max(0, firstCodeAt + NEXT_CODE_AFTER - Date.now()));
  await page.getByRole('button', { name: '获取验证码' }).click();
  await field(page, '请填写验证码').fill(await nextCode(phone, firstCode));
  await field(page, '请输入旧密码').fill(PASSWORD);
  await field(page, '请输入新密码').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByText('修改成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/my\/setting$/);

  // The verification, both sides of the card, and the state the My page shows afterwards.
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/index$/);
  await page.getByRole('button', { name: '未认证' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/verified$/);
  await field(page, '请输入真实姓名').fill('张三');
  await field(page, '请输入身份证号').fill(ID_CARD);
  await uploadSide(page, '正面', 'zhengmian');
  await uploadSide(page, '反面', 'fanmian');
  await page.getByRole('button', { name: '提交审核' }).click();
  await expect(page.getByText('提交审核成功')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/my\/index$/);
  await expect(page.getByRole('button', { name: '认证中' })).toBeVisible();

  // Log-out, and the new password is the one that now signs in.
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: '退出账号' }).click();
  await expect(page.getByText('退出登录成功！')).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  expect(await page.evaluate(() => window.localStorage.length)).toBe(0);
  await signIn(page, phone, NEW_PASSWORD);
});
