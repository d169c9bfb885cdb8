import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inMoneyTransaction } from '../../db/database';
import { accountBalance, escrow, OPERATOR, secureTaskMoney } from '../../rules/money/ledger';
import { auditLedger } from '../../rules/money/ledger-audit';
import { createAssignment, type NewAssignmentInput } from '../../rules/market/publishing';
import { finishTaking, takeAssignment } from '../../rules/market/takings';
import type { PublisherTaking, TakerTaking } from '../../rules/market/my-tasks';
import type { TaskDetail, TaskRecord } from '../../rules/market/task-records';
import type { UserProfile } from '../../rules/account/users';
import { startApp, type StartOptions, type TestApp, type TestUser } from '../../test/helpers';
import { png } from '../../test/pictures';
import { uniqueRefusal } from '../../plugins/errors';

interface Page<T> {
  data: T[];
  last_page: number;
  total: number;
  current_page: number;
}

/** Each group opens its own service and database, and leaves the books in order. */
function openService(options: StartOptions = {}): () => TestApp {
  let t: TestApp | undefined;
  beforeAll(async () => {
    t = await startApp(options);
  });
  afterAll(async () => {
    if (!t) return;
    const report = await auditLedger(t.db);
    expect(report.problems).toEqual([]);
    await t.close();
  });
  return () => {
    if (!t) throw new Error('service not started');
    return t;
  };
}

/** A task published as the publish route does it: the row and its secured money together. */
async function publish(t: TestApp, publisher: TestUser, input: Partial<NewAssignmentInput> = {}): Promise<number> {
  return inMoneyTransaction(t.db, async (trx) => {
    const id = await createAssignment(trx, {
      userId: publisher.id,
      classId: 2,
      name: '陪练一局',
      instro: '晚上八点开始',
      priceFen: 1000,
      region: '山东省 潍坊市',
      ...input,
    });
    await secureTaskMoney(trx, id);
    return id;
  });
}

async function wallet(t: TestApp, user: TestUser): Promise<number> {
  return (await t.db.selectFrom('users').select('wallet_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).wallet_fen;
}

async function taskStatus(t: TestApp, task: number): Promise<number> {
  return (await t.db.selectFrom('assignments').select('status').where('id', '=', task).executeTakeFirstOrThrow()).status;
}

async function takingStatus(t: TestApp, taking: number): Promise<number> {
  return (await t.db.selectFrom('acceptances').select('status').where('id', '=', taking).executeTakeFirstOrThrow()).status;
}

async function profile(t: TestApp, user: TestUser): Promise<UserProfile> {
  return (await t.get<UserProfile>('/app/user/getinfo', { token: user.token })).data;
}

async function uploadPicture(t: TestApp, user: TestUser): Promise<string> {
  const form = new FormData();
  form.append('token', user.token);
  form.append('image', new Blob([new Uint8Array(await png())], { type: 'image/png' }), 'a.png');
  const reply = (await (await fetch(`${t.base}/app/user/upload`, { method: 'POST', body: form })).json()) as { data: { path: string } };
  return reply.data.path;
}

describe('the lists of my tasks', () => {
  const service = openService();
  let t: TestApp;
  let publisher: TestUser;
  let taker: TestUser;
  let second: TestUser;
  let stranger: TestUser;
  let task: number;
  let taking: number;
  let secondTaking: number;

  beforeAll(async () => {
    t = service();
    publisher = await t.user({ nickname: '发布人', province: '山东省', city: '潍坊市', walletFen: 100_000 });
    taker = await t.user({ nickname: '接单人', province: '浙江省', city: '杭州市' });
    second = await t.user({ nickname: '第二位' });
    stranger = await t.user();
    task = await publish(t, publisher, { num: 2, priceFen: 2550, name: 'A&B=C#D', taskImgs: ['/uploads/202401/a.png'] });
    taking = await takeAssignment(t.db, task, taker.id);
    secondTaking = await takeAssignment(t.db, task, second.id);
    await finishTaking(t.db, secondTaking, second.id);
  });

  it('answers the taker their takings with the task and the publisher, phone number included', async () => {
    const a = await t.get<Page<TakerTaking>>('/app/assignment/mytasking', { token: taker.token, status: '2' });
    expect(a.code).toBe(1);
    expect(a.data).toMatchObject({ last_page: 1, total: 1, current_page: 1 });
    expect(a.data.data).toEqual([
      {
        id: taking,
        assign_id: task,
        status: 2,
        name: 'A&B=C#D',
        price: '25.50',
        instro: '晚上八点开始',
        task_imgs: ['/uploads/202401/a.png'],
        class_id: 2,
        region: '山东省 潍坊市',
        num: 2,
        update_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) as unknown as string,
        user_id: publisher.id,
        user_data: {
          id: publisher.id,
          nickname: '发布人',
          profile_photo: '',
          account: publisher.account,
          province: '山东省',
          city: '潍坊市',
          release_assignment_num: 1,
          cancel_assignment_num: 0,
        },
      },
    ]);
    const finished = await t.get<Page<TakerTaking>>('/app/assignment/mytasking', { token: taker.token, status: '4' });
    expect(finished.data.data).toEqual([]);
    const other = await t.get<Page<TakerTaking>>('/app/assignment/mytasking', { token: second.token });
    expect(other.data.data.map((r) => [r.id, r.status])).toEqual([[secondTaking, 4]]);
  });

  it('shows the publisher every taker of the task, the one waiting for settlement first', async () => {
    const a = await t.get<Page<PublisherTaking>>('/app/assignment/mypublishingtask', { token: publisher.token, id: String(task) });
    expect(a.code).toBe(1);
    expect(a.data.data.map((r) => [r.id, r.status, r.get_task_user_data?.nickname, r.get_task_user_data?.account])).toEqual([
      [secondTaking, 4, '第二位', second.account],
      [taking, 2, '接单人', taker.account],
    ]);
    expect(a.data.data[1]).toMatchObject({ assign_id: task, name: 'A&B=C#D', price: '25.50', num: 2 });
  });

  it('shows a taker only their own taking of the task, and nobody else anything', async () => {
    const mine = await t.get<Page<PublisherTaking>>('/app/assignment/mypublishingtask', { token: taker.token, id: String(task) });
    expect(mine.data.data.map((r) => r.id)).toEqual([taking]);
    const refused = await t.get('/app/assignment/mypublishingtask', { token: stranger.token, id: String(task) });
    expect([refused.code, refused.msg]).toEqual([0, '只有任务的发布人和领取人可以查看']);
  });

  it('answers one task to its two sides only, without counting a view', async () => {
    for (const user of [publisher, taker]) {
      const a = await t.get<TaskDetail>('/app/assignment/index/', { token: user.token, id: String(task) });
      expect(a.code).toBe(1);
      expect(a.data).toMatchObject({ id: task, name: 'A&B=C#D', instro: '晚上八点开始', price: '25.50', look_num: 0 });
      expect(a.data.user_data.account).toBe(publisher.account);
      expect(a.data.is_accept).toBe(user === taker ? 1 : 0);
    }
    const cases = [
      [stranger, String(task), '只有任务的发布人和领取人可以查看'],
      [taker, '999999', '任务不存在'],
      [taker, '', '参数错误：任务编号'],
    ] as const;
    for (const [user, id, msg] of cases) {
      const a = await t.get('/app/assignment/index', { token: user.token, id });
      expect([a.code, a.msg]).toEqual([0, msg]);
    }
  });

  it('lists published tasks without the cancelled ones, which come as entries of their own', async () => {
    const cancelled = await publish(t, publisher, { name: '不要了' });
    expect((await t.post('/app/assignment/canceltask', { token: publisher.token, id: String(cancelled) })).code).toBe(1);
    const published = await t.get<Page<TaskRecord>>('/app/assignment/mypulishedtask', { token: publisher.token });
    expect(published.data.data.map((r) => [r.id, r.status, r.instro])).toEqual([[task, 2, '晚上八点开始']]);
    const entries = await t.get<Page<PublisherTaking>>('/app/assignment/mypublishingtask', { token: publisher.token, status: '3' });
    expect(entries.data.data).toEqual([
      expect.objectContaining({ id: cancelled, assign_id: cancelled, status: 3, name: '不要了', price: '10.00', num: 1 }),
    ]);
    expect(entries.data.data[0]).not.toHaveProperty('get_task_user_data');
    const strangers = await t.get<Page<PublisherTaking>>('/app/assignment/mypublishingtask', { token: stranger.token, status: '3' });
    expect(strangers.data.data).toEqual([]);
  });

  it('pages ten at a time', async () => {
    const busy = await t.user({ walletFen: 100_000 });
    for (let i = 0; i < 12; i += 1) await publish(t, busy, { name: `任务${i}` });
    const first = await t.get<Page<TaskRecord>>('/app/assignment/mypulishedtask', { token: busy.token });
    const second = await t.get<Page<TaskRecord>>('/app/assignment/mypulishedtask', { token: busy.token, page: '2' });
    expect([first.data.data.length, first.data.last_page, first.data.total]).toEqual([10, 2, 12]);
    expect(second.data.data.map((r) => r.name)).toEqual(['任务1', '任务0']);
    const none = await t.get('/app/assignment/mypublishingtask', { token: busy.token });
    expect([none.code, none.msg]).toEqual([0, '请输入任务编号']);
  });
});

describe('the taker gives up or finishes a taking', () => {
  const service = openService();
  let t: TestApp;
  let publisher: TestUser;
  let taker: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    t = service();
    publisher = await t.user({ walletFen: 100_000 });
    taker = await t.user();
    other = await t.user();
  });

  it('gives up a taking: the place opens, the task is back in the feed, the counter counts it', async () => {
    const task = await publish(t, publisher, { name: '回到列表的任务' });
    const taking = await takeAssignment(t.db, task, taker.id);
    expect(await taskStatus(t, task)).toBe(2);
    const a = await t.post('/app/assignment/cancelacceptedtask', { token: taker.token, id: String(taking) });
    expect([a.code, a.msg]).toEqual([1, '取消成功']);
    expect(await taskStatus(t, task)).toBe(1);
    expect(await takingStatus(t, taking)).toBe(3);
    const feed = await t.get<{ data: { id: number }[] }>('/app/assignment', { token: other.token, name: '回到列表的任务' });
    expect(feed.data.data.map((r) => r.id)).toEqual([task]);
    for (const status of [undefined, '3']) {
      const listed = await t.get<Page<TakerTaking>>('/app/assignment/mytasking', { token: taker.token, status });
      expect(listed.data.data).toEqual([]);
    }
    const takers = await t.get<Page<PublisherTaking>>('/app/assignment/mypublishingtask', { token: publisher.token, id: String(task) });
    expect(takers.data.data).toEqual([]);
    expect((await profile(t, taker)).cancel_assignment_num).toBe(1);
    // The place is free for anyone, the one who gave it up included.
    await takeAssignment(t.db, task, other.id);
  });

  it('finishes a taking: 2 becomes 4, and the finished counter counts it', async () => {
    const task = await publish(t, publisher);
    const taking = await takeAssignment(t.db, task, taker.id);
    const before = (await profile(t, taker)).finish_assignment_num;
    const a = await t.post('/app/assignment/finishtask', { token: taker.token, id: String(taking) });
    expect(a.code).toBe(1);
    expect(await takingStatus(t, taking)).toBe(4);
    expect(await taskStatus(t, task)).toBe(4);
    expect((await profile(t, taker)).finish_assignment_num).toBe(before + 1);
  });

  it.each(['cancelacceptedtask', 'finishtask'])('refuses %s by anyone but the taker, and out of progress', async (action) => {
    const task = await publish(t, publisher);
    const taking = await takeAssignment(t.db, task, taker.id);
    const done = await takeAssignment(t.db, await publish(t, publisher), taker.id);
    await finishTaking(t.db, done, taker.id);
    const cases = [
      [publisher, taking, '这不是您领取的任务'],
      [other, taking, '这不是您领取的任务'],
      [taker, 999_999, '领取记录不存在'],
      [taker, done, '该任务不在进行中'],
    ] as const;
    for (const [user, id, msg] of cases) {
      const a = await t.post(`/app/assignment/${action}`, { token: user.token, id: String(id) });
      expect([a.code, a.msg]).toEqual([0, msg]);
    }
    expect(await takingStatus(t, taking)).toBe(2);
    expect(await takingStatus(t, done)).toBe(4);
  });
});

describe('the publisher cancels, settles and publishes again', () => {
  const service = openService();
  let t: TestApp;
  let publisher: TestUser;
  let taker: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    t = service();
    publisher = await t.user({ walletFen: 10_000 });
    taker = await t.user({ walletFen: 100 });
    other = await t.user({ walletFen: 100_000 });
  });

  it('cancels a waiting task and gets its secured money back, and publishes it again', async () => {
    const task = await publish(t, publisher, { priceFen: 1500, num: 2 });
    expect(await wallet(t, publisher)).toBe(7000);
    const cancelled = await t.post('/app/assignment/canceltask', { token: publisher.token, id: String(task) });
    expect([cancelled.code, cancelled.msg]).toEqual([1, '取消成功']);
    expect(await wallet(t, publisher)).toBe(10_000);
    expect(await accountBalance(t.db, escrow(task))).toBe(0);
    expect((await profile(t, publisher)).cancel_assignment_num).toBe(1);

    const again = await t.post('/app/assignment/publishtaskagain', { token: publisher.token, id: String(task) });
    expect([again.code, again.msg]).toEqual([1, '重新发布成功']);
    expect(await taskStatus(t, task)).toBe(1);
    expect(await wallet(t, publisher)).toBe(7000);
    expect(await accountBalance(t.db, escrow(task))).toBe(3000);
    expect((await profile(t, publisher)).cancel_assignment_num).toBe(0);
  });

  it('refuses to publish again when the money is short or a settlement is owed, changing nothing', async () => {
    const poor = await t.user({ walletFen: 1000 });
    const task = await publish(t, poor, { priceFen: 1000 });
    await t.post('/app/assignment/canceltask', { token: poor.token, id: String(task) });
    await publish(t, poor, { priceFen: 600 });
    const short = await t.post('/app/assignment/publishtaskagain', { token: poor.token, id: String(task) });
    expect([short.code, short.msg]).toEqual([0, '余额不足，重新发布需要托管10.00元']);
    expect([await wallet(t, poor), await taskStatus(t, task), await accountBalance(t.db, escrow(task))]).toEqual([400, 3, 0]);

    const owing = await t.user({ walletFen: 10_000 });
    const cancelled = await publish(t, owing);
    await t.post('/app/assignment/canceltask', { token: owing.token, id: String(cancelled) });
    const finished = await takeAssignment(t.db, await publish(t, owing), taker.id);
    await finishTaking(t.db, finished, taker.id);
    const owed = await t.post('/app/assignment/publishtaskagain', { token: owing.token, id: String(cancelled) });
    expect([owed.code, owed.msg]).toEqual([0, '您有已完成的任务尚未结账，请先结账后再发布']);
    expect(await taskStatus(t, cancelled)).toBe(3);
  });

  it('settles a finished taking: the taker gets the price less 10 %, the operator the fee', async () => {
    const task = await publish(t, publisher, { priceFen: 999 });
    const taking = await takeAssignment(t.db, task, taker.id);
    await finishTaking(t.db, taking, taker.id);
    const [publisherBefore, operatorBefore] = [await wallet(t, publisher), await accountBalance(t.db, OPERATOR)];
    const a = await t.post<{ money: string; shouxufei: string }>('/app/assignment/settletask', { token: publisher.token, id: String(taking) });
    expect([a.code, a.msg, a.data]).toEqual([1, '结账成功', { money: '9.00', shouxufei: '0.99' }]);
    expect(await wallet(t, taker)).toBe(100 + 900);
    expect(await wallet(t, publisher)).toBe(publisherBefore);
    expect((await accountBalance(t.db, OPERATOR)) - operatorBefore).toBe(99);
    expect(await takingStatus(t, taking)).toBe(5);
    expect(await taskStatus(t, task)).toBe(5);
    const again = await t.post('/app/assignment/settletask', { token: publisher.token, id: String(taking) });
    expect([again.code, again.msg]).toEqual([0, '该任务已结账']);
    expect(await wallet(t, taker)).toBe(1000);
  });

  it('keeps a task of two places in progress until both are settled', async () => {
    const task = await publish(t, publisher, { num: 2 });
    const first = await takeAssignment(t.db, task, taker.id);
    const second = await takeAssignment(t.db, task, other.id);
    await finishTaking(t.db, first, taker.id);
    await t.post('/app/assignment/settletask', { token: publisher.token, id: String(first) });
    expect(await taskStatus(t, task)).toBe(2);
    await finishTaking(t.db, second, other.id);
    await t.post('/app/assignment/settletask', { token: publisher.token, id: String(second) });
    expect(await taskStatus(t, task)).toBe(5);
    expect(await accountBalance(t.db, escrow(task))).toBe(0);
  });

  it('refuses each action of the publisher from anyone else and in the wrong state', async () => {
    const waiting = await publish(t, publisher);
    const busy = await publish(t, publisher, { num: 2 });
    const inProgress = await takeAssignment(t.db, busy, taker.id);
    const full = await publish(t, publisher);
    const fullTaking = await takeAssignment(t.db, full, other.id);
    const cases: [string, TestUser, number, string][] = [
      ['canceltask', other, waiting, '这不是您发布的任务'],
      ['canceltask', taker, busy, '这不是您发布的任务'],
      ['canceltask', publisher, 999_999, '任务不存在'],
      ['canceltask', publisher, busy, '该任务已有人领取，不能取消'],
      ['canceltask', publisher, full, '只能取消等待接单的任务'],
      ['publishtaskagain', publisher, waiting, '只能重新发布已取消的任务'],
      ['publishtaskagain', other, waiting, '这不是您发布的任务'],
      ['settletask', taker, inProgress, '这不是您发布的任务'],
      ['settletask', other, fullTaking, '这不是您发布的任务'],
      ['settletask', publisher, inProgress, '该任务尚未完成，不能结账'],
      ['settletask', publisher, 999_999, '领取记录不存在'],
    ];
    const before = await wallet(t, publisher);
    for (const [action, user, id, msg] of cases) {
      const a = await t.post(`/app/assignment/${action}`, { token: user.token, id: String(id) });
      expect([action, a.code, a.msg]).toEqual([action, 0, msg]);
    }
    expect([await taskStatus(t, waiting), await taskStatus(t, busy), await taskStatus(t, full)]).toEqual([1, 1, 2]);
    expect(await wallet(t, publisher)).toBe(before);
    await t.post('/app/assignment/canceltask', { token: publisher.token, id: String(waiting) });
    const twice = await t.post('/app/assignment/canceltask', { token: publisher.token, id: String(waiting) });
    expect(twice.msg).toBe('该任务已取消');
  });
});

describe('twenty settles of one taking at once', () => {
  const service = openService();

  it('pays once and refuses the other nineteen', async () => {
    const t = service();
    const publisher = await t.user({ walletFen: 5000 });
    const taker = await t.user();
    const task = await publish(t, publisher, { priceFen: 5000 });
    const taking = await takeAssignment(t.db, task, taker.id);
    await finishTaking(t.db, taking, taker.id);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => t.post('/app/assignment/settletask', { token: publisher.token, id: String(taking) })),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['该任务已结账']));
    const payments = await t.db.selectFrom('ledger_movements').select('fen').where('acceptance_id', '=', taking).where('kind', '=', 'task_payment').execute();
    expect(payments).toEqual([{ fen: 4500 }]);
    expect([await wallet(t, publisher), await wallet(t, taker), await accountBalance(t.db, OPERATOR)]).toEqual([0, 4500, 500]);
  });
});

describe('the fee rate is the setting', () => {
  const service = openService({ feeRate: 250 });

  it('keeps back 2.5 % at QUORVEL_FEE_PERCENT=2.5', async () => {
    const t = service();
    const publisher = await t.user({ walletFen: 10_000 });
    const taker = await t.user();
    const taking = await takeAssignment(t.db, await publish(t, publisher, { priceFen: 10_000 }), taker.id);
    await finishTaking(t.db, taking, taker.id);
    const a = await t.post('/app/assignment/settletask', { token: publisher.token, id: String(taking) });
    expect(a.data).toEqual({ money: '97.50', shouxufei: '2.50' });
    expect(await wallet(t, taker)).toBe(9750);
  });
});

describe('complaints', () => {
  const service = openService();
  let t: TestApp;
  let publisher: TestUser;
  let taker: TestUser;
  let other: TestUser;

  beforeAll(async () => {
    t = service();
    publisher = await t.user({ walletFen: 100_000 });
    taker = await t.user();
    other = await t.user();
  });

  const complain = (path: string, user: TestUser, complained: number, task: number, extra: Record<string, string> = {}) =>
    t.post(`/app/assignment/${path}`, {
      token: user.token,
      complained_user_id: String(complained),
      assign_id: String(task),
      instro: '没有按时完成 & 不回消息',
      pic_path: '',
      ...extra,
    });

  it('takes one complaint from each side of a taking and keeps it for the operator', async () => {
    const task = await publish(t, publisher);
    const taking = await takeAssignment(t.db, task, taker.id);
    const picture = await uploadPicture(t, taker);
    const byTaker = await complain('youcomplainme', taker, publisher.id, task, { pic_path: picture });
    expect([byTaker.code, byTaker.msg]).toEqual([1, '投诉成功']);
    await finishTaking(t.db, taking, taker.id);
    const byPublisher = await complain('icomplainyou', publisher, taker.id, task);
    expect([byPublisher.code, byPublisher.msg]).toEqual([1, '投诉成功']);
    const stored = await t.db.selectFrom('complaints').selectAll().where('acceptance_id', '=', taking).orderBy('id').execute();
    expect(stored.map((c) => [c.complainant_side, c.complainant_id, c.complained_user_id, c.acceptance_status, c.instro, c.pic_path, c.handled_at])).toEqual([
      ['taker', taker.id, publisher.id, 2, '没有按时完成 & 不回消息', picture, null],
      ['publisher', publisher.id, taker.id, 4, '没有按时完成 & 不回消息', '', null],
    ]);
    for (const [path, user, complained] of [['youcomplainme', taker, publisher.id], ['icomplainyou', publisher, taker.id]] as const) {
      const twice = await complain(path, user, complained, task);
      expect([twice.code, twice.msg]).toEqual([0, '您已投诉过该任务，请等待处理']);
    }
    // Two complaints racing past the check meet the unique index, which says the same.
    const [first] = stored;
    if (!first) throw new Error('no complaint stored');
    const { id: _id, ...copy } = first;
    const raced = await t.db.insertInto('complaints').values(copy).execute().catch((error: unknown) => error);
    expect(uniqueRefusal(raced)?.message).toBe('您已投诉过该任务，请等待处理');
  });

  it('refuses a complaint from outside the taking, about anyone but the other side, or out of time', async () => {
    const task = await publish(t, publisher);
    await takeAssignment(t.db, task, taker.id);
    const settled = await publish(t, publisher);
    const settledTaking = await takeAssignment(t.db, settled, taker.id);
    await finishTaking(t.db, settledTaking, taker.id);
    await t.post('/app/assignment/settletask', { token: publisher.token, id: String(settledTaking) });
    const givenUp = await publish(t, publisher);
    const givenUpTaking = await takeAssignment(t.db, givenUp, taker.id);
    await t.post('/app/assignment/cancelacceptedtask', { token: taker.token, id: String(givenUpTaking) });
    const othersPicture = await uploadPicture(t, other);
    const cases: [string, string, TestUser, number, number, Record<string, string>, string][] = [
      ['a stranger as a taker', 'youcomplainme', other, publisher.id, task, {}, '您不是该任务的参与方，不能投诉'],
      ['a stranger as the publisher', 'icomplainyou', other, taker.id, task, {}, '您不是该任务的参与方，不能投诉'],
      ['the publisher through the taker\'s address', 'youcomplainme', publisher, taker.id, task, {}, '您不是该任务的参与方，不能投诉'],
      ['the taker about someone else', 'youcomplainme', taker, other.id, task, {}, '只能投诉该任务的另一方'],
      ['the taker about themselves', 'youcomplainme', taker, taker.id, task, {}, '只能投诉该任务的另一方'],
      ['the publisher about a non-taker', 'icomplainyou', publisher, other.id, task, {}, '只能投诉该任务的另一方'],
      ['a settled taking', 'youcomplainme', taker, publisher.id, settled, {}, '只有进行中或已完成的任务可以投诉'],
      ['a taking given up', 'icomplainyou', publisher, taker.id, givenUp, {}, '只能投诉该任务的另一方'],
      ['an unknown task', 'youcomplainme', taker, publisher.id, 999_999, {}, '任务不存在'],
      ['someone else\'s picture', 'youcomplainme', taker, publisher.id, task, { pic_path: othersPicture }, '投诉图片无效，请重新上传'],
      ['a blank reason', 'youcomplainme', taker, publisher.id, task, { instro: '   ' }, '请输入投诉原因'],
      ['an overlong reason', 'youcomplainme', taker, publisher.id, task, { instro: '字'.repeat(501) }, '投诉原因不能超过500个字'],
    ];
    for (const [label, path, user, complained, on, extra, msg] of cases) {
      const a = await complain(path, user, complained, on, extra);
      expect([label, a.code, a.msg]).toEqual([label, 0, msg]);
    }
    const count = await t.db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(2);
  });
});
