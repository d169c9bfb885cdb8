import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';
import { finishTaking, takeAssignment } from './takings';

let t: TestApp;
let publisher: TestUser;
let takers: TestUser[];

beforeAll(async () => {
  t = await startApp();
  publisher = await t.user();
  takers = [];
  for (let i = 0; i < 12; i += 1) takers.push(await t.user());
});
afterAll(() => t.close());

const taker = (i: number): TestUser => {
  const user = takers[i];
  if (!user) throw new Error(`no taker ${i}`);
  return user;
};

async function status(task: number): Promise<number> {
  return (await t.db.selectFrom('assignments').select('status').where('id', '=', task).executeTakeFirstOrThrow()).status;
}

async function takings(task: number): Promise<number> {
  const row = await t.db
    .selectFrom('acceptances')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('assign_id', '=', task)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe('taking a task', () => {
  it('keeps a task of three places open until the third is taken', async () => {
    const task = await t.task({ userId: publisher.id, num: 3 });
    await takeAssignment(t.db, task, taker(0).id);
    expect(await status(task)).toBe(1);
    await takeAssignment(t.db, task, taker(1).id);
    expect(await status(task)).toBe(1);
    await takeAssignment(t.db, task, taker(2).id);
    expect(await status(task)).toBe(2);
    await expect(takeAssignment(t.db, task, taker(3).id)).rejects.toThrow('该任务已被接取或已关闭');
    expect(await takings(task)).toBe(3);
  });

  it.each([
    ['an unknown task', async () => 999_999, 0, '任务不存在'],
    ['their own task', async () => t.task({ userId: publisher.id }), -1, '不能接自己发布的任务'],
    ['a cancelled task', async () => t.task({ userId: publisher.id, status: 3 }), 0, '该任务已被接取或已关闭'],
    ['a finished task', async () => t.task({ userId: publisher.id, status: 4 }), 0, '该任务已被接取或已关闭'],
    [
      'a place of a task they already hold one of',
      async () => {
        const task = await t.task({ userId: publisher.id, num: 2 });
        await takeAssignment(t.db, task, taker(0).id);
        return task;
      },
      0,
      '您已领取过该任务',
    ],
  ] as [string, () => Promise<number>, number, string][])('refuses a taker %s', async (_label, make, who, msg) => {
    const task = await make();
    const before = await takings(task);
    const userId = who === -1 ? publisher.id : taker(who).id;
    await expect(takeAssignment(t.db, task, userId)).rejects.toThrow(msg);
    expect(await takings(task)).toBe(before);
  });

  it.each([
    [1, 12],
    [3, 12],
  ])('gives the %i place(s) to exactly that many of %i takers arriving at once', async (num, count) => {
    const task = await t.task({ userId: publisher.id, num });
    const outcomes = await Promise.allSettled(takers.slice(0, count).map((u) => takeAssignment(t.db, task, u.id)));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(num);
    const refusals = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(refusals.map((o) => (o.reason as Error).message)).toEqual(Array(count - num).fill('该任务已被接取或已关闭'));
    expect(await takings(task)).toBe(num);
    expect(await status(task)).toBe(2);
  });

  it('counts the task finished only when no place is still being worked on', async () => {
    const task = await t.task({ userId: publisher.id, num: 2 });
    const first = await takeAssignment(t.db, task, taker(4).id);
    const second = await takeAssignment(t.db, task, taker(5).id);
    await finishTaking(t.db, first, taker(4).id);
    expect(await status(task)).toBe(2);
    await finishTaking(t.db, second, taker(5).id);
    expect(await status(task)).toBe(4);
  });
});
