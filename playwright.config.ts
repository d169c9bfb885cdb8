import { defineConfig, devices } from '@playwright/test';
import { accessSync, constants, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const PORT = Number(process.env.QUORVEL_E2E_PORT ?? 4610);
export const E2E_DEMO_PASSWORD = 'e2e-demo-password';

/** Debian's Chromium, or whatever the setting names; Playwright's own browser download is not used. */
function findChromium(): string {
  const configured = process.env.QUORVEL_CHROMIUM;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it with `apt-get install -y chromium` ' +
      '(Debian), or set QUORVEL_CHROMIUM to the full path of a Chromium or Chrome binary.',
  );
}

// Workers load this file too; only the main process starts the service, on a database of its own.
const dataDir = process.env.QUORVEL_E2E_DATA ?? mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
process.env.QUORVEL_E2E_DATA = dataDir;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [['list']],
  // A screenshot and a trace of every failing test, kept here (ignored by git).
  outputDir: 'test-results',
  timeout: 30000,
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${PORT}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Hangzhou, so the header must change from its initial 潍坊市.
    geolocation: { latitude: 30.27, longitude: 120.15 },
    permissions: ['geolocation'],
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(PORT),
      HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_DEMO_PASSWORD: E2E_DEMO_PASSWORD,
      NODE_ENV: 'test',
    },
  },
});
