import { CompiledQuery, sql, type RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onPostgres } from '../../test/test-database';
import { startApp, type Params, type TestApp } from '../../test/helpers';
import type { Page } from '../../core/paging';
import type { TaskRecord } from './task-records';
import { SEARCH_COUNT_CAP, SEARCH_SCAN_CAP } from './name-search';

// Every statement the service reads through readRows, so the search's own can be planned.
const statements = vi.hoisted(() => ({ seen: [] as { text: string; parameters: readonly unknown[] }[] }));
vi.mock('../../db/database', async (original) => {
  const real = await original<typeof import('../../db/database')>();
  return {
    ...real,
    readRows: (db: Parameters<typeof real.readRows>[0], text: string, parameters: Parameters<typeof real.readRows>[2]) => {
      statements.seen.push({ text, parameters });
      return real.readRows(db, text, parameters);
    },
  };
});

interface Row {
  id: number;
  name: string;
  region: string;
  class_id: number;
  price_fen: number;
  create_time: number;
}

/** Newest first, as the feed orders. */
const newest = (a: Row, b: Row) => b.create_time - a.create_time || b.id - a.id;
const dearest = (a: Row, b: Row) => b.price_fen - a.price_fen || newest(a, b);
/** What LIKE compares: ASCII letters in either case, every other character as itself. */
const holds = (name: string, term: string) => name.replace(/[A-Z]/g, (c) => c.toLowerCase()).includes(term.replace(/[A-Z]/g, (c) => c.toLowerCase()));

async function openRows(t: TestApp): Promise<Row[]> {
  return t.db.selectFrom('assignments').select(['id', 'name', 'region', 'class_id', 'price_fen', 'create_time']).where('status', '=', 1).execute();
}

const BIG = '广东省 深圳市';
const SMALL = '广东省 珠海市';

describe('a name search', () => {
  let t: TestApp;
  let token: string;
  let rows: Row[];
  beforeAll(async () => {
    t = await startApp();
    const publisher = await t.user();
    token = publisher.token;
    // 1,540 names from three parts, so pairs are common while some longer terms are rare or
    // absent; a small city holds one task in 70; many tasks share a minute.
    await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, status, create_time, update_time)
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1540)
      SELECT ${publisher.id}, 1 + i % 3,
             CASE i % 5 WHEN 0 THEN '上门' WHEN 1 THEN '' WHEN 2 THEN '急' WHEN 3 THEN 'AB' ELSE 'ab' END
             || CASE i % 7 WHEN 0 THEN '家电维修' WHEN 1 THEN '维修家电' WHEN 2 THEN '家电' WHEN 3 THEN 'b%c' WHEN 4 THEN 'x_y' WHEN 5 THEN 'a\\b' ELSE 'c' END
             || CASE i % 4 WHEN 0 THEN '' WHEN 1 THEN 'bc' WHEN 2 THEN '当天结算' ELSE '修' END,
             100 + (i * 7919) % 5000, CASE WHEN i % 70 = 0 THEN ${SMALL} ELSE ${BIG} END, CASE WHEN i % 11 = 0 THEN 2 ELSE 1 END,
             1000 * (i / 4), 0
        FROM n`.execute(t.db);
    rows = await openRows(t);
  });
  afterAll(() => t.close());

  const search = (query: Params) => t.get<Page<TaskRecord>>('/app/assignment', { token, page: '1', ...query });

  it.each([
    // one character to six; common pairs, triples and quadruples with the term rare or absent; wildcards
    '修', 'c', '维修', 'AB', '家电维修', '上门家电', '修当天', 'abc', 'ab维', '家电家', '当天结算修', 'Ab家电维', '维修家电维', '急家电维修当',
    '%', '_', '\\', 'b%c', 'x_y', 'a\\b', '%c', '_y修', '上门急', 'b%cb', 'aB家电维', 'Bb%cb', 'Ba\\b修',
  ])('finds what LIKE finds for %j', async (term) => {
    const shapes: [Params, (r: Row) => boolean, (a: Row, b: Row) => number][] = [
      [{}, () => true, newest],
      [{ price: 'true', create_time: '' }, () => true, dearest],
      [{ region: BIG }, (r) => r.region === BIG, newest],
      [{ region: SMALL }, (r) => r.region === SMALL, newest],
      [{ region: SMALL, class_id: '2', price: 'true', create_time: '' }, (r) => r.region === SMALL && r.class_id === 2, dearest],
      [{ class_id: '3' }, (r) => r.class_id === 3, newest],
    ];
    for (const [shape, inFilter, order] of shapes) {
      // The matches counted are the newest ones, up to the cap; the asked order sorts them.
      const counted = rows.filter((r) => inFilter(r) && holds(r.name, term)).sort(newest).slice(0, SEARCH_COUNT_CAP).sort(order);
      for (const page of [1, 2, 50]) {
        const found = await search({ ...shape, name: term, page: String(page) });
        const label = JSON.stringify({ term, ...shape, page });
        expect(found.data.total, label).toBe(counted.length);
        expect(found.data.data.map((r) => r.id), label).toEqual(counted.slice((page - 1) * 10, page * 10).map((r) => r.id));
      }
    }
  });

  // SQLite's plans; PostgreSQL's planner chooses by its own statistics.
  it.skipIf(onPostgres)('reads only the indexes meant for it', async () => {
    const queries: Params[] = [
      { name: '修' },
      { name: '修', price: 'true', create_time: '' },
      { name: '家电维修' },
      { name: '当天结算修' },
      { name: '修', region: SMALL },
      { name: '维修', region: BIG, class_id: '2' },
    ];
    const plans: string[] = [];
    for (const query of queries) {
      statements.seen.length = 0;
      await search(query);
      for (const { text, parameters } of statements.seen.filter((s) => /name_grams|a\.name LIKE/.test(s.text))) {
        const plan = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]));
        plans.push(...plan.rows.map((r) => r.detail));
      }
    }
    // No table is read whole: grams by their key, tasks by id or through a feed index.
    expect(plans.filter((d) => /^SCAN (g|a|assignments|name_grams)\b/.test(d))).toEqual([]);
    // A walk from its start reads its gram's list in the key's own order, sorting nothing.
    expect(plans).toContainEqual('SEARCH g USING PRIMARY KEY (gram=?)');
    expect(plans).toContainEqual('SEARCH a USING COVERING INDEX assignments_open_region (region=?)');
    expect(plans).toContainEqual(expect.stringMatching(/^SEARCH a USING INTEGER PRIMARY KEY \(rowid=\?\)/));
  });
});

/**
 * A service holding `count` tasks of one publisher, made by `columns`: the user, class, name,
 * price, region, creation and update times of task `i`, as a select list over `n(i)`.
 */
async function generatedMarket(count: number, columns: (publisher: number) => RawBuilder<unknown>): Promise<{ t: TestApp; token: string }> {
  const t = await startApp();
  const publisher = await t.user();
  await sql`INSERT INTO assignments (user_id, class_id, name, price_fen, region, create_time, update_time)
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
    SELECT ${columns(publisher.id)} FROM n`.execute(t.db);
  return { t, token: publisher.token };
}

describe('a search past its bound', () => {
  const EVEN = '湖南省 长沙市';
  const ODD = '湖南省 株洲市';
  let t: TestApp;
  let token: string;
  let rows: Row[];
  beforeAll(async () => {
    // 24,000 tasks whose names all hold both quadruples of "abcde", one in forty the term itself, three
    // to a minute; the cities take every other task. The last entry of every step of either walk
    // is a match, and shares its minute with the next entry.
    ({ t, token } = await generatedMarket(24_000, (publisher) => sql`${publisher}, 1, CASE WHEN i % 40 = 1 OR i % 2000 = 2 THEN 'abcde' || i ELSE 'abcd-bcde' || i END,
      100 + (i * 31) % 900, CASE WHEN i % 2 = 0 THEN ${EVEN} ELSE ${ODD} END, 60000 * (i / 3), 0`));
    rows = (await openRows(t)).sort(newest);
    // PostgreSQL's triggers index 24,000 names' grams in the insert: longer than a hook's default.
  }, 60_000);
  afterAll(() => t.close());

  it('answers the matches among the newest entries it examined, in either order', async () => {
    const cases: [Params, Row[]][] = [
      // Every task holds both quadruples: either list's newest entries are the newest tasks.
      [{ name: 'abcde' }, rows.slice(0, SEARCH_SCAN_CAP)],
      // A city holding every other task is the sparser list: its own newest tasks are examined.
      [{ name: 'abcde', region: EVEN }, rows.filter((r) => r.region === EVEN).slice(0, SEARCH_SCAN_CAP)],
    ];
    for (const [query, examined] of cases) {
      const matches = examined.filter((r) => holds(r.name, 'abcde'));
      const older = rows.filter((r) => holds(r.name, 'abcde') && (query['region'] === undefined || r.region === query['region']));
      expect(older.length).toBeGreaterThan(matches.length);
      const first = await t.get<Page<TaskRecord>>('/app/assignment', { token, ...query, page: '1' });
      expect(first.data, JSON.stringify(query)).toMatchObject({ total: matches.length, last_page: Math.ceil(matches.length / 10) });
      expect(first.data.data.map((r) => r.id)).toEqual(matches.slice(0, 10).map((r) => r.id));
      const second = await t.get<Page<TaskRecord>>('/app/assignment', { token, ...query, page: '2' });
      expect(second.data.data.map((r) => r.id)).toEqual(matches.slice(10, 20).map((r) => r.id));
      const byPrice = await t.get<Page<TaskRecord>>('/app/assignment', { token, ...query, price: 'true', create_time: '' });
      expect(byPrice.data.data.map((r) => r.id)).toEqual([...matches].sort(dearest).slice(0, 10).map((r) => r.id));
    }
  });
});

describe('a search whose matches are gathered over several steps', () => {
  let t: TestApp;
  let token: string;
  let matches: Row[];
  beforeAll(async () => {
    // Both quadruples of "vwxyz" are in every name. The newest thousand hold one match in forty, the
    // older ones one in four: the count is reached in the middle of the third step. Three tasks
    // share each minute, so the steps' ends tie on time with their neighbours.
    ({ t, token } = await generatedMarket(6000, (publisher) => sql`${publisher}, 1,
      CASE WHEN (i > 5000 AND i % 40 = 0) OR (i <= 5000 AND i % 4 = 0) THEN 'vwxyz' || i ELSE 'vwxy-wxyz' || i END,
      100 + (i * 37) % 700, ${BIG}, 60000 * (i / 3), 0`));
    matches = (await openRows(t)).filter((r) => holds(r.name, 'vwxyz')).sort(newest).slice(0, SEARCH_COUNT_CAP);
  });
  afterAll(() => t.close());

  it('answers the newest matches up to the count, each once and in order, across every page', async () => {
    const pages: number[] = [];
    for (let page = 1; page <= SEARCH_COUNT_CAP / 10; page++) {
      const found = await t.get<Page<TaskRecord>>('/app/assignment', { token, name: 'vwxyz', page: String(page) });
      expect(found.data.total).toBe(SEARCH_COUNT_CAP);
      pages.push(...found.data.data.map((r) => r.id));
    }
    expect(pages).toEqual(matches.map((r) => r.id));
    const byPrice = await t.get<Page<TaskRecord>>('/app/assignment', { token, name: 'vwxyz', price: 'true', create_time: '', page: '7' });
    expect(byPrice.data.data.map((r) => r.id)).toEqual([...matches].sort(dearest).slice(60, 70).map((r) => r.id));
  });
});
