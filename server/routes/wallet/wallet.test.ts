import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signFields } from '../../payments/sandbox';
import { auditLedger } from '../../rules/money/ledger-audit';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';

const KEY = 'test-sandbox-key-0123456789abcdef';

interface Order {
  cashier: string;
  paytype: string;
  order_no: string;
  money: string;
  subject: string;
  pay_token: string;
}
interface Paged<T> {
  data: T[];
  last_page: number;
  total: number;
  current_page: number;
}
interface Movement {
  task_name: string;
  create_time: string;
  type: number;
  money: string;
  shouxufei: string;
}
interface Record_ {
  info: string;
  create_time: string;
  money: string;
  type?: number;
}

async function expectBooksClean(t: TestApp) {
  const report = await auditLedger(t.db);
  expect(report.problems).toEqual([]);
  expect(report.ok).toBe(true);
}

async function balance(t: TestApp, user: TestUser): Promise<string> {
  const a = await t.get<{ wallet_money: string }>('/app/user/getinfo', { token: user.token });
  return a.data.wallet_money;
}

/** A signed notification as the sandbox sends it, with any field changed. */
function notification(key: string, fields: { order_no: string; money: string; paytype: string; paid_at?: string; notify_id?: string }) {
  const signed = { notify_id: 'n-1', paid_at: String(Date.now()), ...fields };
  return { ...signed, sign: signFields(key, signed) };
}

describe('recharge through the sandbox cashier', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await startApp({ sandbox: { key: KEY } });
    user = await t.user();
  });
  afterAll(() => t.close());

  const recharge = (money: string, paytype = 'wx', token = user.token) =>
    t.post<Order>('/app/wallet/recharge', { token, money, paytype });

  it.each([
    ['', 'wx', '请输入正确的充值金额'],
    ['abc', 'wx', '请输入正确的充值金额'],
    ['0', 'ali', '请输入正确的充值金额'],
    ['-5', 'wx', '请输入正确的充值金额'],
    ['1.005', 'wx', '请输入正确的充值金额'],
    ['0.99', 'wx', '充值金额应在1.00元到50000.00元之间'],
    ['50000.01', 'wx', '充值金额应在1.00元到50000.00元之间'],
    ['999999999', 'wx', '充值金额应在1.00元到50000.00元之间'],
    ['10', 'card', '请选择支付方式'],
    ['10', '', '请选择支付方式'],
  ])('refuses money %j with paytype %j: %s', async (money, paytype, msg) => {
    expect(await recharge(money, paytype)).toMatchObject({ code: 0, msg });
  });

  it('answers the order information and keeps only a hash of the cashier secret', async () => {
    const a = await recharge('12.5', 'ali');
    expect(a.code).toBe(1);
    expect(a.data).toEqual({
      cashier: 'sandbox',
      paytype: 'ali',
      order_no: expect.stringMatching(/^R[0-9]{13}[0-9a-f]{10}$/),
      money: '12.50',
      subject: 'Quorvel钱包充值 12.50元',
      pay_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    const row = await t.db.selectFrom('recharge_orders').selectAll().where('order_no', '=', a.data.order_no).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: user.id, fen: 1250, paytype: 'ali', status: 0 });
    expect(JSON.stringify(row)).not.toContain(a.data.pay_token);
  });

  it('credits a paid order once and lists it; an unpaid order never credits', async () => {
    const before = await balance(t, user);
    const unpaid = await recharge('7');
    const paid = await recharge('30.00');
    const pay = (order_no: string, pay_token: string) => t.post('/sandbox/cashier/pay', { order_no, pay_token });

    expect(await pay(paid.data.order_no, 'x'.repeat(43))).toMatchObject({ code: 0, msg: '支付凭证无效' });
    expect(await pay(unpaid.data.order_no, paid.data.pay_token)).toMatchObject({ code: 0, msg: '支付凭证无效' });
    expect(await pay('R0', paid.data.pay_token)).toMatchObject({ code: 0, msg: '订单不存在' });
    expect(await pay(paid.data.order_no, paid.data.pay_token)).toMatchObject({ code: 1, msg: '支付成功' });
    expect(await pay(paid.data.order_no, paid.data.pay_token)).toMatchObject({ code: 0, msg: '订单已支付' });
    expect(Number(await balance(t, user)) - Number(before)).toBe(30);

    const records = await t.get<Paged<Record_>>('/app/wallet/getrechargedata', { token: user.token });
    expect(records.code).toBe(1);
    expect(records.data.data.slice(0, 2)).toEqual([
      expect.objectContaining({ info: '微信支付充值（已到账）', money: '30.00', status: 1 }),
      expect.objectContaining({ info: '微信支付充值（待支付）', money: '7.00', status: 0 }),
    ]);
    expect(records.data.data[0]?.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const movements = await t.get<Paged<Movement>>('/app/assignment/getBalanceData', { token: user.token });
    expect(movements.data.data[0]).toMatchObject({ task_name: '钱包充值', type: 3, money: '30.00', shouxufei: '0.00' });
    await expectBooksClean(t);
  });

  it('refuses to take payment for an order left unpaid for over 30 minutes, and lists it closed', async () => {
    const order = await recharge('5');
    await t.db.updateTable('recharge_orders').set({ created_at: Date.now() - 31 * 60 * 1000 }).where('order_no', '=', order.data.order_no).execute();
    const a = await t.post('/sandbox/cashier/pay', { order_no: order.data.order_no, pay_token: order.data.pay_token });
    expect(a).toMatchObject({ code: 0, msg: '订单已过期，请重新充值' });
    const records = await t.get<Paged<Record_>>('/app/wallet/getrechargedata', { token: user.token });
    expect(records.data.data[0]).toMatchObject({ info: '微信支付充值（已关闭）', status: 2 });
  });

  describe('the notification route', () => {
    let order: Order;
    let before: string;
    beforeAll(async () => {
      order = (await recharge('20', 'ali')).data;
      before = await balance(t, user);
    });
    const notify = (form: Record<string, string>) => t.post('/app/wallet/notify/sandbox', form);

    it.each([
      ['signed with another key', () => notification('another-key-0123456789', { order_no: order.order_no, money: '20.00', paytype: 'ali' }), '通知签名无效'],
      ['with its amount changed after signing', () => ({ ...notification(KEY, { order_no: order.order_no, money: '20.00', paytype: 'ali' }), money: '2000.00' }), '通知签名无效'],
      ['without a signature', () => ({ order_no: order.order_no, money: '20.00', paytype: 'ali', notify_id: 'n', paid_at: String(Date.now()) }), '通知签名无效'],
      ['replayed ten minutes later', () => notification(KEY, { order_no: order.order_no, money: '20.00', paytype: 'ali', paid_at: String(Date.now() - 10 * 60 * 1000) }), '通知已过期'],
      ['signed, for another amount than the order', () => notification(KEY, { order_no: order.order_no, money: '2000.00', paytype: 'ali' }), '通知与订单不符'],
      ['signed, for an order that is not there', () => notification(KEY, { order_no: 'R123', money: '20.00', paytype: 'ali' }), '订单不存在'],
    ])('refuses a notification %s and credits nothing', async (_what, build, msg) => {
      expect(await notify(build())).toMatchObject({ code: 0, msg });
      expect(await balance(t, user)).toBe(before);
    });

    it('credits a signed notification once, however often it arrives', async () => {
      const n = notification(KEY, { order_no: order.order_no, money: '20.00', paytype: 'ali' });
      expect(await notify(n)).toMatchObject({ code: 1, msg: '已入账' });
      expect(await notify(n)).toMatchObject({ code: 1, msg: '已处理' });
      expect(await notify({ ...notification(KEY, { order_no: order.order_no, money: '20.00', paytype: 'ali', notify_id: 'n-2' }) })).toMatchObject({ code: 1 });
      expect(Number(await balance(t, user)) - Number(before)).toBe(20);
      // The cashier now finds the order paid.
      expect(await t.post('/sandbox/cashier/pay', { order_no: order.order_no, pay_token: order.pay_token })).toMatchObject({ msg: '订单已支付' });
      await expectBooksClean(t);
    });
  });

  it('needs a session for the records and the order', async () => {
    expect(await t.post('/app/wallet/recharge', { money: '10', paytype: 'wx' })).toMatchObject({ code: -1, msg: '未登录' });
    expect(await t.get('/app/wallet/getrechargedata', {})).toMatchObject({ code: -1 });
  });
});

describe('the waiting orders limit', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ sandbox: {} });
  });
  afterAll(() => t.close());

  it('keeps at most ten orders waiting per user; a paid or expired one no longer counts', async () => {
    const user = await t.user();
    const orders: Order[] = [];
    for (let i = 0; i < 10; i += 1) orders.push((await t.post<Order>('/app/wallet/recharge', { token: user.token, money: '1', paytype: 'wx' })).data);
    const more = () => t.post('/app/wallet/recharge', { token: user.token, money: '1', paytype: 'wx' });
    expect(await more()).toMatchObject({ code: 0, msg: '待支付的订单过多，请稍后再试' });
    await t.db.updateTable('recharge_orders').set({ created_at: Date.now() - 31 * 60 * 1000 }).where('order_no', '=', orders[0]?.order_no ?? '').execute();
    expect(await more()).toMatchObject({ code: 1 });
    expect(await more()).toMatchObject({ code: 0 });
    expect(await t.post('/sandbox/cashier/pay', { order_no: orders[1]?.order_no, pay_token: orders[1]?.pay_token })).toMatchObject({ code: 1 });
    expect(await more()).toMatchObject({ code: 1 });
  });

});

describe('the cashier address limit', () => {
  it('refuses a third payment a minute from one address', async () => {
    const t = await startApp({ sandbox: {}, rateLimits: { cashier: { max: 2, timeWindow: 60_000 } } });
    try {
      const pay = () => t.post('/sandbox/cashier/pay', { order_no: 'R1', pay_token: 'x' });
      expect((await pay()).msg).toBe('订单不存在');
      expect((await pay()).msg).toBe('订单不存在');
      expect(await pay()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
    } finally {
      await t.close();
    }
  });
});

describe("the sandbox's daily cap", () => {
  it('credits one user at most the cap in a Shanghai day, told at the order and held again at payment; the next day starts afresh', async () => {
    // 23:50 in Shanghai.
    let now = Date.UTC(2026, 0, 10, 15, 50);
    const t = await startApp({ sandbox: { dailyCapFen: 10_000 }, clock: () => now });
    try {
      const user = await t.user();
      const other = await t.user();
      const order = (money: string, who = user) => t.post<Order>('/app/wallet/recharge', { token: who.token, money, paytype: 'wx' });
      const pay = (o: Order) => t.post('/sandbox/cashier/pay', { order_no: o.order_no, pay_token: o.pay_token });

      expect(await order('100.01')).toMatchObject({ code: 0, msg: '演示充值每天最多100.00元，今天还可充值100.00元' });
      // Orders only wait; what counts is what was credited.
      const first = (await order('60')).data;
      const second = (await order('60')).data;
      expect(await pay(first)).toMatchObject({ code: 1, msg: '支付成功' });
      expect(await order('40.01')).toMatchObject({ code: 0, msg: '演示充值每天最多100.00元，今天还可充值40.00元' });
      expect(await pay(second)).toMatchObject({ code: 0, msg: '演示充值每天最多100.00元，今天还可充值40.00元' });
      expect(await balance(t, user)).toBe('60.00');
      expect(await order('100', other)).toMatchObject({ code: 1 });

      // 00:05 the next day in Shanghai: the waiting order is 15 minutes old and may be paid now.
      now += 15 * 60 * 1000;
      expect(await pay(second)).toMatchObject({ code: 1, msg: '支付成功' });
      expect(await balance(t, user)).toBe('120.00');
      await expectBooksClean(t);
    } finally {
      await t.close();
    }
  });
});

describe('without a payment provider (the default unless the settings name the sandbox)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('refuses recharges and has no cashier or notification route', async () => {
    const user = await t.user();
    expect(await t.post('/app/wallet/recharge', { token: user.token, money: '10', paytype: 'wx' })).toMatchObject({ code: 0, msg: '暂不支持在线充值' });
    expect(await t.post('/sandbox/cashier/pay', { order_no: 'R1', pay_token: 'x' })).toMatchObject({ status: 404, msg: '接口不存在' });
    expect(await t.post('/app/wallet/notify/sandbox', {})).toMatchObject({ status: 404, msg: '接口不存在' });
  });
});

describe('withdrawal', () => {
  let t: TestApp;
  let user: TestUser;
  let other: TestUser;
  const CARD = '4111111111111111';
  beforeAll(async () => {
    t = await startApp();
    user = await t.user({ walletFen: 10_000 });
    other = await t.user();
    await t.db
      .insertInto('uploads')
      .values([
        { user_id: user.id, path: '/uploads/202612/mine.png', created_at: Date.now() },
        { user_id: other.id, path: '/uploads/202612/theirs.png', created_at: Date.now() },
      ])
      .execute();
    // The payee code's file, which a withdrawal moves out of the served folder.
    await mkdir(join(t.dataDir, 'uploads', '202612'), { recursive: true });
    await writeFile(join(t.dataDir, 'uploads', '202612', 'mine.png'), 'png');
  });
  afterAll(() => t.close());

  const withdraw = (fields: Record<string, string>, token = user.token) =>
    t.post('/app/wallet/withdraw', { token, money: '', type: '1', wx_pic: '', ali_pic: '', bank_no: '', ...fields });

  it.each([
    [{ money: '', type: '3', bank_no: CARD }, '请输入正确的提现金额'],
    [{ money: '1e2', type: '3', bank_no: CARD }, '请输入正确的提现金额'],
    [{ money: '0.50', type: '3', bank_no: CARD }, '提现金额应在1.00元到50000.00元之间'],
    [{ money: '999999999', type: '3', bank_no: CARD }, '提现金额应在1.00元到50000.00元之间'],
    [{ money: '10', type: '4' }, '参数错误：提现方式'],
    [{ money: '10', type: '1' }, '请上传微信收款码'],
    [{ money: '10', type: '2', wx_pic: '/uploads/202612/mine.png' }, '请上传支付宝收款码'],
    [{ money: '10', type: '1', wx_pic: '/uploads/202612/theirs.png' }, '收款码图片无效，请重新上传'],
    [{ money: '10', type: '2', ali_pic: '/uploads/202612/none.png' }, '收款码图片无效，请重新上传'],
    [{ money: '10', type: '3' }, '请输入银行卡号'],
    [{ money: '10', type: '3', bank_no: '4111111111111112' }, '请输入正确的银行卡号'],
    [{ money: '10', type: '3', bank_no: '41111111111' }, '请输入正确的银行卡号'],
    [{ money: '10', type: '3', bank_no: '4111-1111-1111-1111' }, '请输入正确的银行卡号'],
    [{ money: '100.01', type: '3', bank_no: CARD }, '余额不足'],
  ])('refuses %j: %s, and holds nothing', async (fields, msg) => {
    expect(await withdraw(fields)).toMatchObject({ code: 0, msg });
    expect(await balance(t, user)).toBe('100.00');
  });

  it('holds the money at once and lists the withdrawal; a payee code or a spaced card number is taken', async () => {
    expect(await withdraw({ money: '10', type: '3', bank_no: '4111 1111 1111 1111' })).toMatchObject({ code: 1, msg: '提现申请已提交' });
    expect(await withdraw({ money: '5.5', type: '1', wx_pic: '/uploads/202612/mine.png', bank_no: CARD })).toMatchObject({ code: 1 });
    expect(await balance(t, user)).toBe('84.50');
    const records = await t.get<Paged<Record_>>('/app/wallet/getwithdrawdata', { token: user.token });
    expect(records.data).toMatchObject({ last_page: 1, total: 2, current_page: 1 });
    expect(records.data.data).toEqual([
      expect.objectContaining({ info: '提现到微信（审核中）', type: 2, money: '5.50' }),
      expect.objectContaining({ info: '提现到银行卡（尾号1111）（审核中）', type: 2, money: '10.00' }),
    ]);
    const stored = await t.db.selectFrom('withdrawals').select(['type', 'bank_no', 'payee_pic']).orderBy('id').execute();
    expect(stored).toEqual([
      { type: 3, bank_no: CARD, payee_pic: '' },
      { type: 1, bank_no: '', payee_pic: '/payee/202612/mine.png' },
    ]);
    const movements = await t.get<Paged<Movement>>('/app/assignment/getBalanceData', { token: user.token });
    expect(movements.data.data[0]).toMatchObject({ task_name: '提现', type: 2, money: '5.50' });
    // Someone else sees none of it.
    expect((await t.get<Paged<Record_>>('/app/wallet/getwithdrawdata', { token: other.token })).data.data).toEqual([]);
    await expectBooksClean(t);
  });

  it('the operator pays one out and rejects another, whose money comes back', async () => {
    const [bank, wx] = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id').execute();
    if (!bank || !wx) throw new Error('no withdrawals');

    const listed = await t.operator('withdrawals');
    expect(listed.code).toBe(0);
    expect(listed.out).toHaveLength(2);
    expect(listed.out[0]).toContain(`#${bank.id}`);
    expect(listed.out[0]).toContain(`¥10.00  银行卡 ${CARD}  待处理`);

    expect(await t.operator('payout', String(bank.id))).toEqual({ code: 0, out: [`提现 #${bank.id} 已打款`], err: [] });
    expect(await t.operator('reject', String(wx.id), '收款码', '无法识别')).toEqual({ code: 0, out: [`提现 #${wx.id} 已驳回，金额已退回`], err: [] });
    expect(await balance(t, user)).toBe('90.00');

    expect(await t.operator('reject', String(bank.id))).toEqual({ code: 1, out: [], err: ['该提现已处理'] });
    expect(await t.operator('payout', '999')).toEqual({ code: 1, out: [], err: ['提现记录不存在'] });
    expect(await t.operator('payout', 'x')).toEqual({ code: 2, out: [], err: ['需要提现编号（数字）', '用法：npm run operator -- payout <提现编号>'] });
    expect(await balance(t, user)).toBe('90.00');

    const records = await t.get<Paged<Record_>>('/app/wallet/getwithdrawdata', { token: user.token });
    expect(records.data.data.map((r) => [r.info, r.type, r.money])).toEqual([
      ['提现退回：收款码 无法识别', 4, '5.50'],
      ['提现到微信（已退回）', 2, '5.50'],
      ['提现到银行卡（尾号1111）（已打款）', 2, '10.00'],
    ]);
    expect((await t.operator('withdrawals')).out).toEqual(['没有提现记录']);
    await expectBooksClean(t);
  });

  it('of 20 withdrawals at once that together exceed the balance, only those that fit are held', async () => {
    const rich = await t.user({ walletFen: 15_000 });
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => withdraw({ money: '10', type: '3', bank_no: CARD }, rich.token)),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(15);
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(5).fill('余额不足'));
    expect(await balance(t, rich)).toBe('0.00');
    const held = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', rich.id).execute();
    expect(held).toHaveLength(15);
    await expectBooksClean(t);
  });
});

describe('the wallet movements', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('lists the caller’s own movements newest first, ten a page', async () => {
    const user = await t.user({ walletFen: 10_000 });
    await t.user({ walletFen: 100 });
    for (let i = 1; i <= 11; i += 1) {
      expect(await t.post('/app/wallet/withdraw', { token: user.token, money: `${i}`, type: '3', bank_no: '4111111111111111' })).toMatchObject({ code: 1 });
    }
    const first = await t.get<Paged<Movement>>('/app/assignment/getBalanceData', { token: user.token });
    expect(first.data).toMatchObject({ last_page: 2, total: 12, current_page: 1 });
    expect(first.data.data.map((m) => m.money)).toEqual(['11.00', '10.00', '9.00', '8.00', '7.00', '6.00', '5.00', '4.00', '3.00', '2.00']);
    const second = await t.get<Paged<Movement>>('/app/assignment/getBalanceData', { token: user.token, page: '2' });
    expect(second.data.data).toEqual([
      expect.objectContaining({ task_name: '提现', type: 2, money: '1.00' }),
      expect.objectContaining({ task_name: '钱包充值', type: 3, money: '100.00', shouxufei: '0.00' }),
    ]);
    expect((await t.get<Paged<Movement>>('/app/assignment/getBalanceData', { token: user.token, page: '3' })).data.data).toEqual([]);
    expect(await t.get('/app/assignment/getBalanceData', { token: user.token, page: '0' })).toMatchObject({ code: 0, msg: '参数错误：页码' });
    expect(await t.get('/app/assignment/getBalanceData', {})).toMatchObject({ code: -1, msg: '未登录' });
  });
});
