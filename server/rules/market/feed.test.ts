import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrateToLatest, openDatabase, type Db } from '../../db/database';
import { startApp, type Params, type TestApp, type TestUser } from '../../test/helpers';
import type { Page } from '../../core/paging';
import type { TaskRecord } from './task-records';
import { listOpenAssignments } from './feed';
import { onPostgres } from '../../test/test-database';
import { planOf, statementsOf } from '../../test/plans';
import { takeAssignment } from './takings';

/** The feed's shapes: the whole feed, a class, a city and both, each newest first and by price. */
function everyShape(city: string): { classId: number | null; region: string; byPrice: boolean }[] {
  const filters = [
    { classId: null, region: '' },
    { classId: 3, region: '' },
    { classId: null, region: city },
    { classId: 3, region: city },
  ];
  return filters.flatMap((filter) => [false, true].map((byPrice) => ({ ...filter, byPrice })));
}

/** What the counters must hold, counted from the tasks themselves. */
async function expectCountersRight(db: Db): Promise<void> {
  const open = await db.selectFrom('assignments').select(['class_id', 'region']).where('status', '=', 1).execute();
  const expected = new Map<string, number>();
  for (const { class_id, region } of open) {
    for (const key of [`${class_id}|${region}`, `0|${region}`, `${class_id}|`, '0|']) expected.set(key, (expected.get(key) ?? 0) + 1);
  }
  // A key's count is the sum of its shards.
  const kept = await db
    .selectFrom('feed_counts')
    .select((eb) => ['class_id', 'region', eb.fn.sum<number>('n').as('n')])
    .groupBy(['class_id', 'region'])
    .having((eb) => eb.fn.sum('n'), '!=', 0)
    .execute();
  expect(new Map(kept.map((r) => [`${r.class_id}|${r.region}`, Number(r.n)]))).toEqual(expected);

  const published = await sql<{ user_id: number; released: number; cancelled: number }>`
    SELECT user_id, count(*) AS released, count(CASE WHEN status = 3 THEN 1 END) AS cancelled FROM assignments GROUP BY user_id`.execute(db);
  const cards = await db.selectFrom('publisher_counts').selectAll().where('released', '!=', 0).orderBy('user_id').execute();
  expect(cards).toEqual([...published.rows].sort((a, b) => a.user_id - b.user_id));

  // Every run of one to four characters of each open task's name, ASCII letters lower-cased.
  // A quadruple's entry carries the name so folded, every other entry none.
  const names = await db.selectFrom('assignments').select(['id', 'name', 'create_time']).where('status', '=', 1).execute();
  const grams = new Set<string>();
  for (const { id, name, create_time } of names) {
    const folded = name.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const chars = [...folded];
    chars.forEach((_, i) => {
      for (const n of [1, 2, 3, 4]) if (i + n <= chars.length) grams.add(`${chars.slice(i, i + n).join('')}|${create_time}|${id}|${n === 4 ? folded : ''}`);
    });
  }
  const indexed = await db.selectFrom('name_grams').selectAll().execute();
  expect(new Set(indexed.map((g) => `${g.gram}|${g.create_time}|${g.id}|${g.name ?? ''}`))).toEqual(grams);
}

describe('the counters and the name index', () => {
  let t: TestApp;
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    t = await startApp();
    alice = await t.user();
    bob = await t.user();
  });
  afterAll(() => t.close());

  it('stay equal to counting the tasks through every kind of change', async () => {
    const a = () => t.db.updateTable('assignments');
    const made: number[] = [];
    const steps: [string, () => Promise<unknown>][] = [
      ['publish in two cities and classes', async () => {
        made.push(await t.task({ userId: alice.id, name: '上门家电维修', classId: 3, region: '山东省 潍坊市' }));
        made.push(await t.task({ userId: alice.id, name: 'iPhone维修', classId: 3, region: '山东省 济南市' }));
        made.push(await t.task({ userId: bob.id, name: '代练王者', classId: 2, region: '山东省 潍坊市' }));
        made.push(await t.task({ userId: bob.id, name: '已取消的', classId: 2, region: '山东省 潍坊市', status: 3 }));
      }],
      ['a taking moves one out of the feed', () => takeAssignment(t.db, made[0] ?? 0, bob.id)],
      ['cancelling', () => a().set({ status: 3 }).where('id', '=', made[2] ?? 0).execute()],
      ['publishing a cancelled one again', () => a().set({ status: 1 }).where('id', '=', made[3] ?? 0).execute()],
      ['moving city and class', () => a().set({ region: '北京市 北京市', class_id: 8 }).where('id', '=', made[1] ?? 0).execute()],
      ['renaming and re-dating', () => a().set({ name: '修电脑', create_time: 5 }).where('id', '=', made[1] ?? 0).execute()],
      ['an update that changes nothing counted', () => a().set({ status: 1, look_num: 9 }).where('id', '=', made[1] ?? 0).execute()],
      ['deleting an open and a closed one', () =>
        // What points at the two tasks goes first: their taking, their views and their money.
        t.db.deleteFrom('ledger_movements').where('task_id', 'in', [made[0] ?? 0, made[1] ?? 0]).execute()
          .then(() => t.db.deleteFrom('assignment_views').execute())
          .then(() => t.db.deleteFrom('acceptances').execute())
          .then(() => t.db.deleteFrom('assignments').where('id', 'in', [made[0] ?? 0, made[1] ?? 0]).execute())],
      ['handing a task to another publisher', () => a().set({ user_id: alice.id }).where('id', '=', made[3] ?? 0).execute()],
    ];
    for (const [label, change] of steps) {
      await change();
      await expect(expectCountersRight(t.db), label).resolves.toBeUndefined();
    }
  });

  it('are built from the tasks already there when the database is upgraded', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-test-'));
    const db = openDatabase(dataDir);
    try {
      await migrateToLatest(db, '0001_init');
      await sql`INSERT INTO users (account, password_hash, created_at) VALUES ('13900000001', 'x', 0), ('13900000002', 'x', 0)`.execute(db);
      await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, status, create_time, update_time) VALUES
        (1, 3, '家电维修', 100, '山东省 潍坊市', 1, 1, 1), (1, 3, 'ABC修理', 100, '山东省 潍坊市', 1, 2, 2),
        (2, 5, '鱼塘承包', 100, '北京市 北京市', 1, 3, 3), (2, 5, '不再开放', 100, '北京市 北京市', 3, 4, 4)`.execute(db);
      await migrateToLatest(db);
      await expectCountersRight(db);
    } finally {
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('searching by name', () => {
  const REGION = '江苏省 南京市';
  let t: TestApp;
  let publisher: TestUser;
  const made = new Map<string, number>();
  const names = ['修', '上门家电维修', '家电 维修', '维修家电', '家电维 电维修', '修电脑', 'iPhone屏幕', '1000件纯棉'];

  beforeAll(async () => {
    t = await startApp();
    publisher = await t.user();
    let at = Date.UTC(2024, 4, 1);
    for (const name of names) made.set(name, await t.task({ userId: publisher.id, name, region: REGION, createTime: (at += 60_000) }));
  });
  afterAll(() => t.close());

  const search = (name: string, extra: Params = {}) =>
    t.get<Page<TaskRecord>>('/app/assignment', { token: publisher.token, name, region: REGION, page: '1', ...extra });

  it.each([
    ['one character', '修', ['修电脑', '家电维 电维修', '维修家电', '家电 维修', '上门家电维修', '修']],
    ['two characters', '维修', ['家电维 电维修', '维修家电', '家电 维修', '上门家电维修']],
    ['three characters', '修电脑', ['修电脑']],
    // Holding every pair of the term is not enough: the term itself must be in the name.
    ['four characters', '家电维修', ['上门家电维修']],
    ['Latin letters in any case', 'IPHONE', ['iPhone屏幕']],
    ['a term nobody used', '修理厂', []],
  ])('finds %s', async (_label, term, expected) => {
    const found = await search(term);
    expect(found.data.data.map((r) => r.name)).toEqual(expected);
    expect(found.data).toMatchObject({ total: expected.length, last_page: 1 });
  });

  it('forgets a task once it is taken, and finds a renamed one by its new name only', async () => {
    const taker = await t.user();
    await takeAssignment(t.db, made.get('修电脑') ?? 0, taker.id);
    await t.db.updateTable('assignments').set({ name: '洗衣机清洗' }).where('id', '=', made.get('1000件纯棉') ?? 0).execute();
    expect((await search('修电脑')).data.data).toEqual([]);
    expect((await search('纯棉')).data.data).toEqual([]);
    expect((await search('清洗')).data.data.map((r) => r.id)).toEqual([made.get('1000件纯棉')]);
  });
});

describe('a search for a common word', () => {
  const HOME = '浙江省 宁波市';
  const SMALL = '浙江省 温州市';
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startApp();
    const publisher = await t.user();
    token = publisher.token;
    // 540 matching tasks, every third in the home city and one in thirty in a small one, with
    // prices out of order.
    await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, create_time, update_time)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600)
      SELECT ${publisher.id}, 1 + i % 8, CASE WHEN i % 10 = 0 THEN '别的' || i ELSE '保洁' || i END, 100 + (i * 37) % 1000,
             CASE WHEN i % 3 = 0 THEN ${HOME} WHEN i % 30 = 1 THEN ${SMALL} ELSE '浙江省 杭州市' END, 1000 * i, 1000 * i
        FROM n`.execute(t.db);
  });
  afterAll(() => t.close());

  const feed = (query: Params) => t.get<Page<TaskRecord>>('/app/assignment', { token, page: '1', ...query });

  it('counts its matches up to 50 pages', async () => {
    expect((await feed({ name: '保洁' })).data).toMatchObject({ total: 500, last_page: 50 });
    expect((await feed({ name: '保洁', page: '50' })).data.data).toHaveLength(10);
    expect((await feed({ name: '保洁', page: '51' })).data).toMatchObject({ data: [], total: 500, last_page: 50 });
    expect((await feed({ name: '保洁', region: HOME })).data).toMatchObject({ total: 180, last_page: 18 });
    expect((await feed({ name: '保洁', region: SMALL })).data).toMatchObject({ total: 20, last_page: 2 });
    // The count of the whole feed is exact.
    expect((await feed({})).data).toMatchObject({ total: 600, last_page: 60 });
  });

  it('pages the matches in the asked order, also inside a city and by price', async () => {
    const all = await t.db
      .selectFrom('assignments')
      .select(['id', 'region', 'price_fen', 'create_time'])
      .where('name', 'like', '保洁%')
      .execute();
    const newest = [...all].sort((a, b) => b.create_time - a.create_time || b.id - a.id);
    // By price, a search orders the matches it counts: the 500 newest.
    const byPrice = (rows: typeof all) => [...rows].sort((a, b) => b.price_fen - a.price_fen || b.create_time - a.create_time || b.id - a.id);
    const dearest = byPrice(newest.slice(0, 500));
    const home = (rows: typeof all, region = HOME) => rows.filter((r) => r.region === region).map((r) => r.id);
    const cases: [Params, number[]][] = [
      [{ name: '保洁', page: '3' }, newest.map((r) => r.id).slice(20, 30)],
      [{ name: '保洁', price: 'true', create_time: '' }, dearest.map((r) => r.id).slice(0, 10)],
      [{ name: '保洁', region: HOME, page: '2' }, home(newest).slice(10, 20)],
      [{ name: '保洁', region: SMALL, page: '2' }, home(newest, SMALL).slice(10, 20)],
      [{ name: '保洁', region: SMALL, price: 'true', create_time: '' }, home(byPrice(all), SMALL).slice(0, 10)],
      [{ name: '保洁洁', region: HOME }, []],
      [{ name: '保洁1', region: HOME, price: 'true', create_time: '' }, home(byPrice(all).filter((r) => String(r.id).startsWith('1'))).slice(0, 10)],
    ];
    for (const [query, expected] of cases) {
      expect((await feed(query)).data.data.map((r) => r.id), JSON.stringify(query)).toEqual(expected);
    }
  });
});

describe('the pages of a filter', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startApp();
    const publisher = await t.user();
    token = publisher.token;
    // Cities and classes that sort next to each other, so the index holds others right after each.
    await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, create_time, update_time)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60)
      SELECT ${publisher.id}, 1 + i % 2, '任务' || i, 100 + i % 4, CASE WHEN i % 4 = 0 THEN '浙江省 丽水市' ELSE '浙江省 临海市' END, i, i FROM n`.execute(t.db);
  });
  afterAll(() => t.close());

  it('hold only the filter\'s own tasks, though others follow them in the index', async () => {
    const cases: [Params, string][] = [
      [{ region: '浙江省 丽水市', page: '2' }, "region = '浙江省 丽水市'"],
      [{ class_id: '1', page: '3' }, 'class_id = 1'],
      [{ class_id: '1', region: '浙江省 临海市', page: '2' }, "class_id = 1 AND region = '浙江省 临海市'"],
      [{ class_id: '1', region: '浙江省 临海市', price: 'true', create_time: '', page: '2' }, "class_id = 1 AND region = '浙江省 临海市'"],
    ];
    for (const [query, where] of cases) {
      const byPrice = query['price'] === 'true' ? 'price_fen DESC, ' : '';
      const offset = (Number(query['page']) - 1) * 10;
      const expected = await sql<{ id: number }>`SELECT id FROM assignments WHERE status = 1 AND ${sql.raw(where)}
        ORDER BY ${sql.raw(byPrice)}create_time DESC, id DESC LIMIT 10 OFFSET ${offset}`.execute(t.db);
      const found = await t.get<Page<TaskRecord>>('/app/assignment', { token, ...query });
      expect(expected.rows.length, JSON.stringify(query)).toBeGreaterThan(0);
      expect(found.data.data.map((r) => r.id), JSON.stringify(query)).toEqual(expected.rows.map((r) => r.id));
    }
  });
});

// PostgreSQL costs an OFFSET it cannot read as a tenth of the walk, so a first page that carried
// one was planned afresh at every request, which took three times as long as running it.
describe.runIf(onPostgres)('the first page of every shape on PostgreSQL', () => {
  let t: TestApp;
  const sent: pg.QueryConfig[] = [];
  beforeAll(async () => {
    t = await startApp();
    const publisher = await t.user();
    await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, create_time, update_time)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
      SELECT ${publisher.id}, 1 + i % 8, '任务' || i, 100 + i % 7, CASE WHEN i % 3 = 0 THEN '浙江省 丽水市' ELSE '浙江省 临海市' END, i, i FROM n`.execute(t.db);
    await sql`ANALYZE`.execute(t.db);
    const query = pg.Pool.prototype.query as (this: pg.Pool, config: unknown, values?: unknown) => unknown;
    vi.spyOn(pg.Pool.prototype, 'query').mockImplementation(function (this: pg.Pool, config: unknown, values?: unknown) {
      if (config !== null && typeof config === 'object' && 'text' in config) sent.push(config as pg.QueryConfig);
      return query.call(this, config, values);
    } as typeof pg.Pool.prototype.query);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t.close();
  });

  it.each(everyShape('浙江省 丽水市'))(
    'class $classId, region "$region", by price $byPrice: one plan kept for every request',
    async (shape) => {
      sent.length = 0;
      const first = await listOpenAssignments(t.db, { name: '', page: 1, ...shape });
      expect(first.data.length).toBe(10);
      const page = sent.find((c) => c.text.includes('feed_counts'));
      if (!page) throw new Error('the page went unprepared');
      // Prepared on one connection of its own, run as often as PostgreSQL plans afresh before it
      // weighs keeping one plan, and then some.
      const client = new pg.Client({ connectionString: t.commandEnv['QUORVEL_DATABASE_URL'] });
      await client.connect();
      try {
        for (let i = 0; i < 8; i++) await client.query({ name: 'page', text: page.text, values: page.values ?? [] });
        const { rows } = await client.query<{ generic_plans: string; custom_plans: string }>(
          "SELECT generic_plans, custom_plans FROM pg_prepared_statements WHERE name = 'page'",
        );
        expect(Number(rows[0]?.generic_plans)).toBeGreaterThan(0);
      } finally {
        await client.end();
      }
    },
  );
});

describe('the last page', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startApp();
    const publisher = await t.user();
    token = publisher.token;
    await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, create_time, update_time)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100015)
      SELECT ${publisher.id}, 1, 'x', 100, '浙江省 杭州市', i, i FROM n`.execute(t.db);
  });
  afterAll(() => t.close());

  it('is never beyond the highest page the service answers', async () => {
    const first = await t.get<Page<TaskRecord>>('/app/assignment', { token, page: '1' });
    expect(first.data).toMatchObject({ total: 100015, last_page: 10000 });
    const last = await t.get<Page<TaskRecord>>('/app/assignment', { token, page: '10000' });
    expect(last.data.data.map((r) => r.create_time)).toHaveLength(10);
    expect(await t.get('/app/assignment', { token, page: '10001' })).toMatchObject({ code: 0, msg: '参数错误：页码' });
  });
});

// The feed's pages read their own partial index, newest or dearest first, and never sort: with
// an index on (status, id) beside them (the console's), SQLite's planner took that one for
// `status = 1` and sorted every open task of the market for each page.
describe.skipIf(onPostgres)('the plan of every feed shape', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it.each(everyShape('浙江省 杭州市'))(
    'class $classId, region "$region", by price $byPrice: its own index, no sort',
    async (shape) => {
      const runs = await statementsOf(() => listOpenAssignments(t.db, { name: '', page: 2, ...shape }));
      const plans = await Promise.all(runs.map((run) => planOf(t.db, run)));
      const lines = plans.flat();
      expect(lines.filter((line) => /TEMP B-TREE/.test(line))).toEqual([]);
      expect(lines.some((line) => /USING (COVERING )?INDEX assignments_open_/.test(line))).toBe(true);
    },
  );
});
