// The console's case pages in a desktop browser against the real service: a complaint decided by
// a split and both wallets seen in 用户管理, a task taken down in 任务管理, a user frozen and their
// sign-in refused on the phone, then restored, and 概览's charts. Every page checked by axe.
import { devices, expect, test, type APIRequestContext } from '@playwright/test';
import { E2E_DEMO_PASSWORD } from '../playwright.config';
import { DEMO_ACCOUNT, expectNoSeriousViolations, operatorCommand, SECOND_DEMO_ACCOUNT, signInConsole, tokenOf } from './fixtures';

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

async function phone<D>(request: APIRequestContext, path: string, form: Record<string, string>): Promise<D> {
  const answer = (await (await request.post(path, { form })).json()) as { code: number; msg: string; data: D };
  if (answer.code !== 1) throw new Error(`${path}: ${answer.msg}`);
  return answer.data;
}

/** A ¥10.00 task of the first demo account, taken and finished by the second, who complains that it is not settled. */
async function complainedTask(request: APIRequestContext, name: string): Promise<void> {
  const publisher = await tokenOf(request, DEMO_ACCOUNT);
  const taker = await tokenOf(request, SECOND_DEMO_ACCOUNT);
  const task = await phone<{ id: number }>(request, '/app/assignment', {
    token: publisher, class_id: '1', name, instro: '帮忙取快递', price: '10.00', num: '1', is_allowed_other_area_accept: '1',
  });
  const taking = await phone<{ id: number }>(request, '/app/assignment/acceptassign', { token: taker, id: String(task.id) });
  await phone(request, '/app/assignment/finishtask', { token: taker, id: String(taking.id) });
  const info = await (await request.get(`/app/user/getinfo?token=${publisher}`)).json() as { data: { id: number } };
  await phone(request, '/app/assignment/youcomplainme', { token: taker, complained_user_id: String(info.data.id), assign_id: String(task.id), instro: '做完了不结账' });
}

test('a complaint decided by a split pays both sides, as 用户管理 shows in both wallets', async ({ page, request }) => {
  const name = `分账任务${Date.now() % 100000}`;
  await complainedTask(request, name);
  await signInConsole(page, 'e2e_cases_a', '审核员');
  await page.getByRole('navigation', { name: '导航' }).getByRole('menuitem', { name: '投诉处理' }).click();
  const row = page.getByRole('row', { name: new RegExp(name) });
  await expect(row).toContainText('接单人投诉发布人');
  await expectNoSeriousViolations(page, 'complaints');
  await row.getByRole('button', { name: /^查看投诉/ }).click();

  const drawer = page.getByRole('dialog', { name: /^投诉 #\d+$/ });
  await expect(drawer.getByText('投诉理由：做完了不结账')).toBeVisible();
  await expect(drawer.getByText(new RegExp(`（${SECOND_DEMO_ACCOUNT}）`))).toBeVisible();
  await expect(drawer.getByText('接单', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'a complaint');
  await drawer.getByRole('button', { name: '部分支付' }).click();
  const decision = page.getByRole('dialog', { name: '部分支付' });
  await decision.getByLabel('分给接单人的金额（元）').fill('10.00');
  await decision.getByLabel('理由').fill('双方各有责任');
  await decision.getByRole('button', { name: '确定' }).click();
  await expect(decision.getByRole('alert')).toHaveText('分给接单人的金额应大于0元且小于任务金额10.00元');
  await decision.getByLabel('分给接单人的金额（元）').fill('6.00');
  await decision.getByRole('button', { name: '确定' }).click();
  await expect(drawer.getByText(/处理：部分支付 ¥6\.00（e2e_cases_a，/)).toBeVisible();
  await expect(drawer.getByRole('button', { name: '支付给接单人' })).toHaveCount(0);
  await drawer.getByRole('button', { name: /关闭|Close/ }).first().click();

  await page.getByRole('navigation', { name: '导航' }).getByRole('menuitem', { name: '用户管理' }).click();
  for (const [account, line] of [
    [SECOND_DEMO_ACCOUNT, new RegExp(`投诉处理：部分付款：${name}\\s*\\+5\\.40\\s*0\\.60`)],
    [DEMO_ACCOUNT, new RegExp(`投诉处理：部分退款：${name}\\s*\\+4\\.00`)],
  ] as const) {
    await page.getByPlaceholder('手机号或昵称').fill(account);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('button', { name: `查看用户 ${account}` }).click();
    const user = page.getByRole('dialog', { name: `用户 ${account}` });
    await expect(user.getByRole('row', { name: line })).toBeVisible();
    await expectNoSeriousViolations(page, `user ${account}`);
    await user.getByRole('button', { name: /关闭|Close/ }).first().click();
  }
});

test('a task is taken down in 任务管理 with its reason', async ({ page, request }) => {
  const name = `下架任务${Date.now() % 100000}`;
  await phone(request, '/app/assignment', {
    token: await tokenOf(request, DEMO_ACCOUNT), class_id: '1', name, instro: '违规内容', price: '3.00', num: '2', is_allowed_other_area_accept: '1',
  });
  await signInConsole(page, 'e2e_cases_b', '审核员');
  await page.getByRole('navigation', { name: '导航' }).getByRole('menuitem', { name: '任务管理' }).click();
  await page.getByPlaceholder('任务标题').fill(name);
  await page.getByRole('button', { name: '搜索' }).click();
  const row = page.getByRole('row', { name: new RegExp(name) });
  await expect(row).toContainText('等待接单');
  await expectNoSeriousViolations(page, 'tasks');
  await row.getByRole('button', { name: /^查看任务/ }).click();
  const drawer = page.getByRole('dialog', { name: /^任务 #\d+$/ });
  await expect(drawer.getByText('¥6.00', { exact: true })).toBeVisible();
  await expectNoSeriousViolations(page, 'a task');
  await drawer.getByRole('button', { name: '下架' }).click();
  const dialog = page.getByRole('dialog', { name: '下架任务' });
  await dialog.getByLabel('理由').fill('虚假任务');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(drawer.getByText('已取消（已下架：虚假任务）')).toBeVisible();
  await expect(drawer.getByText('¥0.00', { exact: true })).toBeVisible();
  await expect(drawer.getByRole('row', { name: /退回发布人/ })).toBeVisible();
});

test('a user frozen in 用户管理 cannot sign in on the phone until restored', async ({ page, browser }, testInfo) => {
  await signInConsole(page, 'e2e_cases_c', '审核员');
  const phonePage = await (await browser.newContext({ ...devices['Pixel 7'], baseURL: testInfo.project.use.baseURL, locale: 'zh-CN' })).newPage();
  const signInOnPhone = async () => {
    await phonePage.goto('/pages/login/login');
    await phonePage.getByPlaceholder('输入账号').fill(SECOND_DEMO_ACCOUNT);
    await phonePage.getByPlaceholder('输入密码').fill(E2E_DEMO_PASSWORD);
    await phonePage.getByRole('button', { name: '登录' }).click();
  };
  try {
    await page.getByRole('navigation', { name: '导航' }).getByRole('menuitem', { name: '用户管理' }).click();
    await page.getByPlaceholder('手机号或昵称').fill(SECOND_DEMO_ACCOUNT);
    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('button', { name: `查看用户 ${SECOND_DEMO_ACCOUNT}` }).click();
    const user = page.getByRole('dialog', { name: `用户 ${SECOND_DEMO_ACCOUNT}` });
    await user.getByRole('button', { name: '冻结账号' }).click();
    const dialog = page.getByRole('dialog', { name: '冻结账号' });
    await dialog.getByLabel('理由').fill('刷单');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(user.getByText(/已冻结（.*：刷单）/)).toBeVisible();
    await expectNoSeriousViolations(page, 'user frozen');

    await signInOnPhone();
    await expect(phonePage.getByText('该账号已被暂停使用，如有疑问请联系客服')).toBeVisible();

    await user.getByRole('button', { name: '解除冻结' }).click();
    const restore = page.getByRole('dialog', { name: '解除冻结' });
    await restore.getByLabel('理由').fill('申诉通过');
    await restore.getByRole('button', { name: '确定' }).click();
    await expect(user.getByRole('button', { name: '冻结账号' })).toBeVisible();
    await signInOnPhone();
    await expect(phonePage.getByText('登录成功')).toBeVisible();
  } finally {
    // The later stories sign in as this account: never leave it frozen.
    await operatorCommand('restore', SECOND_DEMO_ACCOUNT);
    await phonePage.context().close();
  }
});

test('概览 shows the queues and the last 30 days as charts', async ({ page }) => {
  await signInConsole(page, 'e2e_cases_d', '财务');
  await page.getByRole('navigation', { name: '导航' }).getByRole('menuitem', { name: '概览' }).click();
  await expect(page.getByText('投诉处理', { exact: true }).last()).toBeVisible();
  await expect(page.getByText(/^(还没有核对过账目。|最近一次：.*，(账目一致|发现 \d+ 处不一致))/)).toBeVisible();
  for (const chart of [/^任务：/, /^资金（元）：/]) {
    await expect(page.getByRole('figure', { name: chart }).locator('canvas')).toBeVisible();
  }
  await expectNoSeriousViolations(page, 'overview');
});
