// The operator's HTML texts in a real browser: a hostile text is drawn formatted and nothing of it
// can run. The service's own texts are harmless, so this one answer is the test's.
import { expect, test } from '@playwright/test';

/**
 * Each piece tries another way to run code or send data. Those that set window.__hacked write
 * different values, so a failing check shows which one ran. The second link has a leading space
 * and mixed case, which browsers ignore when reading a scheme.
 */
const HOSTILE = [
  '<h2>用户协议条款</h2>',
  '<p>请<strong>仔细阅读</strong>本协议。</p>',
  '<script>window.__hacked = "script"</script>',
  '<img src="/nothing.png" alt="" onerror="window.__hacked = \'onerror\'">',
  '<p onclick="window.__hacked = \'onclick\'">点这一段</p>',
  '<a href="javascript:window.__hacked = \'link\'">点这个链接</a>',
  '<a href=" JaVaScRiPt:window.__hacked = \'link2\'">再点这个</a>',
  '<svg><a xlink:href="javascript:window.__hacked = \'svg\'"><text y="20">矢量图</text></a></svg>',
  '<iframe srcdoc="<script>parent.__hacked = \'frame\'</script>"></iframe>',
  '<form action="https://example.test/steal"><input name="pwd" placeholder="密码"><button>提交</button></form>',
].join('');

test('a hostile agreement text is drawn formatted, with no script, handler, javascript: link, frame or form left', async ({ page }) => {
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself; without
  // dismiss() the page would hang.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Registered before goto so that the first request already gets this answer; the pattern allows
  // a query but no longer path.
  await page.route(/\/app\/auth\/getlogin(\?|$)/, (route) => route.fulfill({ json: { code: 1, msg: '', data: HOSTILE } }));
  await page.goto('/pages/login/userAgreement');

  const text = page.locator('[data-page="pages/login/userAgreement"] .q-rich-text');
  await expect(text.getByRole('heading', { name: '用户协议条款' })).toBeVisible();
  await expect(text.locator('strong')).toHaveText('仔细阅读');
  // The clicks need the texts to be still there, and give any surviving handler or link its chance
  // to run.
  await text.getByText('点这一段').click();
  await text.getByText('点这个链接').click();
  await text.getByText('再点这个').click();

  const left = await text.evaluate((root) => {
    const found: string[] = [];
    for (const el of root.querySelectorAll('*')) {
      if (['script', 'iframe', 'form', 'input', 'svg'].includes(el.localName)) found.push(el.localName);
      for (const name of el.getAttributeNames()) {
        const value = el.getAttribute(name) ?? '';
        // Whitespace is removed and case ignored, so " JaVaScRiPt:" is found as well, in whichever
        // attribute it stands.
        if (name.startsWith('on') || /javascript:/i.test(value.replace(/\s/g, ''))) found.push(`${el.localName} ${name}`);
      }
    }
    return found;
  });
  expect(left).toEqual([]);
  expect(await page.evaluate(() => Reflect.get(window, '__hacked'))).toBeUndefined();
  expect(dialogs).toEqual([]);
  // An unchanged address shows that no click led away.
  await expect(page).toHaveURL(/\/pages\/login\/userAgreement$/);
});
