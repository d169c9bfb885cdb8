// What every page owes a person with a screen reader, a keyboard, a finger or a weak connection:
// axe-core on each built page, keyboard paths, touch target sizes, the installable-app details
// and the offline banner.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import type { Locator, Page } from '@playwright/test';
import { SECOND_DEMO_ACCOUNT, signIn } from './fixtures';


/** Waits until every transition and finite animation has run, so axe reads colours as they settle. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Every axe rule, the best practices included; none may report a serious, critical or moderate fault. */
async function expectNoViolations(page: Page, where: string): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.impact === 'moderate')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(found, where).toEqual([]);
}

/** Interactive elements a finger can hit in a box smaller than 44 × 44 px. */
async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const small: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"], [role="switch"], [role="tab"], [role="link"]');
    for (const control of controls) {
      // A field inside a label is reached through the whole label.
      const el = control instanceof HTMLInputElement ? (control.closest('label') ?? control) : control;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width < 44 || box.height < 44) small.push(`${el.outerHTML.slice(0, 80)} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return small;
  });
}

async function expectAccessible(page: Page, where: string): Promise<void> {
  await expectNoViolations(page, where);
  expect(await smallTouchTargets(page), where).toEqual([]);
}

const feedCells = (page: Page) => page.getByRole('list', { name: '任务列表' }).getByRole('button');
const shownPage = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);

// Every page of the table, opened at its address, with a text that shows once it has its data.
const complaintRecord = { id: 1, assign_id: 1, status: 2, name: '帮忙搬家', user_id: 2, user_data: { id: 2, nickname: '王姐家政', account: '13800000002' } };
const SIGNED_OUT_PAGES = [
  ['pages/login/login', '新用户注册'],
  ['pages/login/register', '已有账号，去登录'],
  ['pages/login/password', '确认修改'],
  ['pages/login/userAgreement', '用户协议'],
  ['pages/login/privacyProtocol', '隐私协议'],
] as const;
const SIGNED_IN_PAGES = [
  ['pages/index/index', '发布时间'],
  ['pages/index/index_list?class_id=1', '任务价格'],
  ['pages/index/list?id=1', '发布任务用户'],
  ['pages/task/task?province=浙江省&city=杭州市', '确认发布'],
  ['pages/my/index', '修改昵称'],
  ['pages/my/myTask', '我领取的'],
  ['pages/my/details?id=1&type=2', '领取任务用户信息'],
  [`pages/my/complaint?msg=${encodeURIComponent(encodeURIComponent(JSON.stringify(complaintRecord)))}&type=1`, '王姐家政'],
  ['pages/my/cancelTask', '请输入取消任务原因'],
  ['pages/my/wallet', '钱包余额'],
  ['pages/my/recharge', '确定充值'],
  ['pages/my/Rechargejilu', '还没有充值记录！'],
  ['pages/my/withdraw', '确定提现'],
  ['pages/my/cashWithdrawal', '还没有提现记录！'],
  ['pages/member/index', '立即开通'],
  ['pages/my/setting', '退出账号'],
  ['pages/my/changePwd', '确认修改'],
  ['pages/my/changePhonePwd', '确认修改'],
  ['pages/my/verified', '提交审核'],
  ['pages/my/service', '联系客服'],
  ['pages/my/aboutUs', '关于我们'],
] as const;

test('every signed-out page passes axe and every control on it is a big enough target', async ({ page }) => {
  for (const [address, text] of SIGNED_OUT_PAGES) {
    await page.goto(`/${address}`);
    await expect(shownPage(page, address).getByText(text).first()).toBeVisible();
    await expectAccessible(page, address);
  }
});

test('every signed-in page passes axe and every control on it is a big enough target', async ({ page, request }) => {
  test.slow();
  await signIn(page, request);
  for (const [address, text] of SIGNED_IN_PAGES) {
    await page.goto(`/${address}`);
    await expect(shownPage(page, address.split('?')[0]!).getByText(text, { exact: true }).first()).toBeVisible();
    await expectAccessible(page, address);
  }
  // The withdrawal form's other kind, and the feed's pages sit in main and the tabs in nav.
  await page.goto('/pages/my/withdraw');
  await page.getByRole('radio', { name: '银行卡' }).click();
  await expect(page.getByPlaceholder('请输入银行卡')).toBeVisible();
  await expectAccessible(page, 'withdraw to a bank card');
  await page.goto('/');
  await expect(page.getByRole('main').getByRole('list', { name: '任务列表' })).toBeVisible();
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('navigation', { name: '标签栏' }).getByRole('tab', { name: '我的' })).toBeVisible();
});

test('every overlay passes axe: dialogs, the picker, the member popup, the system box, the cashier sheet and a toast', async ({ page, request }) => {
  await signIn(page, request, SECOND_DEMO_ACCOUNT);
  const overlays: [string, () => Promise<void>][] = [
    [
      'the accept dialog',
      async () => {
        await page.goto('/pages/index/list?id=1');
        await page.getByRole('button', { name: '接受任务' }).click();
        await expect(page.getByRole('dialog', { name: '提示' })).toContainText('是否领取次任务？');
      },
    ],
    [
      'a toast beside the page',
      async () => {
        await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '取消' }).click();
        await expect(page.getByText('取消领取任务')).toBeVisible();
      },
    ],
    [
      'the nickname dialog',
      async () => {
        await page.goto('/pages/my/index');
        await page.getByRole('button', { name: '修改昵称' }).click();
        await expect(page.getByRole('dialog', { name: '修改昵称' }).getByRole('textbox', { name: '昵称' })).toBeFocused();
      },
    ],
    [
      'the category picker',
      async () => {
        await page.goto('/pages/task/task?province=浙江省&city=杭州市');
        await page.getByRole('button', { name: /任务分类/ }).click();
        await expect(page.getByRole('dialog', { name: '任务分类' })).toBeVisible();
      },
    ],
    [
      'the system confirm box',
      async () => {
        await page.goto('/pages/member/index');
        await page.getByRole('button', { name: '立即开通' }).first().click();
        await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible();
      },
    ],
    [
      'the member popup',
      async () => {
        await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认', exact: true }).click();
        await expect(page.getByRole('dialog', { name: '支付方式' })).toBeVisible();
      },
    ],
    [
      'the cashier sheet',
      async () => {
        await page.goto('/pages/my/recharge');
        await page.getByPlaceholder('请输入充值金额').fill('1');
        await page.getByRole('button', { name: '确定充值' }).click();
        await expect(page.getByRole('dialog', { name: '收银台' })).toBeVisible();
      },
    ],
  ];
  for (const [name, open] of overlays) {
    await open();
    await expectAccessible(page, name);
  }
});

test('the tab bar and the title bar keep their colours, and the back arrow\'s icon font is fetched for it', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/');
  await expect(feedCells(page).first()).toBeVisible();
  // Whatever order the controls' styles load in: the selected tab in the darkened accent, the other grey.
  await expect(page.getByRole('tab', { name: '任务' })).toHaveCSS('color', 'rgb(179, 77, 11)');
  await expect(page.getByRole('tab', { name: '我的' })).toHaveCSS('color', 'rgb(102, 102, 102)');

  await feedCells(page).first().click();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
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
});

test('the focus lands on a new page\'s heading, returns to the cell after going back, and shows as a ring', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/');
  const second = feedCells(page).nth(1);
  await expect(second).toBeVisible();
  await second.focus();
  // Vant's normalize takes the outline off; the ring is ours, on whatever the keyboard reaches.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(second).toBeFocused();
  expect(await second.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');

  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/pages\/index\/list\?id=\d+$/);
  await expect(page.getByRole('heading', { name: '详情', level: 1 })).toBeFocused();

  await page.goBack();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
  await expect(second).toBeFocused();

  // The same through the title bar's arrow, from a page of 我的.
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('heading', { name: '我的', level: 1 })).toBeFocused();
  await page.getByRole('button', { name: '我的钱包' }).click();
  await expect(page.getByRole('heading', { name: '钱包', level: 1 })).toBeFocused();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: '我的钱包' })).toBeFocused();
});

/** Escape, once the box holds the focus: a box takes the keys from the moment it has it. */
async function escapeFrom(dialog: Locator): Promise<void> {
  await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await dialog.page().keyboard.press('Escape');
}

test('Escape closes each popup and the focus returns to the control that opened it; Tab stays inside meanwhile', async ({ page, request }) => {
  await signIn(page, request, SECOND_DEMO_ACCOUNT);
  const cases: [string, string, () => ReturnType<Page['getByRole']>, string | null][] = [
    ['/pages/index/list?id=1', '提示', () => page.getByRole('button', { name: '接受任务' }), '取消领取任务'],
    ['/pages/my/index', '修改昵称', () => page.getByRole('button', { name: '修改昵称' }), '取消修改昵称'],
    ['/pages/task/task?province=浙江省&city=杭州市', '任务分类', () => page.getByRole('button', { name: /任务分类/ }), null],
  ];
  for (const [address, name, opener, toast] of cases) {
    await page.goto(address);
    await opener().click();
    const dialog = page.getByRole('dialog', { name });
    await expect(dialog).toBeVisible();
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((el) => el.contains(document.activeElement)), `${name}: Tab ${i + 1}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(opener()).toBeFocused();
    if (toast) await expect(page.getByText(toast)).toBeVisible();
  }

  // The member page's popup, behind the system confirm box, and the box itself.
  await page.goto('/pages/member/index');
  const buy = page.getByRole('button', { name: '立即开通' }).first();
  await buy.click();
  // Escape only once the box is open: pressed before, it finds nothing to close, and the box that
  // opens after it takes the focus.
  await expect(page.getByRole('dialog', { name: '提示' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: '提示' })).toBeHidden();
  await expect(buy).toBeFocused();
  await buy.click();
  await page.getByRole('dialog', { name: '提示' }).getByRole('button', { name: '确认', exact: true }).click();
  const pay = page.getByRole('dialog', { name: '支付方式' });
  await expect(pay).toBeVisible();
  await escapeFrom(pay);
  await expect(pay).toBeHidden();
  await expect(buy).toBeFocused();

  // The cashier sheet counts Escape as 取消.
  await page.goto('/pages/my/recharge');
  await page.getByPlaceholder('请输入充值金额').fill('1');
  await page.getByRole('button', { name: '确定充值' }).click();
  await escapeFrom(page.getByRole('dialog', { name: '收银台' }));
  // The page answers in a system box, which Escape closes as its only button.
  const answer = page.getByRole('dialog', { name: '取消支付！' });
  await escapeFrom(answer);
  await expect(answer).toBeHidden();
  await expect(page.getByRole('button', { name: '确定充值' })).toBeFocused();
});

test('a pressed cell or button darkens under the finger', async ({ page, request }) => {
  await signIn(page, request);
  await page.goto('/pages/my/index');
  for (const control of [page.getByRole('button', { name: '我的钱包' }), page.getByRole('button', { name: '修改昵称' })]) {
    const box = (await control.boundingBox())!;
    const look = () => control.evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(await look()).toBe('none');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await look()).toContain('gradient');
    await page.mouse.move(0, 0);
    await page.mouse.up();
  }
});

/** What the person cannot read or reach: text cut off inside its box, or a control outside the screen. */
async function clipped(page: Page, selectors: string): Promise<string[]> {
  return page.evaluate((list) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(list)) {
      if (!el.getClientRects().length) continue;
      const box = el.getBoundingClientRect();
      const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      const outside = box.left < 0 || box.right > window.innerWidth + 1 || box.top < 0 || box.bottom > window.innerHeight + 1;
      if (cut || outside) found.push(`${el.className || el.tagName} “${el.textContent?.trim().slice(0, 12)}” ${el.scrollWidth}/${el.clientWidth}×${el.scrollHeight}/${el.clientHeight}`);
    }
    return found;
  }, selectors);
}

/**
 * Doubles every text's size, as a phone's largest text setting does: each element keeps twice the
 * size it had, whatever unit its styles use.
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>('body *')];
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i]! * 2}px`, 'important'));
  });
}

const BARS = '.q-titlebar h1, .q-titlebar button, .q-tabbar__item, .q-tabbar__text, .feed__search-go';

test('at 200 % text the title bar, the tab bar and the feed\'s 确定 keep their whole text', async ({ page, request }) => {
  await signIn(page, request);
  for (const address of ['/', '/pages/my/index', '/pages/my/changePhonePwd', '/pages/my/recharge']) {
    await page.goto(address);
    await expect(page.locator('.q-page:visible')).toHaveCount(1);
    await expect(page.locator('.q-page:visible button').first()).toBeVisible();
    await doubleText(page);
    expect(await clipped(page, BARS), address).toEqual([]);
  }
});

test('at 200 % zoom every control of a page can still be scrolled to and reached', async ({ page, request }) => {
  await signIn(page, request);
  // The phone's screen at twice the zoom: half as many CSS pixels each way.
  await page.setViewportSize({ width: 206, height: 420 });
  for (const address of ['/', '/pages/my/index', '/pages/task/task?province=浙江省&city=杭州市', '/pages/my/withdraw', '/pages/member/index', '/pages/login/login']) {
    await page.goto(address);
    await expect(page.locator('.q-page:visible button').first()).toBeVisible();
    const unreachable = await page.evaluate(() => {
      const out: string[] = [];
      const section = [...document.querySelectorAll<HTMLElement>('.q-page')].find((s) => s.getClientRects().length)!;
      const controls = [...document.querySelectorAll<HTMLElement>('.q-page button, .q-page input, .q-page textarea, .q-page [role="switch"], .q-page [role="radio"], .q-tabbar [role="tab"]')].filter(
        (el) => section.contains(el) || el.closest('.q-tabbar'),
      );
      for (const el of controls) {
        if (!el.getClientRects().length) continue;
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const box = el.getBoundingClientRect();
        const x = Math.min(Math.max(box.left + box.width / 2, box.left + 1), window.innerWidth - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, box.top + 1), window.innerHeight - 1);
        const hit = document.elementFromPoint(x, y);
        const inView = box.right > 0 && box.left < window.innerWidth && box.bottom > 0 && box.top < window.innerHeight;
        if (!inView || !hit || !(el.contains(hit) || hit.contains(el) || el.closest('label')?.contains(hit))) out.push(`${el.outerHTML.slice(0, 60)} ${hit?.className ?? ''}`);
      }
      return out;
    });
    expect(unreachable, address).toEqual([]);
  }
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
