import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openDatabase } from '../db/database';
import type { Page } from '../core/paging';
import type { TaskRecord } from '../rules/market/task-records';
import { walletMovements } from '../rules/money/wallet-movements';
import { auditLedger } from '../rules/money/ledger-audit';
import { startApp, type TestApp } from '../test/helpers';
import { DEMO_TASKS, DEMO_USERS, TASK_PICTURES } from './data';
import { DEFAULT_IMAGES_DIR, seedDemo } from '.';

describe('demo data', () => {
  let t: TestApp;
  const password = 'demo-pass-1';

  beforeAll(async () => {
    t = await startApp({ demo: { password } });
  });
  afterAll(() => t.close());

  it('creates the demo accounts, which sign in with the given password', async () => {
    expect(t.app.demoAccounts.map((a) => a.account)).toEqual(DEMO_USERS.map((u) => u.account));
    const token = await t.login('13800000001', password);
    expect((await t.get('/app/user/getinfo', { token })).data).toMatchObject({ nickname: '潍坊小李', wallet_money: '1120.00' });
  });

  it('fills a market across all categories and cities, with takings in every state', async () => {
    const tasks = await t.db.selectFrom('assignments').select(['class_id', 'region', 'status', 'create_time']).execute();
    expect(tasks).toHaveLength(DEMO_TASKS.length);
    expect(new Set(tasks.map((r) => r.class_id))).toEqual(new Set([1, 2, 3, 4, 5, 6, 7, 8]));
    for (const classId of [1, 2, 3, 4, 5, 6, 7, 8]) {
      const cities = new Set(tasks.filter((r) => r.class_id === classId).map((r) => r.region));
      expect(cities.size, `category ${classId}`).toBeGreaterThanOrEqual(3);
    }
    expect(tasks.filter((r) => r.region === '山东省 潍坊市').length).toBeGreaterThanOrEqual(12);
    expect(new Set(tasks.map((r) => r.status))).toEqual(new Set([1, 2, 3, 4, 5]));
    const takings = await t.db.selectFrom('acceptances').select('status').execute();
    expect(new Set(takings.map((r) => r.status))).toEqual(new Set([2, 4, 5]));
    const ages = tasks.map((r) => Date.now() - r.create_time);
    expect(Math.max(...ages)).toBeGreaterThan(14 * 24 * 3600 * 1000);
  });

  it("puts every demo task in its publisher's city, as publishing does, and takers where the task lets them take", async () => {
    for (const task of DEMO_TASKS) {
      const publisher = DEMO_USERS[task.by];
      expect(task.region, task.name).toBe(`${publisher?.province} ${publisher?.city}`);
      if (task.classId === 3) expect(task.otherArea, task.name).toBe(false);
      const outcome = task.outcome;
      if (typeof outcome === 'object' && task.otherArea === false) {
        const taker = DEMO_USERS[outcome.taker];
        expect(`${taker?.province} ${taker?.city}`, task.name).toBe(task.region);
      }
    }
  });

  it("registers every picture under its owner's name and serves it", async () => {
    const users = await t.db.selectFrom('users').select(['id', 'profile_photo']).execute();
    const uploads = await t.db.selectFrom('uploads').select(['user_id', 'path']).execute();
    // Six avatars and 41 task pictures: one fewer means a picture file went missing.
    expect(uploads).toHaveLength(47);
    const owner = new Map(uploads.map((u) => [u.path, u.user_id]));
    for (const u of users) if (u.profile_photo) expect(owner.get(u.profile_photo)).toBe(u.id);
    const pictured = await t.db.selectFrom('assignments').select(['user_id', 'task_imgs']).where('task_imgs', '!=', '[]').execute();
    for (const task of pictured) {
      for (const path of JSON.parse(task.task_imgs) as string[]) expect(owner.get(path)).toBe(task.user_id);
    }
    const some = uploads[0];
    if (some) expect((await fetch(t.base + some.path)).status).toBe(200);
  });

  it('ships exactly the pictures the tasks use, each used once and small', async () => {
    const used = DEMO_TASKS.flatMap((task) => task.images ?? []);
    expect([...used].sort()).toEqual([...TASK_PICTURES].sort());
    expect(DEMO_TASKS.filter((task) => task.images?.length).length).toBe(33);
    expect(Math.max(...DEMO_TASKS.map((task) => task.images?.length ?? 0))).toBeLessThanOrEqual(9);
    const files = (await readdir(DEFAULT_IMAGES_DIR)).filter((f) => f.startsWith('task-')).sort();
    expect(files).toEqual(TASK_PICTURES.map((name) => `task-${name}.png`).sort());
    for (const f of files) expect((await stat(join(DEFAULT_IMAGES_DIR, f))).size, f).toBeLessThanOrEqual(40 * 1024);
  });

  it('moves every demo yuan through the ledger, and the books balance', async () => {
    const report = await auditLedger(t.db);
    expect(report.problems).toEqual([]);
    expect(report.ok).toBe(true);
    expect(report.totals.cameIn).toBeGreaterThan(0);
    // 王姐家政 unblocked a drain for 60.00 and was paid less the 10 % fee.
    const wang = await t.db.selectFrom('users').select('id').where('account', '=', '13800000002').executeTakeFirstOrThrow();
    const rows = (await walletMovements(t.db, wang.id, 1)).data;
    expect(rows.find((r) => r.task_name === '卫生间下水道疏通')).toMatchObject({ type: 5, money: '54.00', shouxufei: '6.00' });
    expect(rows.find((r) => r.task_name === '空调清洗加氟')).toMatchObject({ type: 1, money: '150.00', shouxufei: '0.00' });
  });

  it('shows the open demo tasks in the feed', async () => {
    const token = await t.login('13800000002', password);
    const feed = await t.get<Page<TaskRecord>>('/app/assignment', { token, region: '山东省 潍坊市' });
    expect(feed.data.total).toBeGreaterThanOrEqual(12);
  });

  it('seeds only once: a restart on the same data keeps what is there', async () => {
    const before = await t.db.selectFrom('assignments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    const again = await startApp({ demo: { password: 'other' }, reuseDataDir: t.dataDir });
    try {
      expect(again.app.demoAccounts).toEqual([]);
      const after = await again.db.selectFrom('assignments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
      expect(after?.n).toBe(before?.n);
      expect((await again.post('/app/auth/login', { username: '13800000001', password: 'other' })).code).toBe(0);
    } finally {
      await again.app.close();
    }
  });
});

it('seeds without pictures when the picture folder is missing', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-seed-'));
  const db = openDatabase(dataDir);
  try {
    await migrateToLatest(db);
    const accounts = await seedDemo(db, { uploadsDir: join(dataDir, 'uploads'), password: 'x', imagesDir: join(dataDir, 'none') });
    expect(accounts).toHaveLength(DEMO_USERS.length);
    expect(await db.selectFrom('uploads').selectAll().execute()).toEqual([]);
  } finally {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  }
});
