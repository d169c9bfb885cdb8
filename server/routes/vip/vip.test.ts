import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLedger } from '../../rules/money/ledger-audit';
import type { VipRecord } from '../../rules/money/membership';
import { readSettings } from '../../settings';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';

interface Paged<T> {
  data: T[];
  last_page: number;
}

describe('membership', () => {
  let t: TestApp;
  let user: TestUser;
  beforeAll(async () => {
    t = await startApp();
    user = await t.user({ walletFen: 10_000 });
  });
  afterAll(() => t.close());

  const levels = async (token = user.token) => (await t.get<Paged<VipRecord>>('/app/vip', { token })).data;
  const buttons = async (token = user.token) => (await levels(token)).data.map((l) => [l.level, l.is_pass, l.current_level]);
  const profile = async () =>
    (await t.get<{ vip_level: number; wallet_money: string }>('/app/user/getinfo', { token: user.token })).data;

  it('lists the four default levels, none open to a user without membership', async () => {
    const page = await levels();
    expect(page.last_page).toBe(1);
    expect(page.data.map(({ id, level, name, price }) => ({ id, level, name, price }))).toEqual([
      { id: 1, level: 1, name: '普通会员', price: '30.00' },
      { id: 2, level: 2, name: '白银会员', price: '68.00' },
      { id: 3, level: 3, name: '黄金会员', price: '128.00' },
      { id: 4, level: 4, name: '钻石会员', price: '298.00' },
    ]);
    expect(page.data[0]?.desc).toBe('每个任务最多可招10人');
    expect(await buttons()).toEqual([
      [1, 1, 1],
      [2, 1, 1],
      [3, 1, 1],
      [4, 1, 1],
    ]);
  });

  it('refuses a level the wallet cannot pay for and changes nothing', async () => {
    expect(await t.post('/app/vip/openUp', { token: user.token, vip_id: '3' })).toMatchObject({ code: 0, msg: '余额不足' });
    expect(await profile()).toMatchObject({ vip_level: 0, wallet_money: '100.00' });
  });

  it('sells a level from the balance as an expense; levels at or below it show as open', async () => {
    expect(await t.post('/app/vip/openUp', { token: user.token, vip_id: '2' })).toMatchObject({ code: 1, msg: '开通成功' });
    expect(await profile()).toMatchObject({ vip_level: 2, wallet_money: '32.00' });
    const movements = await t.get<Paged<{ task_name: string; type: number; money: string }>>('/app/assignment/getBalanceData', { token: user.token });
    expect(movements.data.data[0]).toMatchObject({ task_name: '开通会员：白银会员', type: 1, money: '68.00' });
    expect(await buttons()).toEqual([
      [1, 2, 2],
      [2, 2, 2],
      [3, 2, 1],
      [4, 2, 1],
    ]);
    const report = await auditLedger(t.db);
    expect(report.problems).toEqual([]);
    expect(report.totals.operator).toBe(6800);
  });

  it.each([
    ['1', '您已开通该等级或更高等级的会员'],
    ['2', '您已开通该等级或更高等级的会员'],
    ['5', '参数错误：会员等级'],
    ['', '参数错误：会员等级'],
  ])('refuses vip_id %j: %s, and charges nothing', async (vip_id, msg) => {
    expect(await t.post('/app/vip/openUp', { token: user.token, vip_id })).toMatchObject({ code: 0, msg });
    expect(await profile()).toMatchObject({ vip_level: 2, wallet_money: '32.00' });
  });

  it('charges once when two purchases of one level arrive together', async () => {
    const buyer = await t.user({ walletFen: 10_000 });
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/app/vip/openUp', { token: buyer.token, vip_id: '1' })));
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1]);
    expect((await t.get<{ wallet_money: string }>('/app/user/getinfo', { token: buyer.token })).data.wallet_money).toBe('70.00');
  });
});

describe('levels from the settings', () => {
  it('offers only the configured levels', async () => {
    const t = await startApp({
      vipLevels: readSettings({ QUORVEL_VIP_LEVELS: '[{"level":2,"name":"月卡","price":"9.90","desc":"一个月","max_num":5}]' }).vipLevels,
    });
    try {
      const user = await t.user({ walletFen: 1000 });
      const page = await t.get<Paged<VipRecord>>('/app/vip', { token: user.token });
      expect(page.data.data).toEqual([{ id: 2, level: 2, name: '月卡', price: '9.90', desc: '一个月', is_pass: 1, current_level: 1 }]);
      expect(await t.post('/app/vip/openUp', { token: user.token, vip_id: '1' })).toMatchObject({ code: 0, msg: '该会员等级不存在' });
    } finally {
      await t.close();
    }
  });

  it.each([
    ['not json', 'QUORVEL_VIP_LEVELS: not JSON'],
    ['[{"level":5,"name":"x","price":"1"}]', 'QUORVEL_VIP_LEVELS: level must be 1 to 4'],
    ['[{"level":1,"name":"x","price":"0"}]', 'QUORVEL_VIP_LEVELS: level 1: price must be a yuan text above 0'],
    ['[{"level":1,"name":"a","price":"1"},{"level":1,"name":"b","price":"2"}]', 'QUORVEL_VIP_LEVELS: a level is listed twice'],
  ])('refuses the setting %j at start', (text, message) => {
    expect(() => readSettings({ QUORVEL_VIP_LEVELS: text })).toThrow(message);
  });
});
