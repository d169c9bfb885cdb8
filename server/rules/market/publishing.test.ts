import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';
import { createAssignment, type NewAssignmentInput } from './publishing';

let t: TestApp;
let publisher: TestUser;

beforeAll(async () => {
  t = await startApp();
  publisher = await t.user();
});
afterAll(() => t.close());

const task = (change: Partial<NewAssignmentInput>): NewAssignmentInput => ({
  userId: publisher.id,
  classId: 1,
  name: '帮忙取快递',
  priceFen: 500,
  region: '山东省 潍坊市',
  ...change,
});

async function count(): Promise<number> {
  const row = await t.db.selectFrom('assignments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('publishing a task', () => {
  it.each([
    ['category 0', { classId: 0 }, '请选择任务分类'],
    ['category 9', { classId: 9 }, '请选择任务分类'],
    ['a blank name', { name: '   ' }, '任务名称应为1到50个字'],
    ['a name of 51 characters', { name: '名'.repeat(51) }, '任务名称应为1到50个字'],
    ['a name with a NUL', { name: '取\u0000快递' }, '任务名称含有不支持的字符'],
    ['a name with a line break', { name: '取\n快递' }, '任务名称含有不支持的字符'],
    ['a description of 1001 characters', { instro: '述'.repeat(1001) }, '任务描述不能超过1000个字'],
    ['a description with a direction override', { instro: '门牌\u202E号' }, '任务描述含有不支持的字符'],
    ['a price of 0', { priceFen: 0 }, '任务金额无效'],
    ['0 places', { num: 0 }, '人数无效'],
    ['1001 places', { num: 1001 }, '人数无效'],
    ['ten pictures', { taskImgs: Array.from({ length: 10 }, (_, i) => `/uploads/202401/${i}.png`) }, '任务图片最多9张'],
  ] as [string, Partial<NewAssignmentInput>, string][])('refuses %s and stores nothing', async (_label, change, msg) => {
    const before = await count();
    await expect(createAssignment(t.db, task(change))).rejects.toThrow(msg);
    expect(await count()).toBe(before);
  });

  it('keeps a description of 1000 characters over several lines', async () => {
    const instro = `第一行\n第二行\t${'述'.repeat(992)}`;
    const id = await createAssignment(t.db, task({ instro, name: '名'.repeat(50) }));
    const row = await t.db.selectFrom('assignments').select(['instro', 'name']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.instro).toBe(instro);
    expect([...row.instro].length).toBe(1000);
  });
});
