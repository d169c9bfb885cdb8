import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, request as apiRequest, test } from '@playwright/test';
import { E2E_DEMO_PASSWORD } from '../playwright.config';
import { signIn } from './fixtures';

// The configured service speaks plain HTTP on 127.0.0.1, which browsers count as a secure context
// anyway. A phone opens the machine's network address, where only HTTPS is one, and without it
// the browser gives no location. So this file starts a service of its own with QUORVEL_HTTPS=on,
// listening on every interface at a port the system picks, and opens it at the network address
// it prints, as a phone on the same network would.

let service: ChildProcess | undefined;
let dataDir: string;
let base: string;

test.use({ ignoreHTTPSErrors: true });

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-https-'));
  const child = spawn('npx', ['tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '0.0.0.0', QUORVEL_HTTPS: 'on', QUORVEL_DATA_DIR: dataDir, QUORVEL_DEMO_PASSWORD: E2E_DEMO_PASSWORD, NODE_ENV: 'test' },
    stdio: ['ignore', 'ignore', 'pipe'],
    // A group of its own, so that the service and the npx before it are ended together.
    detached: true,
  });
  service = child;
  let printed = '';
  base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the HTTPS service did not start:\n${printed}`)), 30_000);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      printed += chunk;
      if (!/SHA-256/.test(printed)) return;
      const urls = [...printed.matchAll(/^ {2}(https:\/\/\S+)\/$/gm)].map((m) => m[1] ?? '');
      clearTimeout(timer);
      // The first network address, or localhost on a machine without one.
      resolve(urls.find((u) => !u.includes('localhost')) ?? urls[0] ?? '');
    });
    child.once('exit', (code) => reject(new Error(`the HTTPS service exited (${code}):\n${printed}`)));
  });
});

test.afterAll(() => {
  if (service?.pid) process.kill(-service.pid, 'SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

test('the HTTPS start: the page is a secure context at the network address, and the location reaches the header', async ({ page }) => {
  expect(base).toMatch(/^https:\/\//);
  const api = await apiRequest.newContext({ baseURL: base, ignoreHTTPSErrors: true });
  await signIn(page, api);
  await api.dispose();
  await page.goto(`${base}/`);
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  // The config's location is Hangzhou; the header starts at 潍坊市 and moves there.
  await expect(page.getByTestId('city')).toHaveText('杭州市');
});
