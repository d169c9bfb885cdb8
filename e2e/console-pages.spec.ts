// The console's queue and record pages in a desktop browser against the real service: each
// operator of a role does that role's work, and the 管理员 then finds it all in 操作日志.
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { totpCode } from '../server/rules/operators/totp';
import { png } from '../server/test/pictures';
import { addConsoleOperator, tokenOf } from './fixtures';

test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** A demo account with no verification yet; its wallet pays the withdrawals below. */
const APPLICANT = '13800000005';

async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  // A button just clicked is still hovered; its hover shade is a passing moment, not the page.
  await page.mouse.move(0, 0);
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(found, where).toEqual([]);
}

/** An operator made by the command, signed in with a code and a password of their own. */
async function signInAs(page: Page, name: string, role: string): Promise<void> {
  const { password, secret } = await addConsoleOperator(name, role);
  await page.goto('/admin/');
  await page.getByPlaceholder('请输入账号').fill(name);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByPlaceholder('请输入动态验证码').fill(await totpCode(secret, Date.now()));
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByPlaceholder('请输入新密码').fill('console2025pw');
  await page.getByPlaceholder('请再次输入新密码').fill('console2025pw');
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.getByText(`${name}（${role}）`)).toBeVisible();
}

async function upload(request: APIRequestContext, token: string): Promise<string> {
  const answer = await request.post('/app/user/upload', { multipart: { token, image: { name: 'card.png', mimeType: 'image/png', buffer: await png() } } });
  return ((await answer.json()) as { data: { path: string } }).data.path;
}

async function nav(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: '导航' }).getByRole('menuitem', { name: label }).click();
  await expect(page.getByRole('heading', { level: 1, name: label })).toBeVisible();
}

test('the console’s queues and records: a verification, two withdrawals and the day’s CSV, the about text, the audit, the log', async ({ page, request, browser, baseURL }) => {
  test.slow();
  const token = await tokenOf(request, APPLICANT);
  const submitted = await request.post('/app/user/identify', {
    form: { token, realname: '周小南', idcard: '110105198808080031', front_img: await upload(request, token), reverse_img: await upload(request, token) },
  });
  expect(((await submitted.json()) as { code: number }).code).toBe(1);
  for (const money of ['10.00', '5.00']) {
    const asked = await request.post('/app/wallet/withdraw', { form: { token, money, type: '3', wx_pic: '', ali_pic: '', bank_no: '6222020200112233446' } });
    expect(((await asked.json()) as { code: number }).code).toBe(1);
  }

  // 实名审核: the request with both photos, large, then approved.
  await signInAs(page, 'e2e_p_auditor', '审核员');
  await nav(page, '实名审核');
  const card = page.locator('.request', { hasText: '周小南' });
  await expect(card.getByText('110***********0031')).toBeVisible();
  for (const side of ['正面', '反面']) {
    const photo = card.getByRole('img', { name: `周小南的身份证${side}` });
    await expect(photo).toBeVisible();
    expect(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect((await photo.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(400);
  }
  await expectNoSeriousViolations(page, '实名审核');
  await card.getByRole('button', { name: '通过' }).click();
  await expect(card).toHaveCount(0);
  const info = await request.get('/app/user/getinfo', { params: { token } });
  expect(((await info.json()) as { data: { card_ident_status: number } }).data.card_ident_status).toBe(2);
  await page.getByRole('button', { name: '退出登录' }).click();

  // 提现审核: one paid out, the other returned with a reason; then the day's payouts for the bank.
  await signInAs(page, 'e2e_p_teller', '财务');
  await nav(page, '提现审核');
  const ten = page.locator('.withdrawal', { hasText: '¥10.00' });
  const five = page.locator('.withdrawal', { hasText: '¥5.00' });
  await expect(ten.getByText('6222020200112233446')).toBeVisible();
  await expectNoSeriousViolations(page, '提现审核');
  await ten.getByRole('button', { name: '已打款' }).click();
  await expect(ten).toHaveCount(0);
  await five.getByRole('textbox').fill('卡号与姓名不符');
  await five.getByRole('button', { name: '退回' }).click();
  await expect(five).toHaveCount(0);
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: '导出打款明细' }).click();
  const csv = (await readFile((await (await downloading).path()) ?? '')).toString('utf8');
  const lines = csv.replace(/^\uFEFF/, '').trim().split('\r\n');
  expect(lines[0]).toBe('"提现编号","用户账号","实名","金额（元）","收款方式","银行卡号","申请时间","打款时间"');
  expect(lines.filter((l) => l.includes(`"${APPLICANT}","周小南","10.00","银行卡","6222020200112233446"`))).toHaveLength(1);
  expect(csv).not.toContain('"5.00"');

  // 账目核对: clean books after all that.
  await nav(page, '账目核对');
  await page.getByRole('button', { name: '开始核对' }).click();
  await expect(page.getByRole('status')).toContainText('账目一致');
  await expect(page.getByLabel('核对结果')).toContainText('用户余额合计');
  await expectNoSeriousViolations(page, '账目核对');
  await page.getByRole('button', { name: '退出登录' }).click();

  // 内容管理: the about text edited beside its preview, then read on the phone.
  await signInAs(page, 'e2e_p_admin', '管理员');
  await nav(page, '内容管理');
  await page.getByRole('tab', { name: '关于我们' }).click();
  const explain = '<p>我们是<strong>潍坊</strong>的本地任务平台。</p><img src="x" alt="" onerror="alert(1)">';
  await page.getByLabel('介绍（HTML）').fill(explain);
  const preview = page.getByRole('figure', { name: '手机预览' });
  await expect(preview.locator('strong')).toHaveText('潍坊');
  // The preview is sanitised as the phone sanitises: the handler is gone.
  expect(await preview.locator('.q-rich-text img').getAttribute('onerror')).toBeNull();
  await expectNoSeriousViolations(page, '内容管理');
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toHaveText('已保存');

  const phone = await browser.newPage({ baseURL, viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const phoneToken = await tokenOf(request);
  await phone.addInitScript((stored) => window.localStorage.setItem('token', stored), phoneToken);
  await phone.goto('/pages/my/aboutUs');
  await expect(phone.getByText('我们是潍坊的本地任务平台。')).toBeVisible();
  await expect(phone.locator('strong', { hasText: '潍坊' })).toBeVisible();
  await phone.close();

  // 操作日志: each of those actions, with who did it.
  await nav(page, '操作日志');
  const log = page.getByRole('table');
  for (const [who, action] of [
    ['e2e_p_auditor', '实名认证通过'],
    ['e2e_p_teller', '提现已打款'],
    ['e2e_p_teller', '提现退回'],
    ['e2e_p_teller', '导出打款明细'],
    ['e2e_p_teller', '账目核对'],
    ['e2e_p_admin', '修改内容'],
  ]) {
    await expect(log.getByRole('row').filter({ hasText: who }).filter({ hasText: action }).first()).toBeVisible();
  }
  await expect(log.getByRole('row').filter({ hasText: '卡号与姓名不符' })).toHaveCount(1);
  await expectNoSeriousViolations(page, '操作日志');
  await page.getByLabel('操作员账号').fill('e2e_p_teller');
  await page.getByRole('button', { name: '查询' }).click();
  await expect(log.getByRole('row').filter({ hasText: 'e2e_p_admin' })).toHaveCount(0);
  await expect(log.getByRole('row').filter({ hasText: '提现退回' })).toHaveCount(1);
});
