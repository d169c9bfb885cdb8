// Lighthouse's mobile audit (its default: a mid-range phone on a slow 4G network, simulated) of
// the pages a person meets first, each opened at its own address on a fresh cache, signed in. It
// drives the same Chromium as the browser tests, with their flags, through its debugging port.
import { chromium } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import type { Result } from 'lighthouse';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config';
import type { Figure } from './report';

export const LIGHTHOUSE_TARGETS = { performance: 98, accessibility: 100 };

/**
 * Runs of each page; the median score counts. Lighthouse simulates the phone from the run it saw,
 * and on a shared machine one run's CPU times can move a score by a point either way.
 */
const RUNS = 3;

export interface AuditedPage {
  name: string;
  /** The address, after the base. */
  path: string;
  /** Opened signed out (the login page): the token is not stored. */
  signedOut?: boolean;
}

/** The browser tests' Chromium flags, and a debugging port Lighthouse can reach. */
function chromiumFlags(): string[] {
  return [...(config.use?.launchOptions?.args ?? []), '--remote-debugging-port=0'];
}

/** What Lighthouse would clear before a run, but the stored token: service workers, their caches, the HTTP cache. */
async function freshStart(context: BrowserContext, base: string, token: string | null): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${base}/manifest.webmanifest`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'all' });
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  if (token) await page.evaluate((stored) => window.localStorage.setItem('token', stored), token);
  await page.close();
}

export async function benchLighthouse(base: string, token: string, pages: readonly AuditedPage[], chromiumPath: string): Promise<Figure[]> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'quorvel-lighthouse-'));
  const context = await chromium.launchPersistentContext(userDataDir, { executablePath: chromiumPath, args: chromiumFlags() });
  try {
    const port = Number(readFileSync(join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    const figures: Figure[] = [];
    for (const audited of pages) {
      const runs: Result[] = [];
      for (let run = 0; run < RUNS; run++) {
        await freshStart(context, base, audited.signedOut ? null : token);
        const result = await lighthouse(`${base}${audited.path}`, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility'],
          // The token stays; what else a run would clear, freshStart() has.
          disableStorageReset: true,
        });
        if (!result) throw new Error(`Lighthouse gave no result for ${audited.path}`);
        runs.push(result.lhr);
      }
      const score = (lhr: Result, name: 'performance' | 'accessibility') => Math.round((lhr.categories[name]?.score ?? 0) * 100);
      const byPerformance = [...runs].sort((a, b) => score(a, 'performance') - score(b, 'performance'));
      const middle = byPerformance[Math.floor(RUNS / 2)]!;
      figures.push(
        { name: `Lighthouse performance, ${audited.name}`, value: score(middle, 'performance'), unit: '', target: LIGHTHOUSE_TARGETS.performance, atLeast: true },
        { name: `Lighthouse accessibility, ${audited.name}`, value: score(middle, 'accessibility'), unit: '', target: LIGHTHOUSE_TARGETS.accessibility, atLeast: true },
      );
      const accessibility = middle.categories.accessibility?.auditRefs ?? [];
      const failing = Object.values(middle.audits).filter(
        (audit) => audit.score !== null && audit.score < 1 && accessibility.some((ref) => ref.id === audit.id && ref.weight > 0),
      );
      if (failing.length) console.log(`  ${audited.name}: accessibility audits failing: ${failing.map((a) => a.id).join(', ')}`);
      const metrics = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'];
      console.log(
        `  ${audited.name}: performance ${runs.map((lhr) => score(lhr, 'performance')).join(', ')}; median run: ` +
          metrics.map((id) => `${id} ${middle.audits[id]?.displayValue ?? '?'}`).join(', '),
      );
    }
    return figures;
  } finally {
    await context.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}
