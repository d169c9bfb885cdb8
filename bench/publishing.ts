// The feed while tasks are being published beside it: every publish is a money transaction that
// commits at synchronous=FULL, and the feed must keep its target while they queue on the one
// connection. Measured on one app twice, without and then with a publisher posting one task after
// another, so the figure is read beside its own baseline.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/app';
import { DATABASE_FILE } from '../server/db/database';

const TASKS = 20000;
const LIST_REQUESTS = 1000;
const TARGET_P95_MS = 30;

export interface PublishingResult {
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

const form = (body: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(body),
});

export async function benchPublishing(): Promise<PublishingResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-publish-'));
  try {
    const password = 'bench-password';
    const app = await buildApp({ dataDir, demo: { password } });
    await app.ready();
    fillMarket(join(dataDir, DATABASE_FILE));
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const signIn = async (username: string) =>
      ((await (await fetch(`${address}/app/auth/login`, form({ username, password }))).json()) as { data: { token: string } }).data.token;
    const reader = await signIn('13800000002');
    // A member with money for thousands of one-fen tasks.
    const publisher = await signIn('13800000001');

    async function feedP95(): Promise<number> {
      const samples: number[] = [];
      for (let i = 0; i < LIST_REQUESTS; i++) {
        const query = new URLSearchParams({ token: reader, page: String((i % 50) + 1), price: i % 2 ? 'true' : '' });
        const started = performance.now();
        const body = (await (await fetch(`${address}/app/assignment?${query}`)).json()) as { code: number };
        samples.push(performance.now() - started);
        if (body.code !== 1) throw new Error(`list request refused: ${JSON.stringify(body)}`);
      }
      return percentile(samples, 95);
    }

    const baseline = await feedP95();
    let running = true;
    let published = 0;
    const publishing = (async () => {
      while (running) {
        const task = { token: publisher, class_id: '1', name: `旁路发布 ${published}`, instro: '压测', price: '0.01', num: '', task_imgs: '' };
        const body = (await (await fetch(`${address}/app/assignment`, form(task))).json()) as { code: number; msg: string };
        if (body.code !== 1) throw new Error(`publish refused: ${body.msg}`);
        published++;
      }
    })();
    const beside = await feedP95();
    running = false;
    await publishing;
    await app.close();
    return [
      { name: `GET /app/assignment p95 with ${published} tasks published beside it (alone: ${baseline.toFixed(2)} ms, ×${(beside / baseline).toFixed(2)})`, value: beside, unit: 'ms', target: TARGET_P95_MS },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
