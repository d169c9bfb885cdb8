import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountBalance, escrow } from '../../rules/money/ledger';
import { auditLedger } from '../../rules/money/ledger-audit';
import { finishTaking, takeAssignment } from '../../rules/market/takings';
import type { TaskDetail } from '../../rules/market/task-detail';
import type { UserProfile } from '../../rules/account/users';
import { startApp, type Params, type TestApp, type TestUser } from '../../test/helpers';
import { png } from '../../test/pictures';

const WEIFANG = { province: '山东省', city: '潍坊市' };

async function upload(t: TestApp, who: TestUser): Promise<string> {
  const form = new FormData();
  form.append('token', who.token);
  form.append('image', new Blob([new Uint8Array(await png())], { type: 'image/png' }), 'a.png');
  const reply = (await (await fetch(`${t.base}/app/user/upload`, { method: 'POST', body: form })).json()) as {
    data: { path: string };
  };
  return reply.data.path;
}

async function wallet(t: TestApp, who: TestUser): Promise<string> {
  return (await t.get<UserProfile>('/app/user/getinfo', { token: who.token })).data.wallet_money;
}

async function taskCount(t: TestApp): Promise<number> {
  const row = await t.db.selectFrom('assignments').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function expectBooksClean(t: TestApp): Promise<void> {
  const report = await auditLedger(t.db);
  expect(report.problems).toEqual([]);
  expect(report.ok).toBe(true);
}

/** What the publish form sends, filled in. */
function form(who: TestUser, change: Params = {}): Params {
  return {
    token: who.token,
    class_id: '1',
    price: '12.50',
    name: '帮忙取快递',
    instro: '东方花园北门驿站，送到5号楼',
    region: '北京市 北京市',
    num: '',
    phone: '10000000000',
    task_imgs: '',
    is_allowed_other_area_accept: '2',
    ...change,
  };
}

describe('POST /app/assignment/assignclass', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('answers the eight categories in picker order', async () => {
    const me = await t.user();
    expect(await t.post('/app/assignment/assignclass', { token: me.token })).toMatchObject({
      code: 1,
      data: [
        { class_id: 1, name: '信息咨询' },
        { class_id: 2, name: '代练陪玩' },
        { class_id: 3, name: '安装维修' },
        { class_id: 4, name: '理想房源' },
        { class_id: 5, name: '场地承包' },
        { class_id: 6, name: '招贤纳士' },
        { class_id: 7, name: '求购换购' },
        { class_id: 8, name: '其他' },
      ],
    });
  });
});

describe('publishing a task', () => {
  let t: TestApp;
  let member: TestUser;
  let plain: TestUser;
  let nowhere: TestUser;
  let poor: TestUser;
  let owes: TestUser;
  let stranger: TestUser;
  let mine: string;
  let theirs: string;

  beforeAll(async () => {
    t = await startApp();
    member = await t.user({ ...WEIFANG, vipLevel: 1, walletFen: 100_00 });
    plain = await t.user({ ...WEIFANG, walletFen: 100_00 });
    nowhere = await t.user({ walletFen: 100_00 });
    poor = await t.user({ ...WEIFANG, vipLevel: 2, walletFen: 37_49 });
    owes = await t.user({ ...WEIFANG, walletFen: 100_00 });
    stranger = await t.user();
    mine = await upload(t, member);
    theirs = await upload(t, stranger);
    // A taking of one of owes's tasks is finished and waits for settlement.
    const task = await t.task({ userId: owes.id });
    await finishTaking(t.db, await takeAssignment(t.db, task, stranger.id), stranger.id);
  });
  afterAll(() => t.close());

  it("publishes with the profile's region and phone, secures price × places and shows it as an expense", async () => {
    const pictures = [await upload(t, member), await upload(t, member)];
    expect(await wallet(t, member)).toBe('100.00');
    const a = await t.post<{ id: number }>('/app/assignment', form(member, { num: '3', task_imgs: pictures, is_allowed_other_area_accept: '1' }));
    expect(a).toMatchObject({ code: 1, msg: '发布任务成功' });

    const row = await t.db.selectFrom('assignments').selectAll().where('id', '=', a.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_id: member.id,
      class_id: 1,
      name: '帮忙取快递',
      instro: '东方花园北门驿站，送到5号楼',
      price_fen: 1250,
      num: 3,
      region: '山东省 潍坊市',
      phone: member.account,
      is_allowed_other_area_accept: 1,
      task_imgs: JSON.stringify(pictures),
      status: 1,
    });
    expect(await wallet(t, member)).toBe('62.50');
    expect(await accountBalance(t.db, escrow(a.data.id))).toBe(3750);
    const movements = await t.get<{ data: unknown[] }>('/app/assignment/getBalanceData', { token: member.token });
    expect(movements.data.data[0]).toMatchObject({ task_name: '帮忙取快递', type: 1, money: '37.50', shouxufei: '0.00' });

    const detail = await t.get<TaskDetail>('/app/assignment', { token: member.token, id: String(a.data.id) });
    expect(detail.data).toMatchObject({ task_imgs: pictures, price: '12.50', num: 3, region: '山东省 潍坊市' });
    const feed = await t.get<{ data: { id: number }[] }>('/app/assignment', { token: plain.token, class_id: '1' });
    expect(feed.data.data.map((r) => r.id)).toContain(a.data.id);
  });

  it.each<[string, Params]>([
    ['an empty quantity', { num: '' }],
    ['no quantity', { num: undefined }],
    ['a quantity of 1', { num: '1' }],
  ])('gives a non-member one place for %s', async (_label, change) => {
    const a = await t.post<{ id: number }>('/app/assignment', form(plain, change));
    expect(a.code).toBe(1);
    const row = await t.db.selectFrom('assignments').select(['num', 'task_imgs']).where('id', '=', a.data.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ num: 1, task_imgs: '[]' });
  });

  it('takes one picture as a one-item list, and keeps category 3 to its own city', async () => {
    const a = await t.post<{ id: number }>('/app/assignment', form(member, { class_id: '3', task_imgs: mine }));
    const row = await t.db
      .selectFrom('assignments')
      .select(['task_imgs', 'is_allowed_other_area_accept'])
      .where('id', '=', a.data.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ task_imgs: JSON.stringify([mine]), is_allowed_other_area_accept: 2 });
  });

  const who = (name: string): TestUser => ({ member, plain, nowhere, poor, owes })[name] ?? member;

  it.each<[string, string, Params, string]>([
    ['no category', 'member', { class_id: undefined }, '请选择任务分类'],
    ['an empty category', 'member', { class_id: '' }, '请选择任务分类'],
    ['category 9', 'member', { class_id: '9' }, '参数错误：任务分类'],
    ['an empty title', 'member', { name: '  ' }, '请输入任务标题'],
    ['no title', 'member', { name: undefined }, '请输入任务标题'],
    ['a long title', 'member', { name: '长'.repeat(51) }, '任务标题不能超过50个字'],
    ['a title with a control character', 'member', { name: '取\u0007快递' }, '任务标题含有不支持的字符'],
    ['an empty description', 'member', { instro: '' }, '请输入任务描述'],
    ['a long description', 'member', { instro: '长'.repeat(1001) }, '任务描述不能超过1000个字'],
    ['an empty price', 'member', { price: '' }, '请输入任务金额'],
    ['a price in words', 'member', { price: '十元' }, '任务金额只能是数字，最多两位小数'],
    ['a price with three decimals', 'member', { price: '1.005' }, '任务金额只能是数字，最多两位小数'],
    ['a negative price', 'member', { price: '-5' }, '任务金额只能是数字，最多两位小数'],
    ['a price in exponent form', 'member', { price: '1e3' }, '任务金额只能是数字，最多两位小数'],
    ['a price of nothing', 'member', { price: '0.00' }, '任务金额应在0.01元到100000.00元之间'],
    ['a price over the range', 'member', { price: '100000.01' }, '任务金额应在0.01元到100000.00元之间'],
    ['a price of nine digits', 'member', { price: '999999999' }, '任务金额应在0.01元到100000.00元之间'],
    ['a price of twenty digits', 'member', { price: '99999999999999999999' }, '任务金额应在0.01元到100000.00元之间'],
    ['no places', 'member', { num: '0' }, '任务数量应在1到10之间'],
    // The first level grants ten places a task.
    ['places over the level\'s grant', 'member', { num: '11' }, '任务数量应在1到10之间'],
    ['a fractional quantity', 'member', { num: '1.5' }, '参数错误：任务数量'],
    ['places from a non-member', 'plain', { num: '2' }, '开通会员后才能发布多个名额'],
    ['ten pictures', 'member', { task_imgs: Array.from({ length: 10 }, (_, i) => `/uploads/x/${i}.png`) }, '任务图片最多9张'],
    ['a picture that was never uploaded', 'member', { task_imgs: '/uploads/202401/nothing.png' }, '任务图片无效，请重新上传'],
    ['an empty value beside a picture', 'member', { task_imgs: ['', '/uploads/a.png'] }, '参数错误：任务图片'],
    ['an other-regions choice of 3', 'member', { is_allowed_other_area_accept: '3' }, '参数错误：是否允许其他地区接单'],
    ['other regions for category 3', 'member', { class_id: '3', is_allowed_other_area_accept: '1' }, '安装维修分类只能是同城！'],
    ['a profile without a region', 'nowhere', {}, '请先定位所在城市，再发布任务'],
    ['a balance short of price × places', 'poor', { num: '3' }, '余额不足，发布该任务需托管37.50元'],
    ['a finished taking not yet settled', 'owes', {}, '您有已完成的任务尚未结账，请先结账后再发布'],
  ])('refuses %s and writes nothing', async (_label, name, change, msg) => {
    const user = who(name);
    const [tasks, balance] = [await taskCount(t), await wallet(t, user)];
    expect(await t.post('/app/assignment', form(user, change))).toMatchObject({ code: 0, msg, data: null });
    expect(await taskCount(t)).toBe(tasks);
    expect(await wallet(t, user)).toBe(balance);
  });

  it("refuses another user's picture, and the same picture twice", async () => {
    for (const task_imgs of [[mine, theirs], [mine, mine]]) {
      expect(await t.post('/app/assignment', form(member, { task_imgs }))).toMatchObject({ code: 0, msg: '任务图片无效，请重新上传' });
    }
  });

  it('refuses without a session', async () => {
    expect(await t.post('/app/assignment', { ...form(member), token: '' })).toMatchObject({ code: -1, msg: '未登录' });
  });

  it('lets a member offer as many places as the level grants, as the membership page says', async () => {
    const gold = await t.user({ ...WEIFANG, vipLevel: 3, walletFen: 100_00 });
    expect(await t.post('/app/assignment', form(gold, { price: '0.01', num: '201' }))).toMatchObject({ code: 0, msg: '任务数量应在1到200之间' });
    expect(await t.post('/app/assignment', form(gold, { price: '0.01', num: '200' }))).toMatchObject({ code: 1 });
  });

  it('leaves the books in order', async () => {
    await expectBooksClean(t);
  });
});

describe('accepting a task', () => {
  let t: TestApp;
  let publisher: TestUser;
  let local: TestUser;
  let away: TestUser;
  let nowhere: TestUser;

  beforeAll(async () => {
    t = await startApp({ rateLimits: { signIn: { max: 1000, timeWindow: 60_000 } } });
    publisher = await t.user({ ...WEIFANG });
    local = await t.user({ ...WEIFANG });
    away = await t.user({ province: '浙江省', city: '杭州市' });
    nowhere = await t.user();
  });
  afterAll(() => t.close());

  const accept = (who: TestUser, id: number | string) => t.post('/app/assignment/acceptassign', { token: who.token, id: String(id) });

  it('creates a taking in progress, shows the description and phone, and keeps the task open while places are left', async () => {
    const task = await t.task({ userId: publisher.id, num: 2, instro: '北门驿站', allowOtherArea: true });
    expect(await accept(away, task)).toMatchObject({ code: 1, msg: '领取任务成功' });
    const detail = await t.get<TaskDetail>('/app/assignment', { token: away.token, id: String(task) });
    expect(detail.data).toMatchObject({ is_accept: 1, instro: '北门驿站', status: 1, user_data: { account: publisher.account } });
    expect(await t.db.selectFrom('acceptances').select(['user_id', 'status']).where('assign_id', '=', task).execute()).toEqual([
      { user_id: away.id, status: 2 },
    ]);
    expect(await accept(local, task)).toMatchObject({ code: 1 });
    expect((await t.get<TaskDetail>('/app/assignment', { token: publisher.token, id: String(task) })).data.status).toBe(2);
  });

  it.each<[string, () => Promise<[TestUser, number | string]>, string]>([
    ['their own task', async () => [publisher, await t.task({ userId: publisher.id })], '不能接自己发布的任务'],
    ['a cancelled task', async () => [local, await t.task({ userId: publisher.id, status: 3 })], '该任务已被接取或已关闭'],
    [
      'a task with no free place',
      async () => {
        const task = await t.task({ userId: publisher.id });
        await takeAssignment(t.db, task, away.id);
        return [local, task];
      },
      '该任务已被接取或已关闭',
    ],
    [
      'a second taking of the same task',
      async () => {
        const task = await t.task({ userId: publisher.id, num: 3 });
        await takeAssignment(t.db, task, local.id);
        return [local, task];
      },
      '您已领取过该任务',
    ],
    ['a same-city task from another city', async () => [away, await t.task({ userId: publisher.id, allowOtherArea: false })], '该任务只限同城用户接单'],
    ['a same-city task from no city', async () => [nowhere, await t.task({ userId: publisher.id, allowOtherArea: false })], '该任务只限同城用户接单'],
    ['an unknown task', async () => [local, 999_999], '任务不存在'],
    ['an empty id', async () => [local, ''], '参数错误：任务编号'],
    ['an id that is no number', async () => [local, '1; DROP TABLE acceptances'], '参数错误：任务编号'],
  ])('refuses %s', async (_label, setup, msg) => {
    const [who, id] = await setup();
    const before = await t.db.selectFrom('acceptances').select('id').execute();
    expect(await accept(who, id)).toMatchObject({ code: 0, msg, data: null });
    expect(await t.db.selectFrom('acceptances').select('id').execute()).toEqual(before);
  });

  it('takes a same-city task from a taker of its city', async () => {
    const task = await t.task({ userId: publisher.id, allowOtherArea: false });
    expect((await accept(local, task)).code).toBe(1);
  });

  it('gives the last place to exactly one of 50 takers arriving at once', async () => {
    const task = await t.task({ userId: publisher.id, num: 2 });
    await takeAssignment(t.db, task, local.id);
    const takers: TestUser[] = [];
    for (let i = 0; i < 50; i += 1) takers.push(await t.user({ ...WEIFANG }));
    const answers = await Promise.all(takers.map((who) => accept(who, task)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.code !== 1).map((a) => a.msg))).toEqual(new Set(['该任务已被接取或已关闭']));
    const takings = await t.db.selectFrom('acceptances').select('status').where('assign_id', '=', task).execute();
    expect(takings).toEqual([{ status: 2 }, { status: 2 }]);
    const row = await t.db.selectFrom('assignments').select('status').where('id', '=', task).executeTakeFirstOrThrow();
    expect(row.status).toBe(2);
  });

  it('leaves the books in order', async () => {
    await expectBooksClean(t);
  });
});

describe('a task that is over', () => {
  let t: TestApp;
  let publisher: TestUser;
  let taker: TestUser;
  let stranger: TestUser;

  beforeAll(async () => {
    t = await startApp();
    publisher = await t.user({ ...WEIFANG, nickname: '发布人' });
    taker = await t.user({ ...WEIFANG });
    stranger = await t.user({ ...WEIFANG });
  });
  afterAll(() => t.close());

  const detail = (who: TestUser, id: number) => t.get<TaskDetail>('/app/assignment', { token: who.token, id: String(id) });

  async function finished(): Promise<[number, number]> {
    const task = await t.task({ userId: publisher.id });
    const taking = await takeAssignment(t.db, task, taker.id);
    await finishTaking(t.db, taking, taker.id);
    return [task, taking];
  }

  it.each<[string, () => Promise<number>, string]>([
    ['cancelled', () => t.task({ userId: publisher.id, status: 3 }), '该任务已取消'],
    ['finished', async () => (await finished())[0], '该任务已结束'],
    [
      'settled',
      async () => {
        const [task, taking] = await finished();
        await t.settle(taking);
        await t.db.updateTable('assignments').set({ status: 5 }).where('id', '=', task).execute();
        return task;
      },
      '该任务已结束',
    ],
  ])('is shown to its parties only when %s, and a refused look is not counted', async (_label, make, msg) => {
    const task = await make();
    expect(await detail(stranger, task)).toMatchObject({ code: 0, msg, data: null });
    expect((await detail(publisher, task)).code).toBe(1);
    const asTaker = await detail(taker, task);
    if (msg === '该任务已取消') expect(asTaker).toMatchObject({ code: 0, msg });
    else expect(asTaker.data).toMatchObject({ is_accept: 1, look_num: 1 });
  });

  it("answers the publisher's counters with the task", async () => {
    // After the three above: this one, one cancelled, one finished, one settled.
    const task = await t.task({ userId: publisher.id });
    expect((await detail(stranger, task)).data.user_data).toMatchObject({
      id: publisher.id,
      nickname: '发布人',
      release_assignment_num: 4,
      cancel_assignment_num: 1,
      account: '',
    });
  });

  it('leaves the books in order', async () => {
    await expectBooksClean(t);
  });
});
