// What a person's taps and typing do in the browser against the real service: a double tap moves
// money once, nine pictures stay inside their card, and long runs in users' text stay on screen.
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { DEMO_ACCOUNT, signIn } from './fixtures';

// Verified, with money, and used by no other browser test.
const ACCOUNT = '13800000003';
// A member with money and nothing left to settle, who may publish.
const PUBLISHER = DEMO_ACCOUNT;
const BANK_CARD = '6222020200112233446';

async function rows(request: APIRequestContext, url: string, token: string): Promise<number> {
  const answer = (await (await request.get(url, { params: { token } })).json()) as { data: { data: unknown[] } };
  return answer.data.data.length;
}

/** Whether the box lies inside the other box, to the pixel. */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
  if (!a || !b) return false;
  return a.x >= b.x - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y >= b.y - 0.5 && a.y + a.height <= b.y + b.height + 0.5;
}

test('a double tap on 确定提现, and a tap before the move, make one withdrawal', async ({ page, request }) => {
  const token = await signIn(page, request, ACCOUNT);
  const before = await rows(request, '/app/wallet/getwithdrawdata', token);
  await page.goto('/pages/my/withdraw');
  await page.getByPlaceholder('请输入提现金额').fill('1');
  await page.getByRole('radio', { name: '银行卡' }).click();
  await page.getByPlaceholder('请输入银行卡').fill(BANK_CARD);
  const submit = page.getByRole('button', { name: '确定提现' });
  await submit.dblclick();
  await expect(page.getByText('提现成功')).toBeVisible();
  await submit.click();
  await expect(page).toHaveURL(/\/pages\/my\/wallet$/);
  expect(await rows(request, '/app/wallet/getwithdrawdata', token)).toBe(before + 1);
});

test('a double tap on 确定充值 makes one order and opens one cashier sheet', async ({ page, request }) => {
  const token = await signIn(page, request, ACCOUNT);
  const before = await rows(request, '/app/wallet/getrechargedata', token);
  await page.goto('/pages/my/recharge');
  await page.getByPlaceholder('请输入充值金额').fill('２０');
  await expect(page.getByPlaceholder('请输入充值金额')).toHaveValue('20');
  await page.getByRole('button', { name: '确定充值' }).dblclick();
  const sheet = page.getByRole('dialog', { name: '收银台' });
  await expect(sheet.getByText('￥20.00')).toBeVisible();
  await expect(sheet).toHaveCount(1);
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(page.getByText('取消支付！')).toBeVisible();
  expect(await rows(request, '/app/wallet/getrechargedata', token)).toBe(before + 1);
});

const picture = () => ({ name: 'task.png', mimeType: 'image/png', buffer: readFileSync(new URL('../server/seed/images/task-pc-game.png', import.meta.url)) });

test('a picture uploading shows it and holds 确认发布; nine pictures stay inside their card; a price typed as 1e3 stays as typed', async ({ page, request }) => {
  await signIn(page, request, ACCOUNT);
  await page.goto('/pages/task/task?province=%E6%B5%99%E6%B1%9F%E7%9C%81&city=%E6%9D%AD%E5%B7%9E%E5%B8%82');
  await page.getByLabel('任务金额').fill('1e3');
  await expect(page.getByLabel('任务金额')).toHaveValue('1e3');
  await page.getByRole('button', { name: /任务分类/ }).click();
  await page.getByRole('button', { name: '信息咨询', exact: true }).click();
  await page.getByRole('button', { name: '确认', exact: true }).click();

  // The first upload is held back until the publish tap has been refused.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/app/user/upload', async (route) => {
    await held;
    await route.continue();
  }, { times: 1 });
  const first = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加图片' }).click();
  await (await first).setFiles(picture());
  await expect(page.getByText('上传中')).toBeVisible();
  await page.getByRole('button', { name: '确认发布' }).click();
  await expect(page.getByText('图片上传中，请稍后再试')).toBeVisible();
  release();
  await expect(page.getByText('1/9')).toBeVisible();
  await expect(page.getByText('上传中')).toBeHidden();

  for (let n = 2; n <= 9; n += 1) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles(picture());
    await expect(page.getByText(`${n}/9`)).toBeVisible();
  }
  await expect(page.getByRole('button', { name: '添加图片' })).toHaveCount(0);
  // The grid fills the card's width inside its padding; every tile stays within the grid.
  const grid = page.getByRole('region', { name: '任务图片' }).getByRole('list');
  const tiles = await grid.getByRole('listitem').all();
  expect(tiles).toHaveLength(9);
  for (const tile of tiles) expect(await inside(tile, grid)).toBe(true);
});

async function publish(request: APIRequestContext, token: string, name: string, instro: string): Promise<number> {
  const answer = await request.post('/app/assignment', {
    form: { token, class_id: 1, price: '1.00', name, instro, region: '浙江省 杭州市', num: 1, phone: PUBLISHER, is_allowed_other_area_accept: 1 },
  });
  const body = (await answer.json()) as { code: number; msg: string; data: { id: number } };
  expect(`${body.code} ${body.msg}`).toMatch(/^1 /);
  return body.data.id;
}

/** The text's own box reaches no further than its parent's and the screen's. */
async function unclipped(page: Page, text: Locator): Promise<void> {
  await expect(text).toBeVisible();
  const box = (await text.boundingBox())!;
  expect(box.x + box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
  expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
}

test.describe('on a 320 px screen', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('a title and a description without spaces break instead of being cut off', async ({ page, request }) => {
    const token = await signIn(page, request, PUBLISHER);
    const title = `A${'x'.repeat(48)}Z`;
    const description = `B${'0123456789'.repeat(8).slice(2)}Y`;
    const id = await publish(request, token, title, description);

    await page.goto(`/pages/index/list?id=${id}`);
    await unclipped(page, page.getByText(`标题:${title}`));

    await page.goto('/pages/index/index_list?class_id=1');
    await unclipped(page, page.getByText(description));
  });

  test('each member level says on its one line what sets it apart', async ({ page, request }) => {
    await signIn(page, request, ACCOUNT);
    await page.goto('/pages/member/index');
    const lines = page.getByRole('list', { name: '会员等级' }).getByText(/^每个任务最多可招\d+人$/);
    await expect(lines).toHaveCount(4);
    for (const line of await lines.all()) expect(await line.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
});
