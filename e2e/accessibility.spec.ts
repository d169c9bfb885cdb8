// What every page owes a person with a screen reader, a keyboard, a finger or a weak connection:
// axe-core on each built page, keyboard paths, touch target sizes, the installable-app details
// and the offline banner.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { signIn } from './fixtures';


// Colours the product's own description fixes, kept although they read below 4.5:1 on white: the
// tab bar's #FF8839 (selected) and #999999 (other) texts, the unselected sort tab's text in the
// accent colour, and the selected tab of my tasks, white on the accent. Only the contrast rule skips them; every other rule still checks them.
const FIXED_COLOURS = ['.q-tabbar .van-tabbar-item', '.feed__tab:not(.feed__tab--on)', '.mytask__tab--on'];

async function expectNoSeriousViolations(page: Page): Promise<void> {
  const others = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const selector of FIXED_COLOURS) contrast = contrast.exclude(selector);
  const found = [...others.violations, ...(await contrast.analyze()).violations];
  const serious = found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(serious).toEqual([]);
}

/** Interactive elements a finger can hit in a box smaller than 44 × 44 px, a drawn-small control's enlarged ::after included. */
async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"], [role="switch"], [role="tab"], [role="link"]');
    for (const control of controls) {
      // A field inside a label is reached through the whole label.
      const el = control instanceof HTMLInputElement ? (control.closest('label') ?? control) : control;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let width = box.width;
      let height = box.height;
      const after = getComputedStyle(el, '::after');
      if (after.content !== 'none' && after.position === 'absolute') {
        const px = (v: string) => parseFloat(v) || 0;
        width = Math.max(width, el.clientWidth - px(after.left) - px(after.right));
        height = Math.max(height, el.clientHeight - px(after.top) - px(after.bottom));
      }
      if (width < 44 || height < 44) small.push(`${el.outerHTML.slice(0, 80)} ${Math.round(width)}×${Math.round(height)}`);
    }
    return small;
  });
}


const feedCells = (page: Page) => page.getByRole('list', { name: '任务列表' }).getByRole('button');

test('the login page and the pages it opens pass axe, and every control is a big enough target', async ({ page, context }) => {
  // Without a location fix the signed-out start relaunches the login page once only, so a later
  // relaunch cannot undo the pushes below.
  await context.clearPermissions();
  await page.goto('/');
  await expect(page).toHaveURL(/\/pages\/login\/login$/);
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();
  await expectNoSeriousViolations(page);
  expect(await smallTouchTargets(page)).toEqual([]);

  // A page without a title bar, and one under a title bar with the back arrow.
  await page.getByRole('button', { name: '新用户注册' }).click();
  await expect(page.getByRole('heading', { name: '注册' })).toBeVisible();
  await expectNoSeriousViolations(page);
  expect(await smallTouchTargets(page)).toEqual([]);
  await page.goBack();
  await page.getByRole('button', { name: '《Quorvel用户协议》' }).click();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await expectNoSeriousViolations(page);
  expect(await smallTouchTargets(page)).toEqual([]);
});

test('the signed-out account pages pass axe, and every control is a big enough target', async ({ page }) => {
  for (const [path, shown] of [
    ['pages/login/register', '再次确认密码'],
    ['pages/login/password', '请再次输入新密码'],
    ['pages/login/userAgreement', ''],
    ['pages/login/privacyProtocol', ''],
  ] as const) {
    await page.goto(`/${path}`);
    await expect(page.locator(`[data-page="${path}"]`)).toBeVisible();
    if (shown) await expect(page.getByPlaceholder(shown)).toBeVisible();
    await expectNoSeriousViolations(page);
    expect(await smallTouchTargets(page), path).toEqual([]);
  }
});

test('the signed-in account pages pass axe, and every control is a big enough target', async ({ page, request }) => {
  await signIn(page, request);
  for (const [path, button] of [
    ['pages/my/setting', '退出账号'],
    ['pages/my/changePwd', '确认修改'],
    ['pages/my/changePhonePwd', '确认修改'],
    ['pages/my/verified', '提交审核'],
    ['pages/my/service', '联系客服'],
    ['pages/my/aboutUs', ''],
  ] as const) {
    await page.goto(`/${path}`);
    await expect(page.locator(`[data-page="${path}"]`)).toBeVisible();
    if (button) await expect(page.getByRole('button', { name: button })).toBeVisible();
    await expectNoSeriousViolations(page);
    expect(await smallTouchTargets(page), path).toEqual([]);
  }
});

test('the signed-in feed, a pushed page and the other tab pass axe; the pages sit in main and the tabs in nav', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/');
  await expect(feedCells(page).first()).toBeVisible();
  await expect(page.getByTestId('city')).toHaveText('杭州市');
  await expect(page.getByRole('main').getByRole('list', { name: '任务列表' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name: '我的' })).toBeVisible();
  // The tab bar keeps its own colours whatever order the controls' styles load in.
  await expect(page.getByRole('tab', { name: '任务' })).toHaveCSS('color', 'rgb(255, 136, 57)');
  await expect(page.getByRole('tab', { name: '我的' })).toHaveCSS('color', 'rgb(153, 153, 153)');
  await expectNoSeriousViolations(page);
  expect(await smallTouchTargets(page)).toEqual([]);

  await feedCells(page).first().click();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await expectNoSeriousViolations(page);
  // The arrow is drawn inline: a title bar waits for no icon font, which is fetched only when a
  // Vant icon first shows.
  const iconFont = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status);
  });
  expect(iconFont).toEqual(['unloaded']);
  // The browser's own bar takes the title bar's colour.
  const themeColor = (await page.locator('meta[name="theme-color"]').getAttribute('content')) ?? '';
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(themeColor.slice(i, i + 2), 16));
  await expect(page.locator('[data-page="pages/index/list"] .q-titlebar')).toHaveCSS('background-color', `rgb(${r}, ${g}, ${b})`);
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/pages\/my\/index$/);
  await expectNoSeriousViolations(page);
});

test('the pages of my tasks pass axe, and every control on them is a big enough target', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/pages/my/index');
  await expect(page.getByRole('button', { name: '更换头像' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '潍坊小李' })).toBeVisible();
  await expectNoSeriousViolations(page);
  expect(await smallTouchTargets(page)).toEqual([]);
  await page.getByRole('button', { name: '修改昵称' }).click();
  await expect(page.getByRole('textbox', { name: '昵称' })).toBeVisible();
  await expectNoSeriousViolations(page);
  await page.getByRole('button', { name: '取消', exact: true }).click();

  await page.getByRole('button', { name: '我的任务' }).click();
  await expect(page.getByRole('button', { name: '我发布的' })).toHaveAttribute('aria-pressed', 'true');
  await expectNoSeriousViolations(page);
  expect(await smallTouchTargets(page)).toEqual([]);

  const record = { id: 1, assign_id: 1, status: 2, name: '帮忙搬家', user_id: 2, user_data: { id: 2, nickname: '王姐家政', account: '13800000002' } };
  for (const address of [
    '/pages/my/details?id=1&type=2',
    `/pages/my/complaint?msg=${encodeURIComponent(encodeURIComponent(JSON.stringify(record)))}&type=1`,
    '/pages/my/cancelTask',
  ]) {
    await page.goto(address);
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    await expectNoSeriousViolations(page);
    expect(await smallTouchTargets(page)).toEqual([]);
  }
  await expect(page.getByText('请输入取消任务原因')).toBeVisible();
});

test('the keyboard alone opens a task, goes back, switches tabs and turns the same-city switch', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/');
  const first = feedCells(page).first();
  await expect(first).toBeVisible();

  await first.focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages\/index\/list\?id=\d+$/);

  await page.getByRole('button', { name: '返回' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages\/index\/index$/);

  const sameCity = page.getByRole('switch', { name: '同城' });
  await sameCity.focus();
  await page.keyboard.press('Space');
  await expect(sameCity).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByText('开启同城')).toBeVisible();

  await page.getByRole('tab', { name: '我的' }).focus();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages\/my\/index$/);
});

test('losing the network shows 网络已断开 until it is back, and the page stays as it was', async ({ page, context, request }) => {
  await signIn(page, request);
  await page.goto('/');
  await expect(feedCells(page)).toHaveCount(10);
  const banner = page.getByRole('status').getByText('网络已断开，请检查网络设置');
  await expect(banner).toBeHidden();

  await context.setOffline(true);
  await expect(banner).toBeVisible();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(feedCells(page)).toHaveCount(10);

  await context.setOffline(false);
  await expect(banner).toBeHidden();
  await expect(feedCells(page)).toHaveCount(10);
});

test('the app installs as a phone app, loads only from its own address, compressed, and keeps pictures as files', async ({ page, request }) => {
  await page.goto('/');
  const head = page.locator('head');
  const viewport = await head.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).toContain('width=device-width');
  expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
  expect(await head.locator('meta[name="description"]').getAttribute('content')).toMatch(/任务/);
  // The title bar is white, and the browser's own bar follows it.
  expect(await head.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FFFFFF');

  const manifestUrl = await head.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(manifestUrl ?? '')).json()) as {
    name: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Quorvel', display: 'standalone', theme_color: '#FFFFFF' });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
  for (const icon of manifest.icons) {
    const answer = await request.get(icon.src);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/png');
  }

  // No inline script (the content policy allows none; the build's list of page files is data, not
  // a script) and no font or picture from another host.
  const html = await (await request.get('/')).text();
  expect(html).not.toMatch(/<script(?![^>]*\b(?:src=|type="application\/json"))[^>]*>/);
  const stylesheets = await head.locator('link[rel="stylesheet"]').evaluateAll((links) => links.map((l) => (l as HTMLLinkElement).href));
  expect(stylesheets.length).toBeGreaterThan(0);
  for (const href of stylesheets) expect(await (await request.get(href)).text()).not.toMatch(/url\(\s*['"]?(https?:)?\/\//);
  // Pictures are files of their own, not text inside the scripts.
  const scripts = await page.locator('script[src]').evaluateAll((list) => list.map((s) => (s as HTMLScriptElement).src));
  expect(scripts.length).toBeGreaterThan(0);
  for (const src of scripts) expect(await (await request.get(src)).text()).not.toMatch(/data:image\//);

  // The build leaves compressed copies, sent as such and cached for good; the shell is checked each start.
  for (const src of [...scripts, ...stylesheets]) {
    const headers = (await request.get(src, { headers: { 'accept-encoding': 'br, gzip' } })).headers();
    expect(headers['content-encoding']).toBe('br');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
  }
  expect((await request.get('/', { headers: { 'accept-encoding': 'gzip' } })).headers()).toMatchObject({
    'content-encoding': 'gzip',
    'cache-control': 'no-cache',
  });
});

// The wallet's pages and the member page, each opened at its address.
const WALLET_PAGES = [
  ['pages/my/wallet', '钱包余额'],
  ['pages/my/recharge', '确定充值'],
  ['pages/my/Rechargejilu', '还没有充值记录！'],
  ['pages/my/withdraw', '确定提现'],
  ['pages/my/cashWithdrawal', '还没有提现记录！'],
  ['pages/member/index', '会员'],
] as const;

test('the wallet, recharge, withdrawal, record and member pages pass axe, and every control is a big enough target', async ({ page, request }) => {
  await signIn(page, request);
  for (const [path, text] of WALLET_PAGES) {
    await page.goto(`/${path}`);
    await expect(page.locator(`[data-page="${path}"]`).getByText(text, { exact: true }).first()).toBeVisible();
    await expectNoSeriousViolations(page);
    expect(await smallTouchTargets(page), path).toEqual([]);
  }
  await page.goto('/pages/my/withdraw');
  await page.getByRole('radio', { name: '银行卡' }).click();
  await expect(page.getByPlaceholder('请输入银行卡')).toBeVisible();
  await expectNoSeriousViolations(page);
  expect(await smallTouchTargets(page)).toEqual([]);
});

test('the member page popup and the cashier sheet pass axe', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/pages/member/index');
  await page.getByRole('button', { name: '立即开通' }).first().click();
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '支付方式' })).toBeVisible();
  await expectNoSeriousViolations(page);
  expect(await smallTouchTargets(page)).toEqual([]);

  await page.goto('/pages/my/recharge');
  await page.getByPlaceholder('请输入充值金额').fill('1');
  await page.getByRole('button', { name: '确定充值' }).click();
  await expect(page.getByRole('dialog', { name: '收银台' })).toBeVisible();
  await expectNoSeriousViolations(page);
  expect(await smallTouchTargets(page)).toEqual([]);
});
