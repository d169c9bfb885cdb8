// Speed and memory targets, measured rather than asserted in tests: the home feed's list endpoint
// on a market of 20,000 open tasks, and the offline reverse geocoder that runs at every showing of
// the feed. Prints each figure beside its target and exits non-zero when one is missed.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { DATABASE_FILE } from '../server/db/database';
import { reverseGeocode } from '../client/platform/geo/reverse';

// `npm run bench -- client`: the phone client's weight and speed in Chromium (bench/client.ts).
if (process.argv[2] === 'client') {
  const { benchClient } = await import('./client');
  process.exit((await benchClient()) ? 0 : 1);
}

// `npm run bench -- money`: settlement under load (bench/money.ts), also part of the full run.
const { benchMoney } = await import('./money');
if (process.argv[2] === 'money') {
  const money = await benchMoney();
  for (const line of money.lines) console.log(line);
  process.exit(money.ok ? 0 : 1);
}

const TASKS = 20000;
const LIST_REQUESTS = 1500;
const GEOCODES = 200000;

const targets = {
  listP95Ms: 30,
  geocodeMicros: 50,
  rssMb: 400,
};

interface Result {
  name: string;
  value: number;
  unit: string;
  target: number;
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function fillMarket(dbFile: string): void {
  const db = new Database(dbFile);
  const users = db.prepare('SELECT id, province, city FROM users').all() as { id: number; province: string; city: string }[];
  const insert = db.prepare(
    `INSERT INTO assignments (user_id, class_id, name, instro, price_fen, num, region, phone, task_imgs, look_num, status, create_time, update_time)
     VALUES (?, ?, ?, '', ?, 1, ?, '', '[]', 0, 1, ?, ?)`,
  );
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < TASKS; i++) {
      const u = users[i % users.length]!;
      const at = now - i * 60000;
      insert.run(u.id, (i % 8) + 1, `批量任务 ${i} 号`, 1000 + ((i * 37) % 50000), `${u.province} ${u.city}`, at, at);
    }
  })();
  db.close();
}

async function benchList(): Promise<Result[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  try {
    const password = 'bench-password';
    const app = await buildApp({ dataDir, demo: { password } });
    await app.ready();
    fillMarket(join(dataDir, DATABASE_FILE));
    const address = await app.listen({ port: 0, host: '127.0.0.1' });

    const login = await fetch(`${address}/app/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ username: '13800000001', password }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;

    const variants = [
      { create_time: 'true', price: '', region: '' },
      { create_time: '', price: 'true', region: '' },
      { create_time: 'true', price: '', region: '山东省 潍坊市' },
      { create_time: 'true', price: '', region: '', name: '任务 12' },
    ];
    const samples: number[] = [];
    for (let i = 0; i < LIST_REQUESTS; i++) {
      const v = variants[i % variants.length]!;
      const query = new URLSearchParams({ token, name: '', page: String((i % 50) + 1), ...v });
      const started = performance.now();
      const response = await fetch(`${address}/app/assignment?${query}`);
      const body = (await response.json()) as { code: number };
      samples.push(performance.now() - started);
      if (body.code !== 1) throw new Error(`list request refused: ${JSON.stringify(body)}`);
    }
    await app.close();
    return [
      { name: `GET /app/assignment p95 over ${LIST_REQUESTS} requests, ${TASKS} tasks`, value: percentile(samples, 95), unit: 'ms', target: targets.listP95Ms },
      { name: 'resident memory after the run', value: process.memoryUsage().rss / 2 ** 20, unit: 'MB', target: targets.rssMb },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function benchGeocoder(): Result {
  let found = 0;
  const started = performance.now();
  for (let i = 0; i < GEOCODES; i++) {
    const lat = 20 + ((i * 7919) % 3000) / 100;
    const lng = 98 + ((i * 104729) % 3000) / 100;
    if (reverseGeocode(lat, lng)) found++;
  }
  const micros = ((performance.now() - started) * 1000) / GEOCODES;
  if (found === 0) throw new Error('the geocoder found no city at all');
  return { name: `reverse geocode, mean over ${GEOCODES} positions`, value: micros, unit: 'µs', target: targets.geocodeMicros };
}

const results = [benchGeocoder(), ...(await benchList())];
let missed = 0;
for (const r of results) {
  const ok = r.value <= r.target;
  if (!ok) missed++;
  console.log(`${ok ? 'ok  ' : 'MISS'} ${r.name}: ${r.value.toFixed(2)} ${r.unit} (target ≤ ${r.target} ${r.unit})`);
}
const money = await benchMoney();
for (const line of money.lines) console.log(line);
process.exit(missed || !money.ok ? 1 : 0);
