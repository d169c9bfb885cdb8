import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AcceptanceStatus, TaskStatus } from '../../../common/codes';
import type { Page } from '../../core/paging';
import type { TaskRecord } from '../../rules/market/task-records';
import { finishTaking, takeAssignment } from '../../rules/market/takings';
import type { TaskDetail } from '../../rules/market/task-records';
import { startApp, type Params, type TestApp, type TestUser } from '../../test/helpers';

let t: TestApp;
let publisher: TestUser;
let viewer: TestUser;
const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2024, 4, 1, 2, 0);

beforeAll(async () => {
  t = await startApp();
  publisher = await t.user({ nickname: '发布人', province: '山东省', city: '潍坊市' });
  viewer = await t.user();
});
afterAll(() => t.close());

async function feed(query: Params = {}, token = viewer.token) {
  return t.get<Page<TaskRecord>>('/app/assignment', { token, ...query });
}

async function ids(query: Params = {}): Promise<number[]> {
  const a = await feed(query);
  expect(a.code).toBe(1);
  return a.data.data.map((r) => r.id);
}

describe('the task feed', () => {
  // A small market of its own, in a city nobody else in this file uses.
  const REGION = '浙江省 杭州市';
  let cheapOld: number;
  let dearNew: number;
  let dearOld: number;
  let midNewest: number;
  let sameTimeA: number;
  let sameTimeB: number;

  beforeAll(async () => {
    const task = (name: string, priceFen: number, age: number, extra = {}) =>
      t.task({ userId: publisher.id, name, priceFen, region: REGION, createTime: T0 - age * DAY, ...extra });
    cheapOld = await task('便宜的旧任务', 500, 9, { classId: 2 });
    dearNew = await task('贵的新任务', 90000, 2, { classId: 3 });
    dearOld = await task('贵的旧任务', 90000, 5, { classId: 3 });
    midNewest = await task('最新的任务', 3000, 1, { classId: 3 });
    sameTimeA = await task('同一时刻甲', 100, 3);
    sameTimeB = await task('同一时刻乙', 100, 3);
    // Not open for taking, so never listed.
    const taken = await task('已被接的任务', 100000, 0);
    await takeAssignment(t.db, taken, viewer.id);
    await task('已取消的任务', 100000, 0, { status: TaskStatus.cancelled });
  });

  it('lists open tasks newest first, with the later-made one first on the same time', async () => {
    const expected = [midNewest, dearNew, sameTimeB, sameTimeA, dearOld, cheapOld];
    expect(await ids({ region: REGION })).toEqual(expected);
    expect(await ids({ region: REGION, create_time: 'true', price: '' })).toEqual(expected);
  });

  it('sorts dearest first when the price flag is set, newest first among equal prices', async () => {
    expect(await ids({ region: REGION, price: 'true', create_time: '' })).toEqual([
      dearNew,
      dearOld,
      midNewest,
      cheapOld,
      sameTimeB,
      sameTimeA,
    ]);
  });

  it('filters by category, and "" means every category', async () => {
    expect(await ids({ region: REGION, class_id: '3' })).toEqual([midNewest, dearNew, dearOld]);
    expect(await ids({ region: REGION, class_id: '' })).toHaveLength(6);
  });

  it('answers the record shape of the list, with the description but never the phone number', async () => {
    await t.db.updateTable('assignments').set({ instro: '秘密描述', task_imgs: '["/uploads/a.png"]' }).where('id', '=', midNewest).execute();
    const a = await feed({ region: REGION, class_id: '3' }, publisher.token);
    expect(a.data.data[0]).toEqual({
      id: midNewest,
      name: '最新的任务',
      instro: '秘密描述',
      price: '30.00',
      num: 1,
      region: REGION,
      class_id: 3,
      task_imgs: ['/uploads/a.png'],
      create_time: '2024-04-30 10:00',
      update_time: '2024-04-30 10:00',
      look_num: 0,
      status: 1,
      user_data: {
        id: publisher.id,
        nickname: '发布人',
        profile_photo: '',
        account: '',
        province: '山东省',
        city: '潍坊市',
        release_assignment_num: 8,
        cancel_assignment_num: 1,
      },
    });
    expect(a.data.data[1]?.task_imgs).toEqual([]);
  });

  it('matches a region exactly', async () => {
    expect(await ids({ region: '浙江省 宁波市' })).toEqual([]);
    expect((await ids({ region: '' })).length).toBeGreaterThanOrEqual(6);
  });
});

describe('searching by name', () => {
  const REGION = '江苏省 苏州市';
  const names = ['100%纯棉T恤', '1000件纯棉', 'a_b 配件', 'axb 配件', 'C:\\维修', 'C:维修', '修电脑'];
  const made = new Map<string, number>();

  beforeAll(async () => {
    for (const name of names) made.set(name, await t.task({ userId: publisher.id, name, region: REGION }));
  });

  it.each([
    ['%', ['100%纯棉T恤']],
    ['0%纯', ['100%纯棉T恤']],
    ['_', ['a_b 配件']],
    ['a_b', ['a_b 配件']],
    ['\\', ['C:\\维修']],
    ['纯棉', ['1000件纯棉', '100%纯棉T恤']],
    ['维修', ['C:维修', 'C:\\维修']],
    ["' OR 1=1 --", []],
    ['  电脑  ', ['修电脑']],
  ])('%j finds exactly its own tasks', async (search, expected) => {
    const found = await ids({ region: REGION, name: search });
    expect(found).toEqual(expected.map((n) => made.get(n)));
  });
});

describe('paging', () => {
  const REGION = '四川省 成都市';

  beforeAll(async () => {
    for (let i = 0; i < 23; i += 1) {
      await t.task({ userId: publisher.id, name: `成都任务${i}`, region: REGION, createTime: T0 + i * 1000 });
    }
  });

  it('answers ten records a page and counts the pages', async () => {
    const first = await feed({ region: REGION });
    expect(first.data).toMatchObject({ total: 23, last_page: 3, current_page: 1 });
    expect(first.data.data.map((r) => r.name)).toEqual(Array.from({ length: 10 }, (_, i) => `成都任务${22 - i}`));
    const third = await feed({ region: REGION, page: '3' });
    expect(third.data.data.map((r) => r.name)).toEqual(['成都任务2', '成都任务1', '成都任务0']);
  });

  it('answers an empty page past the end, and last page 1 for no results', async () => {
    expect((await feed({ region: REGION, page: '4' })).data).toEqual({ data: [], total: 23, last_page: 3, current_page: 4 });
    expect((await feed({ region: '西藏自治区 拉萨市' })).data).toEqual({ data: [], total: 0, last_page: 1, current_page: 1 });
  });
});

describe('bad feed parameters', () => {
  it.each([
    ['page 0', { page: '0' }, '参数错误：页码'],
    ['a negative page', { page: '-1' }, '参数错误：页码'],
    ['a page that is no number', { page: 'abc' }, '参数错误：页码'],
    ['an empty page', { page: '' }, '参数错误：页码'],
    ['an absurd page', { page: '10001' }, '参数错误：页码'],
    ['a fractional page', { page: '1.5' }, '参数错误：页码'],
    ['category 9', { class_id: '9' }, '参数错误：任务分类'],
    ['category 0', { class_id: '0' }, '参数错误：任务分类'],
    ['a category that is no number', { class_id: 'abc' }, '参数错误：任务分类'],
    ['a price flag that is no flag', { price: 'yes' }, '参数错误：价格排序'],
    ['a time flag that is no flag', { create_time: '1' }, '参数错误：时间排序'],
    ['a region without a city', { region: '山东省' }, '参数错误：地区'],
    ['a region without the space', { region: '山东省潍坊市' }, '参数错误：地区'],
    ['an overlong search', { name: '长'.repeat(51) }, '任务名称不能超过50个字'],
    ['a repeated page', { page: ['1', '2'] }, '参数错误：页码'],
    ['id 0', { id: '0' }, '参数错误：任务编号'],
    ['an id that is no number', { id: '1x' }, '参数错误：任务编号'],
    ['an empty id', { id: '' }, '参数错误：任务编号'],
    ['a blank id', { id: ' ' }, '参数错误：任务编号'],
    ['a hexadecimal id', { id: '0x1' }, '参数错误：任务编号'],
    ['an id in exponent form', { id: '1e1' }, '参数错误：任务编号'],
    ['an id with a decimal point', { id: '1.0' }, '参数错误：任务编号'],
    ['an id with a sign', { id: '+1' }, '参数错误：任务编号'],
    ['an id with a leading zero', { id: '01' }, '参数错误：任务编号'],
    ['an id beyond any row', { id: '99999999999999999999' }, '参数错误：任务编号'],
    ['page Infinity', { page: 'Infinity' }, '参数错误：页码'],
    ['page -Infinity', { page: '-Infinity' }, '参数错误：页码'],
    ['page 1e400', { page: '1e400' }, '参数错误：页码'],
    ['a page with spaces', { page: ' 2 ' }, '参数错误：页码'],
    ['category 1.0', { class_id: '1.0' }, '参数错误：任务分类'],
    ['a search with a NUL', { name: '\u0000' }, '任务名称含有不支持的字符'],
    ['a search with a bell', { name: '修\u0007' }, '任务名称含有不支持的字符'],
    ['a search with a direction override', { name: '\u202E修' }, '任务名称含有不支持的字符'],
    ['a region with a control character', { region: '山东省 潍\u0001坊市' }, '地区含有不支持的字符'],
  ])('refuses %s', async (_label, query, msg) => {
    expect(await feed(query)).toMatchObject({ status: 200, code: 0, msg, data: null });
  });

  it.each([
    ['a search', 'name=%FF'],
    ['a search cut in the middle of a character', 'name=%E4%BF'],
    ['a parameter name', '%C0%80=1'],
  ])('refuses %s that is not UTF-8', async (_label, query) => {
    const response = await fetch(`${t.base}/app/assignment?token=${viewer.token}&${query}`);
    expect(await response.json()).toEqual({ code: 0, msg: '请求含有无效的字符编码', data: null });
  });

  it('reads a search for a literal percent sign as text, not as an escape', async () => {
    expect((await feed({ name: '%FF' })).code).toBe(1);
  });
});

describe('a task by id', () => {
  let task: number;
  let taker: TestUser;

  beforeAll(async () => {
    task = await t.task({ userId: publisher.id, name: '详情任务', instro: '门牌号在这里', region: '山东省 潍坊市' });
    taker = await t.user();
    await takeAssignment(t.db, task, taker.id);
  });

  const detail = (token: string, id = task) => t.get<TaskDetail>('/app/assignment', { token, id: String(id) });

  it('gives the description and the phone to the publisher and the taker only', async () => {
    const asPublisher = await detail(publisher.token);
    expect(asPublisher.data).toMatchObject({ id: task, instro: '门牌号在这里', is_accept: 0, status: TaskStatus.inProgress });
    expect(asPublisher.data.user_data).toMatchObject({ id: publisher.id, account: publisher.account, nickname: '发布人' });

    expect((await detail(taker.token)).data).toMatchObject({
      instro: '门牌号在这里',
      is_accept: 1,
      user_data: { account: publisher.account },
    });

    const asStranger = await detail(viewer.token);
    expect(asStranger.data).toMatchObject({ instro: '', is_accept: 0, user_data: { account: '', nickname: '发布人' } });
  });

  it.each([
    ['finished', AcceptanceStatus.finished, 1],
    ['settled', AcceptanceStatus.settled, 1],
  ])('still counts a %s taking as taken', async (_label, status, isAccept) => {
    await t.db.updateTable('acceptances').set({ status }).where('assign_id', '=', task).execute();
    expect((await detail(taker.token)).data).toMatchObject({ is_accept: isAccept, instro: '门牌号在这里' });
    await t.db.updateTable('acceptances').set({ status: AcceptanceStatus.inProgress }).where('assign_id', '=', task).execute();
  });

  it('counts each viewer once, however often and however many at once, and never the publisher', async () => {
    const fresh = await t.task({ userId: publisher.id });
    expect((await detail(viewer.token, fresh)).data.look_num).toBe(1);
    await Promise.all(Array.from({ length: 20 }, () => detail(viewer.token, fresh)));
    await Promise.all(Array.from({ length: 5 }, () => detail(publisher.token, fresh)));
    expect((await detail(publisher.token, fresh)).data.look_num).toBe(1);
    expect((await detail(taker.token, fresh)).data.look_num).toBe(2);
    expect((await detail(viewer.token, fresh)).data.look_num).toBe(2);
  });

  it('refuses an unknown id', async () => {
    expect(await detail(viewer.token, 999999)).toMatchObject({ code: 0, msg: '任务不存在', data: null });
  });
});

describe('GET /app/assignment/ishaveunsettletask', () => {
  it('lets a publisher publish until a taking of their task is finished, and again once it is settled', async () => {
    const owner = await t.user();
    const worker = await t.user();
    const check = (who: TestUser) => t.get('/app/assignment/ishaveunsettletask', { token: who.token });
    expect((await check(owner)).code).toBe(1);

    const task = await t.task({ userId: owner.id });
    const taking = await takeAssignment(t.db, task, worker.id);
    expect((await check(owner)).code).toBe(1);

    await finishTaking(t.db, taking, worker.id);
    expect(await check(owner)).toMatchObject({ code: 0, msg: '您有已完成的任务尚未结账，请先结账后再发布' });
    // The taker's own finished work does not hold the taker back.
    expect((await check(worker)).code).toBe(1);

    await t.settle(taking);
    expect((await check(owner)).code).toBe(1);
  });
});
