// The phone client as a person on a slow phone meets it: the built client is served by the real
// service, and Chromium, slowed to a cheap phone's CPU and network, opens the signed-in home feed.
// Printed: the JS and CSS the first load brings (gzip-sized, and as sent), the time to the first
// task cell, and in the same run the time to the first item of a bare page that fetches the same
// list and prints it, the best any client could do on that phone. Machines differ and other work
// shares this one, so the time target is the ratio of the two, not a number of milliseconds.
//
//   npm run bench -- client        QUORVEL_BENCH_RUNS (9), QUORVEL_BENCH_PORT (4720), QUORVEL_CHROMIUM
import { chromium } from '@playwright/test';
import type { Browser, BrowserContext, Response } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { buildApp } from '../server/app';
import { BARE_ITEM, BARE_PAGE, writeBarePage } from './bare-page';
import { benchLighthouse } from './lighthouse';
import type { AuditedPage } from './lighthouse';
import type { Figure } from './report';

const RUNS = Math.max(7, Number(process.env.QUORVEL_BENCH_RUNS ?? 9));
const PORT = Number(process.env.QUORVEL_BENCH_PORT ?? 4720);
const CHROMIUM = process.env.QUORVEL_CHROMIUM ?? '/usr/bin/chromium';
const DEMO_ACCOUNT = '13800000001';
const PASSWORD = 'bench-password';

const targets = { firstLoadGzipKb: 80, firstCellRatio: 1.5 };

/** A slow phone: 4× slower CPU, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_PHONE = {
  cpuRate: 4,
  network: { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 },
};

const FEED_CELL = '[data-page="pages/index/index"] .feed__list li';

interface Run {
  ms: number;
  /** When the first list request left, from the start of the navigation. */
  listSentMs: number;
  gzipBytes: number;
  wireBytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function buildClient(outDir: string): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function signIn(base: string): Promise<string> {
  const response = await fetch(`${base}/app/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: DEMO_ACCOUNT, password: PASSWORD }),
  });
  const body = (await response.json()) as { code: number; data: { token: string } };
  if (body.code !== 1) throw new Error(`demo sign-in refused: ${JSON.stringify(body)}`);
  return body.data.token;
}

/** A fresh context (so a fresh cache), the token stored, the phone slowed; then one page load. */
async function load(browser: Browser, url: string, selector: string, token: string): Promise<Run> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { latitude: 30.27, longitude: 120.15 },
    permissions: ['geolocation'],
  });
  try {
    // As text, not a function: the TypeScript runner would add helpers the page does not have.
    await context.addInitScript(`
      window.localStorage.setItem('token', ${JSON.stringify(token)});
      const observer = new MutationObserver(() => {
        if (!document.querySelector(${JSON.stringify(selector)})) return;
        window.__firstItemAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    `);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_PHONE.network);

    const sized: Promise<{ gzip: number; wire: number }>[] = [];
    page.on('response', (response: Response) => {
      const kind = response.request().resourceType();
      if (kind !== 'script' && kind !== 'stylesheet') return;
      sized.push(
        (async () => {
          const [body, sizes] = await Promise.all([response.body(), response.request().sizes()]);
          return { gzip: gzipSync(body).length, wire: sizes.responseBodySize };
        })(),
      );
    });

    await page.goto(url, { waitUntil: 'commit' });
    // Functions, not strings: the app's content security policy forbids evaluating strings.
    const firstItemAt = () => (window as unknown as { __firstItemAt?: number }).__firstItemAt;
    await page.waitForFunction(firstItemAt, null, { timeout: 60000, polling: 50 });
    const ms = Number(await page.evaluate(firstItemAt));
    const listSentMs = Number(
      await page.evaluate(
        () => performance.getEntriesByType('resource').find((e) => e.name.includes('/app/assignment?'))?.startTime ?? NaN,
      ),
    );
    // Whatever the first showing still fetches after the first cell counts as first load too.
    await page.waitForLoadState('networkidle', { timeout: 60000 });
    const sizes = await Promise.all(sized);
    return {
      ms,
      listSentMs,
      gzipBytes: sizes.reduce((sum, s) => sum + s.gzip, 0),
      wireBytes: sizes.reduce((sum, s) => sum + s.wire, 0),
    };
  } finally {
    await context.close();
  }
}

/** The pages a person meets first; the detail and the publish form of a task of the demo market. */
async function auditedPages(base: string, token: string): Promise<AuditedPage[]> {
  const query = new URLSearchParams({ token, name: '', create_time: 'true', price: '', region: '', page: '1' });
  const list = (await (await fetch(`${base}/app/assignment?${query}`)).json()) as { data: { data: { id: number }[] } };
  const id = list.data.data[0]?.id;
  if (id === undefined) throw new Error('the demo market has no task to open');
  return [
    { name: 'login', path: '/pages/login/login', signedOut: true },
    { name: 'home', path: '/' },
    { name: 'detail', path: `/pages/index/list?id=${id}` },
    { name: 'publish', path: `/pages/task/task?province=${encodeURIComponent('浙江省')}&city=${encodeURIComponent('杭州市')}` },
    { name: 'My', path: '/pages/my/index' },
    { name: 'wallet', path: '/pages/my/wallet' },
    { name: 'membership', path: '/pages/member/index' },
  ];
}

export async function benchClient(): Promise<Figure[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-client-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-data-'));
  let browser: Browser | null = null;
  let app: FastifyInstance | null = null;
  try {
    await buildClient(outDir);
    writeBarePage(outDir);
    app = await buildApp({ dataDir, clientDir: outDir, demo: { password: PASSWORD } });
    await app.listen({ port: PORT, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${PORT}`;
    const token = await signIn(base);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });

    // One load of each first, unmeasured, so the service's first-request costs do not land on one side.
    await load(browser, `${base}/`, FEED_CELL, token);
    await load(browser, `${base}${BARE_PAGE}`, BARE_ITEM, token);
    const feed: Run[] = [];
    const bare: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      feed.push(await load(browser, `${base}/`, FEED_CELL, token));
      bare.push(await load(browser, `${base}${BARE_PAGE}`, BARE_ITEM, token));
    }

    const feedMs = median(feed.map((r) => r.ms));
    const bareMs = median(bare.map((r) => r.ms));
    console.log(`slow phone: CPU ${SLOW_PHONE.cpuRate}× slower, ${SLOW_PHONE.network.latency} ms latency, 1.6 Mbit/s down; median of ${RUNS} runs each, fresh cache`);
    await browser.close();
    browser = null;
    const audits = await benchLighthouse(base, token, await auditedPages(base, token), CHROMIUM);
    return [
      { name: 'JS+CSS on first load of the home feed, gzip-sized', value: median(feed.map((r) => r.gzipBytes)) / 1024, unit: 'KB', target: targets.firstLoadGzipKb },
      { name: 'JS+CSS on first load, as sent', value: median(feed.map((r) => r.wireBytes)) / 1024, unit: 'KB' },
      { name: 'first task cell', value: feedMs, unit: 'ms' },
      { name: 'first item of the bare page', value: bareMs, unit: 'ms' },
      { name: 'list request sent by the client at', value: median(feed.map((r) => r.listSentMs)), unit: 'ms' },
      { name: 'list request sent by the bare page at', value: median(bare.map((r) => r.listSentMs)), unit: 'ms' },
      { name: 'first task cell / bare page', value: feedMs / bareMs, unit: '×', target: targets.firstCellRatio },
      ...audits,
    ];
  } finally {
    await browser?.close();
    await app?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
