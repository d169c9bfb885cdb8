import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AcceptanceStatus, TaskStatus } from '../../common/codes';
import {
  MSG_ACCOUNT_SUSPENDED,
  MSG_COMPLAINT_DECIDED,
  MSG_SPLIT_AMOUNT_FORMAT,
  MSG_TASK_TAKEN_DOWN,
  splitBetween,
} from '../../common/refusals';
import { accountBalance, escrow } from '../rules/money/ledger';
import { auditLedger } from '../rules/money/ledger-audit';
import { createSession } from '../rules/account/sessions';
import { fileComplaint } from '../rules/market/complaints';
import { DEFAULT_DEADLINES } from '../rules/market/deadlines';
import { giveUpOverdue } from '../rules/market/settlement';
import { finishTaking, takeAssignment } from '../rules/market/takings';
import { startApp, type TestApp, type TestUser } from '../test/helpers';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(async () => {
  expect((await auditLedger(t.db)).problems).toEqual([]);
  await t.close();
});

const walletOf = async (user: TestUser) =>
  (await t.db.selectFrom('users').select('wallet_fen').where('id', '=', user.id).executeTakeFirstOrThrow()).wallet_fen;

/** A finished taking of a ¥10.00 task; the taker complained about the publisher. */
async function complained(
  parties?: { publisher: TestUser; taker: TestUser },
): Promise<{ publisher: TestUser; taker: TestUser; task: number; taking: number; complaint: number }> {
  const publisher = parties?.publisher ?? (await t.user());
  const taker = parties?.taker ?? (await t.user());
  const task = await t.task({ userId: publisher.id, priceFen: 1000, name: '修水管' });
  const taking = await takeAssignment(t.db, task, taker.id);
  await finishTaking(t.db, taking, taker.id);
  const complaint = await fileComplaint(t.db, {
    side: 'taker', complainantId: taker.id, complainedUserId: publisher.id, assignId: task, instro: '做完了不结账', picPath: '',
  });
  return { publisher, taker, task, taking, complaint };
}

describe('npm run operator -- complaints, complaint, decide', () => {
  it('lists a complaint, shows both sides, decides it once and records who did it', async () => {
    const m = await complained();
    const publisherSide = await fileComplaint(t.db, {
      side: 'publisher', complainantId: m.publisher.id, complainedUserId: m.taker.id, assignId: m.task, instro: '没修好', picPath: '',
    });
    const pending = await t.operator('complaints');
    expect(pending.code).toBe(0);
    expect(pending.out.join('\n')).toMatch(new RegExp(`#${m.complaint} .*接单人投诉发布人.*修水管.*待处理\\n    投诉内容：做完了不结账`));

    const shown = await t.operator('complaint', String(m.complaint));
    expect(shown.out.join('\n')).toContain(`领取 #${m.taking}  已完成`);
    expect(shown.out.join('\n')).toContain('投诉内容：没修好');

    const split = await t.operator('decide', String(m.complaint), 'split', '6.00', '双方各有责任', '--operator', 'ops-wang');
    expect(split).toMatchObject({ code: 0, err: [] });
    expect(split.out[0]).toBe(`投诉 #${m.complaint}、#${publisherSide} 已处理：按金额分配：接单人得 ¥5.40（信息服务费 ¥0.60），发布人退回 ¥4.00`);
    expect({ taker: await walletOf(m.taker), publisher: await walletOf(m.publisher) }).toEqual({ taker: 540, publisher: 400 });

    const again = await t.operator('decide', String(publisherSide), 'pay');
    expect(again).toMatchObject({ code: 1, err: [MSG_COMPLAINT_DECIDED] });
    expect((await t.operator('complaints')).out.join('\n')).not.toContain(`#${m.complaint} `);
    const all = (await t.operator('complaints', '--all')).out.join('\n');
    expect(all).toContain('已处理：按金额分配 ¥6.00（ops-wang，');
    expect(all).toContain('理由：双方各有责任');
    expect((await t.operator('complaint', String(m.complaint))).out.join('\n')).toMatch(/操作 .* ops-wang {2}decide complaint:\d+ .*理由：双方各有责任/);
  });

  it.each([
    ['no complaint id', ['decide'], 2, '需要投诉编号（数字）'],
    ['no decision', ['decide', '1'], 2, '处理方式只能是 pay、refund、split 或 dismiss'],
    ['a split without its amount', ['decide', '1', 'split'], 2, 'split 需要分给接单人的金额（元）'],
    ['a split amount that is no amount', ['decide', '1', 'split', '5元'], 2, MSG_SPLIT_AMOUNT_FORMAT],
    ['--operator without a name', ['decide', '1', 'pay', '--operator'], 2, '--operator 后需要操作人的名字'],
    ['a complaint that is not there', ['decide', '99999', 'pay'], 1, '投诉不存在'],
    ['showing a complaint that is not there', ['complaint', '99999'], 1, '没有投诉 99999'],
  ])('refuses %s', async (_label, argv, code, first) => {
    const answer = await t.operator(...argv);
    expect(answer.code).toBe(code);
    expect(answer.err[0]).toBe(first);
  });

  it('refuses a split of the whole price or more, naming the price, and changes nothing', async () => {
    const m = await complained();
    for (const amount of ['10.00', '10.01', '99999999999']) {
      expect(await t.operator('decide', String(m.complaint), 'split', amount)).toMatchObject({ code: 1, err: [splitBetween('10.00')] });
    }
    expect(await accountBalance(t.db, escrow(m.task))).toBe(1000);
  });
});

describe('npm run operator -- suspend, restore', () => {
  it('refuses a suspended account its sign-in and its sessions, and lets it in again once restored', async () => {
    const user = await t.user();
    const secondToken = await t.login(user.account, user.password);
    const signedIn = (token: string) => t.get('/app/user/getinfo', { token });
    expect((await signedIn(user.token)).code).toBe(1);

    const suspended = await t.operator('suspend', user.account, '发布违规内容', '--operator', 'ops-li');
    expect(suspended).toMatchObject({ code: 0, out: [`账号 ${user.account}（用户${user.id}）已暂停，结束了 2 个登录会话`] });
    for (const token of [user.token, secondToken]) expect(await signedIn(token)).toMatchObject({ code: -1, msg: '登录已过期，请重新登录' });
    expect(await t.post('/app/auth/login', { username: user.account, password: user.password })).toMatchObject({ code: 0, msg: MSG_ACCOUNT_SUSPENDED });
    // A wrong password is told as wrong: the suspension is news only for whoever knows the password.
    expect((await t.post('/app/auth/login', { username: user.account, password: 'wrong-pass-1' })).msg).toBe('账号或密码错误');
    expect(await t.operator('suspend', user.account, '再次')).toMatchObject({ code: 1, err: ['该账号已被暂停使用'] });

    expect(await t.operator('restore', user.account)).toMatchObject({ code: 0 });
    expect((await signedIn(await t.login(user.account, user.password))).code).toBe(1);
    expect(await t.operator('restore', user.account)).toMatchObject({ code: 1, err: ['该账号未被暂停'] });
    const actions = await t.db.selectFrom('operator_log').select(['action', 'reason']).where('record_kind', '=', 'user').where('record_id', '=', user.id).orderBy('id').execute();
    expect(actions).toEqual([{ action: 'suspend', reason: '发布违规内容' }, { action: 'restore', reason: '' }]);
  });

  it('refuses a token that a sign-in made just as the suspension came', async () => {
    const user = await t.user();
    await t.operator('suspend', user.account, '核查中');
    // As if the sign-in had checked the account a moment before the suspension ended its sessions.
    const late = await createSession(t.db, user.id);
    expect(await t.get('/app/user/getinfo', { token: late })).toMatchObject({ code: -1, msg: MSG_ACCOUNT_SUSPENDED });
    await t.operator('restore', user.account);
  });

  it.each([
    ['suspend', ['suspend', '13900000001'], 2, '需要手机号和理由'],
    ['suspend', ['suspend', '13012345678', '理由'], 1, '用户不存在'],
    ['restore', ['restore'], 2, '需要手机号'],
  ])('%s refuses %j', async (_label, argv, code, first) => {
    expect(await t.operator(...argv)).toMatchObject({ code, err: [first, ...(code === 2 ? [expect.any(String)] : [])] });
  });
});

describe('npm run operator -- takedown', () => {
  it('gives the unheld places back, leaves the held ones to end, and the task never returns', async () => {
    const publisher = await t.user();
    const [first, second] = [await t.user(), await t.user()];
    const task = await t.task({ userId: publisher.id, priceFen: 1000, num: 4 });
    const kept = await takeAssignment(t.db, task, first.id);
    const givenUp = await takeAssignment(t.db, task, second.id);
    const down = await t.operator('takedown', String(task), '虚假信息');
    expect(down).toMatchObject({ code: 0, out: [`任务 #${task} 已下架：退回 2 个名额 ¥20.00，2 个已领取的名额留待结束或处理`] });
    const taskRow = () => t.db.selectFrom('assignments').select(['status', 'num']).where('id', '=', task).executeTakeFirstOrThrow();
    expect(await taskRow()).toEqual({ status: TaskStatus.inProgress, num: 2 });
    expect(await walletOf(publisher)).toBe(2000);

    // A give-up gives its place back instead of opening it to a new taker.
    expect((await t.post('/app/assignment/cancelacceptedtask', { token: second.token, id: String(givenUp) })).code).toBe(1);
    expect(await taskRow()).toEqual({ status: TaskStatus.inProgress, num: 1 });
    expect(await walletOf(publisher)).toBe(3000);
    await finishTaking(t.db, kept, first.id);
    expect((await t.post('/app/assignment/settletask', { token: publisher.token, id: String(kept) })).code).toBe(1);
    expect(await taskRow()).toEqual({ status: TaskStatus.settled, num: 1 });
    expect(await walletOf(first)).toBe(900);

    expect(await t.operator('takedown', String(task), '再次')).toMatchObject({ code: 1, err: ['该任务已结账，无需下架'] });
  });

  it('gives back the place of a taking the time limit gives up, as of the taker giving it up', async () => {
    const publisher = await t.user();
    const taker = await t.user();
    const task = await t.task({ userId: publisher.id, priceFen: 1000, num: 2 });
    const taking = await takeAssignment(t.db, task, taker.id, 0);
    await t.operator('takedown', String(task), '违规');
    expect(await giveUpOverdue(t.db, taking, DEFAULT_DEADLINES, DEFAULT_DEADLINES.takingTimeLimitMs)).toBe(true);
    expect(await t.db.selectFrom('assignments').select(['status', 'num']).where('id', '=', task).executeTakeFirstOrThrow()).toEqual({
      status: TaskStatus.cancelled,
      num: 1,
    });
    expect(await walletOf(publisher)).toBe(2000);
  });

  it('cancels a task nobody holds, which cannot be published again', async () => {
    const publisher = await t.user();
    const task = await t.task({ userId: publisher.id, priceFen: 500, num: 2 });
    expect((await t.operator('takedown', String(task), '违规')).code).toBe(0);
    expect((await t.db.selectFrom('assignments').select('status').where('id', '=', task).executeTakeFirstOrThrow()).status).toBe(TaskStatus.cancelled);
    expect(await walletOf(publisher)).toBe(1000);
    expect((await t.post('/app/assignment/publishtaskagain', { token: publisher.token, id: String(task) })).msg).toBe(MSG_TASK_TAKEN_DOWN);
    expect(await t.operator('takedown', String(task), '再次')).toMatchObject({ code: 1, err: [MSG_TASK_TAKEN_DOWN] });
    expect(await t.operator('takedown', String(task))).toMatchObject({ code: 2 });
  });
});

describe('the user agreement', () => {
  it('tells how a complaint is decided, and what a take-down and a suspension mean', async () => {
    const agreement = (await t.get<string>('/app/auth/getlogin')).data;
    for (const told of ['付款给接单人', '退款给发布人', '按金额分配', '驳回投诉', '“投诉处理：”', '不能重新发布', '暂停期间不能登录']) {
      expect(agreement).toContain(told);
    }
  });
});

describe('a decision against the publisher settling the same taking at once', () => {
  it.each(['pay', 'refund'] as const)('%s: the money moves once, whichever comes first', async (decision) => {
    // The same two people throughout (sign-ins are rate-limited); their wallets are read as changes.
    const parties = { publisher: await t.user(), taker: await t.user() };
    for (let i = 0; i < 6; i += 1) {
      const m = await complained(parties);
      const before = { taker: await walletOf(parties.taker), publisher: await walletOf(parties.publisher) };
      const gained = async (user: TestUser) => (await walletOf(user)) - before[user === parties.taker ? 'taker' : 'publisher'];
      // The decision starts a little later each round, so that both orders occur.
      const [settle, decide] = await Promise.all([
        t.post('/app/assignment/settletask', { token: m.publisher.token, id: String(m.taking) }),
        new Promise((resolve) => setTimeout(resolve, i * 4)).then(() => t.operator('decide', String(m.complaint), decision)),
      ]);
      const taking = await t.db.selectFrom('acceptances').select('status').where('id', '=', m.taking).executeTakeFirstOrThrow();
      const movements = await t.db.selectFrom('ledger_movements').select('kind').where('task_id', '=', m.task).where('kind', '<>', 'task_secure').execute();
      if (settle.code === 1) {
        // The settlement won: the decision found the taking settled and moved nothing.
        expect(decide).toMatchObject({ code: 1, err: ['该领取已结账或已放弃，只能驳回投诉'] });
        expect(await gained(m.taker)).toBe(900);
      } else {
        expect(decide.code).toBe(0);
        expect({ taker: await gained(m.taker), publisher: await gained(m.publisher) }).toEqual(
          decision === 'pay' ? { taker: 900, publisher: 0 } : { taker: 0, publisher: 1000 },
        );
      }
      expect(taking.status).toBe(settle.code === 1 || decision === 'pay' ? AcceptanceStatus.settled : AcceptanceStatus.cancelled);
      expect(movements.filter((r) => r.kind === 'task_payment' || r.kind === 'task_release')).toHaveLength(1);
    }
    expect((await auditLedger(t.db)).problems).toEqual([]);
  });
});
