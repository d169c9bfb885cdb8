// Steps the browser tests share: signing in as a demo account and reading the development outbox,
// done as the operator or the user would do them.
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { E2E_DEMO_PASSWORD } from '../playwright.config';
import { runOperator } from '../server/cli/run';

/** The demo accounts the service seeds with the browser tests' password. */
export const DEMO_ACCOUNT = '13800000001';
export const SECOND_DEMO_ACCOUNT = '13800000002';

/** A session token for the demo account, from the real sign-in. */
export async function tokenOf(request: APIRequestContext, account: string = DEMO_ACCOUNT): Promise<string> {
  const login = await request.post('/app/auth/login', { form: { username: account, password: E2E_DEMO_PASSWORD } });
  const { data } = (await login.json()) as { data: { token: string } };
  return data.token;
}

/**
 * Signs the page in as the demo account before any of its scripts run, as a phone that kept its
 * token would start; returns the token for requests the test makes itself.
 */
export async function signIn(page: Page, request: APIRequestContext, account: string = DEMO_ACCOUNT): Promise<string> {
  const token = await tokenOf(request, account);
  await page.addInitScript((stored) => window.localStorage.setItem('token', stored), token);
  return token;
}

/** Runs `npm run operator -- …argv` on the browser tests' service's data folder; its printed lines. */
export async function operatorCommand(...argv: string[]): Promise<string[]> {
  const dataDir = process.env.QUORVEL_E2E_DATA;
  if (!dataDir) throw new Error('the browser tests run with QUORVEL_E2E_DATA set by playwright.config.ts');
  const lines: string[] = [];
  await runOperator(argv, { out: (l) => lines.push(l), err: (l) => lines.push(l) }, { QUORVEL_DATA_DIR: dataDir });
  return lines;
}

/** The newest code in the development SMS outbox for the number, read as the operator would. */
export async function readOutboxCode(phone: string): Promise<string> {
  const lines = await operatorCommand('sms', phone);
  // Newest first: "<time>  <phone>  <code>" a line.
  return /\s(\d{6})$/.exec(lines[0] ?? '')?.[1] ?? '';
}

/** A console operator made by the operator-add command: the printed password and the secret of the printed address. */
export async function addConsoleOperator(name: string, role: string): Promise<{ password: string; secret: string }> {
  const lines = await operatorCommand('operator-add', name, role);
  const password = lines.find((l) => l.startsWith('password: '))?.slice('password: '.length);
  const address = lines.find((l) => l.startsWith('otpauth://totp/'));
  if (!password || !address) throw new Error(`operator-add printed no credentials:\n${lines.join('\n')}`);
  return { password, secret: new URL(address).searchParams.get('secret') ?? '' };
}

/**
 * Signs a new console operator of `role` in on the page, as the operator would: the printed
 * one-time password and the authenticator's code, then a password of their own.
 */
export async function signInConsole(page: Page, name: string, role: string): Promise<void> {
  const { password, secret } = await addConsoleOperator(name, role);
  const { totpCode } = await import('../server/rules/operators/totp');
  await page.goto('/admin/signin');
  await page.getByPlaceholder('请输入账号').fill(name);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByPlaceholder('请输入动态验证码').fill(await totpCode(secret, Date.now()));
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByPlaceholder('请输入新密码').fill('cases2026pw');
  await page.getByPlaceholder('请再次输入新密码').fill('cases2026pw');
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByRole('navigation', { name: '导航' }).waitFor();
}

/** axe finds nothing serious or critical on the page as it stands, once its animations ended. */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  expect(found, where).toEqual([]);
}
