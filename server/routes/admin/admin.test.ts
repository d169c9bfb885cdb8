import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';
import { consoleAs, ConsoleClient, makeOperator, waitingVerification, waitingWithdrawal, type TestOperator } from '../../test/console';
import { hasRight, type Right } from '../../../common/operator-roles';
import { totpCode } from '../../rules/operators/totp';
import { hashPassword } from '../../rules/account/passwords';
import { complainedTaking } from '../../test/cases';

const T0 = Date.UTC(2025, 4, 1, 2, 0, 0);
const MINUTE = 60_000;
let now = T0;
let t: TestApp;
beforeAll(async () => {
  // Many sign-ins from one address here; the address limit has a test of its own.
  t = await startApp({ clock: () => now, rateLimits: { signIn: { max: 1000, timeWindow: MINUTE } } });
});
afterAll(() => t.close());


describe('who may call each console route', () => {
  let user: TestUser;
  const as: Record<string, ConsoleClient> = {};
  beforeAll(async () => {
    user = await t.user();
    for (const role of ['管理员', '审核员', '财务']) as[role] = await consoleAs(t, await makeOperator(t, role, now), now);
    as['新操作员'] = await consoleAs(t, await makeOperator(t, '审核员', now, false), now);
  });

  // Each route with a body that would succeed for a 管理员; the targets are made fresh per call.
  // `right`: the right it needs; `file`: it answers a picture or a file, not an envelope.
  type Route = { method: 'GET' | 'POST'; path: string | (() => Promise<string>); body?: () => Promise<Record<string, string>>; right?: Right; firstPassword?: boolean; file?: boolean };
  const verification = async () => String((await waitingVerification(t)).id);
  const withdrawal = async (to: 'bank' | 'wx' = 'bank') => String((await waitingWithdrawal(t, to)).id);
  const routes: Route[] = [
    { method: 'GET', path: '/admin/api/me', firstPassword: true },
    { method: 'GET', path: '/admin/api/operators', right: 'operators' },
    { method: 'POST', path: '/admin/api/operators/add', right: 'operators', body: async () => ({ name: `new${Math.random().toString(36).slice(2, 8)}`, role: '财务' }) },
    { method: 'POST', path: '/admin/api/operators/reset', right: 'operators', body: async () => ({ name: (await makeOperator(t, '财务', now)).name }) },
    { method: 'POST', path: '/admin/api/operators/disable', right: 'operators', body: async () => ({ name: (await makeOperator(t, '财务', now)).name }) },
    { method: 'GET', path: '/admin/api/verifications', right: 'verifications' },
    { method: 'GET', path: async () => `/admin/api/verifications/photo?id=${await verification()}&side=front`, right: 'verifications', file: true },
    { method: 'POST', path: '/admin/api/verifications/approve', right: 'verifications', body: async () => ({ id: await verification() }) },
    { method: 'POST', path: '/admin/api/verifications/reject', right: 'verifications', body: async () => ({ id: await verification(), reason: '照片不清晰' }) },
    { method: 'GET', path: '/admin/api/withdrawals', right: 'withdrawals' },
    { method: 'GET', path: async () => `/admin/api/withdrawals/payee?id=${await withdrawal('wx')}`, right: 'withdrawals', file: true },
    { method: 'POST', path: '/admin/api/withdrawals/payout', right: 'withdrawals', body: async () => ({ id: await withdrawal() }) },
    { method: 'POST', path: '/admin/api/withdrawals/return', right: 'withdrawals', body: async () => ({ id: await withdrawal(), reason: '卡号有误' }) },
    { method: 'GET', path: '/admin/api/withdrawals/payouts.csv?day=2025-05-01', right: 'withdrawals', file: true },
    { method: 'GET', path: '/admin/api/content', right: 'content' },
    { method: 'POST', path: '/admin/api/content/save', right: 'content', body: async () => ({ name: 'privacy', text: '<p>隐私政策</p>' }) },
    { method: 'GET', path: '/admin/api/books/last', right: 'books' },
    { method: 'POST', path: '/admin/api/books/audit', right: 'books' },
    { method: 'GET', path: '/admin/api/log', right: 'log' },
    ...caseRoutes(),
  ];

  /** The answer's msg; a picture or a file sent is '成功'. */
  async function msgOf(client: ConsoleClient, route: Route, path: string, body?: Record<string, string>): Promise<string> {
    const response = await client.request(route.method, path, body);
    if (!(response.headers.get('content-type') ?? '').startsWith('application/json')) return response.status === 200 && route.file ? '成功' : `status ${response.status}`;
    return ((await response.json()) as { msg: string }).msg;
  }

  it.each(routes.map((route) => ({ ...route, name: typeof route.path === 'string' ? route.path.split('?')[0] : `${route.right ?? ''} file` })))('$method $name', async (route) => {
    const pathOf = async () => (typeof route.path === 'string' ? route.path : route.path());
    const path = await pathOf();
    const body = route.body ? await route.body() : undefined;
    const stranger = await new ConsoleClient(t.base).open();
    expect((await stranger.send(route.method, path, body)).code).toBe(-1);
    // A user's token, however it is sent, is no operator's session.
    const withToken = await new ConsoleClient(t.base).open();
    withToken.cookies.set('quorvel_console', user.token);
    const joiner = path.includes('?') ? '&' : '?';
    expect((await withToken.send(route.method, `${path}${joiner}token=${user.token}`, { ...body, token: user.token })).code).toBe(-1);

    const expected: Record<string, string> = { 新操作员: route.firstPassword ? '成功' : '请先修改初始密码' };
    for (const role of ['管理员', '审核员', '财务']) expected[role] = route.right && !hasRight(role, route.right) ? '没有权限' : '成功';
    for (const [who, msg] of Object.entries(expected)) {
      const answer = await msgOf(as[who]!, route, await pathOf(), route.body ? await route.body() : undefined);
      expect({ who, msg: answer }).toEqual({ who, msg });
    }
  });

  /** The case pages' routes: 投诉处理, 任务管理, 用户管理 (审核员) and 概览 (审核员 and 财务). */
  function caseRoutes(): Route[] {
    const complaint = async () => String((await complainedTaking(t, now)).complaint);
    const task = async () => String(await t.task({ userId: (await t.user()).id }));
    return [
      { method: 'GET', path: '/admin/api/overview', right: 'overview' },
      { method: 'GET', path: '/admin/api/complaints', right: 'complaints' },
      { method: 'GET', path: '/admin/api/complaints?decided=true', right: 'complaints' },
      { method: 'POST', path: '/admin/api/complaints/decide', right: 'complaints', body: async () => ({ id: await complaint(), decision: 'dismiss', reason: '证据不足' }) },
      { method: 'GET', path: '/admin/api/complaints/1', right: 'complaints' },
      { method: 'GET', path: '/admin/api/tasks?title=测试', right: 'tasks' },
      { method: 'GET', path: '/admin/api/tasks/1', right: 'tasks' },
      { method: 'GET', path: '/admin/api/tasks/1/takings', right: 'tasks' },
      { method: 'GET', path: '/admin/api/tasks/1/money', right: 'tasks' },
      { method: 'POST', path: '/admin/api/tasks/takedown', right: 'tasks', body: async () => ({ id: await task(), reason: '违规' }) },
      { method: 'GET', path: '/admin/api/users?q=139', right: 'users' },
      ...['', '/wallet', '/tasks', '/takings', '/complaints'].map((list) => ({ method: 'GET' as const, path: `/admin/api/users/1${list}`, right: 'users' as const })),
      { method: 'POST', path: '/admin/api/users/suspend', right: 'users', body: async () => ({ id: String((await t.user()).id), reason: '违规' }) },
      {
        method: 'POST',
        path: '/admin/api/users/restore',
        right: 'users',
        body: async () => {
          const user = await t.user();
          await t.db.updateTable('users').set({ suspended_at: now, suspended_reason: '违规' }).where('id', '=', user.id).execute();
          return { id: String(user.id), reason: '申诉通过' };
        },
      },
    ];
  }

  it('never takes an operator session as a user token', async () => {
    const admin = as['管理员']!;
    const token = admin.cookies.get('quorvel_console') ?? '';
    expect(token).not.toBe('');
    expect((await t.get('/app/user/getinfo', { token })).code).toBe(-1);
  });
});

describe('CSRF', () => {
  it('refuses a change without the token, with a wrong one, or with one of another browser', async () => {
    const admin = await consoleAs(t, await makeOperator(t, '管理员', now), now);
    const other = await new ConsoleClient(t.base).open();
    const body = { name: 'csrfcase', role: '财务' };
    for (const csrf of [null, 'not-a-token', other.csrf]) {
      expect((await admin.send('POST', '/admin/api/operators/add', body, csrf)).msg).toBe('页面已过期，请刷新后重试');
    }
    expect(await t.db.selectFrom('operators').where('name', '=', 'csrfcase').select('id').executeTakeFirst()).toBeUndefined();
    // Sign-in is a change too: a form posted from another site cannot sign anybody in.
    const op = await makeOperator(t, '财务', now);
    const stranger = await new ConsoleClient(t.base).open();
    expect((await stranger.send('POST', '/admin/api/signin', { name: op.name, password: op.password, code: await totpCode(op.secret, now) }, null)).msg).toBe('页面已过期，请刷新后重试');
    expect((await admin.send('POST', '/admin/api/operators/add', body)).code).toBe(1);
  });
});

describe('signing in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie limited to the console', async () => {
    const op = await makeOperator(t, '财务', now);
    const client = await new ConsoleClient(t.base).open();
    const response = await fetch(`${t.base}/admin/api/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-csrf-token': client.csrf, cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      body: JSON.stringify({ name: op.name, password: op.password, code: await totpCode(op.secret, now) }),
    });
    const session = response.headers.getSetCookie().find((c) => c.startsWith('quorvel_console='));
    expect(session).toMatch(/; Max-Age=43200; Path=\/admin; HttpOnly; SameSite=Strict$/);
    expect(await response.json()).toMatchObject({ code: 1, data: { name: op.name, role: '财务', rights: ['overview', 'withdrawals', 'books'], must_change_password: false } });
  });

  it('takes a code one step early or late, refuses two steps off and a code used before', async () => {
    const op = await makeOperator(t, '审核员', now);
    const client = await new ConsoleClient(t.base).open();
    const cases: [number, number][] = [
      [-60_000, 0],
      [60_000, 0],
      [-30_000, 1],
    ];
    for (const [offset, code] of cases) {
      expect((await client.signIn(op.name, op.password, await totpCode(op.secret, now + offset))).code).toBe(code);
    }
    // The code of this step, and the one before it, after a code of the next step was taken.
    now += 30_000;
    expect((await client.signIn(op.name, op.password, await totpCode(op.secret, now))).code).toBe(1);
    expect((await client.signIn(op.name, op.password, await totpCode(op.secret, now))).msg).toBe('账号、密码或动态验证码错误');
    expect((await client.signIn(op.name, op.password, await totpCode(op.secret, now - 30_000))).msg).toBe('账号、密码或动态验证码错误');
  });

  it('tells a wrong password, an unknown name and a wrong code alike, and brakes after five', async () => {
    const op = await makeOperator(t, '审核员', now);
    const client = await new ConsoleClient(t.base).open();
    const code = await totpCode(op.secret, now);
    expect((await client.signIn('nobody', op.password, code)).msg).toBe('账号、密码或动态验证码错误');
    expect((await client.signIn(op.name, 'wrong', code)).msg).toBe('账号、密码或动态验证码错误');
    expect((await client.signIn(op.name, op.password, '000000')).msg).toBe('账号、密码或动态验证码错误');
    expect((await client.signIn(op.name, op.password, 'abc')).msg).toBe('账号、密码或动态验证码错误');
    for (let i = 0; i < 3; i += 1) await client.signIn(op.name, 'wrong', code);
    expect((await client.signIn(op.name, op.password, code)).msg).toBe('密码错误次数过多，请15分钟后再试');
  });

  it('is held to the address limit of users’ sign-ins', async () => {
    const strict = await startApp({ rateLimits: { signIn: { max: 2, timeWindow: MINUTE } } });
    try {
      const client = await new ConsoleClient(strict.base).open();
      const tries = [];
      for (let i = 0; i < 3; i += 1) tries.push((await client.signIn('nobody', 'wrong', '123456')).msg);
      expect(tries).toEqual(['账号、密码或动态验证码错误', '账号、密码或动态验证码错误', '操作过于频繁，请稍后再试']);
    } finally {
      await strict.close();
    }
  });

  it('refuses a disabled operator, and ends the sessions of one disabled or reset', async () => {
    const admin = await consoleAs(t, await makeOperator(t, '管理员', now), now);
    const a = await makeOperator(t, '财务', now);
    const b = await makeOperator(t, '财务', now);
    const asA = await consoleAs(t, a, now);
    const asB = await consoleAs(t, b, now);
    expect((await admin.post('/admin/api/operators/disable', { name: a.name })).code).toBe(1);
    expect((await asA.get('/admin/api/me')).code).toBe(-1);
    now += 30_000;
    expect((await asA.signIn(a.name, a.password, await totpCode(a.secret, now))).msg).toBe('该操作员已停用');

    const reset = await admin.post<{ password: string; address: string }>('/admin/api/operators/reset', { name: b.name });
    expect((await asB.get('/admin/api/me')).code).toBe(-1);
    expect((await asB.signIn(b.name, b.password, await totpCode(b.secret, now))).code).toBe(0);
    const secret = new URL(reset.data.address).searchParams.get('secret') ?? '';
    expect(secret).not.toBe(b.secret);
    now += 30_000;
    expect((await asB.signIn(b.name, reset.data.password, await totpCode(secret, now))).data).toMatchObject({ must_change_password: true });
    // No operator disables their own account.
    expect((await admin.post('/admin/api/operators/disable', { name: (await admin.get<{ name: string }>('/admin/api/me')).data.name })).msg).toBe('不能停用自己的账号');
  });
});

describe('a session', () => {
  let op: TestOperator;
  beforeAll(async () => {
    op = await makeOperator(t, '审核员', now);
  });

  it('ends after 30 minutes unused', async () => {
    now += 30_000;
    const client = await consoleAs(t, op, now);
    now += 29 * MINUTE;
    expect((await client.get('/admin/api/me')).code).toBe(1);
    now += 29 * MINUTE;
    expect((await client.get('/admin/api/me')).code).toBe(1);
    now += 30 * MINUTE;
    expect((await client.get('/admin/api/me')).msg).toBe('登录已过期，请重新登录');
  });

  it('ends after 12 hours however busy', async () => {
    now += 30_000;
    const client = await consoleAs(t, op, now);
    for (let used = 0; used < 12 * 60 - 20; used += 20) {
      now += 20 * MINUTE;
      expect((await client.get('/admin/api/me')).code).toBe(1);
    }
    now += 20 * MINUTE;
    expect((await client.get('/admin/api/me')).code).toBe(-1);
  });

  it('ends at sign-out', async () => {
    now += 30_000;
    const client = await consoleAs(t, op, now);
    const token = client.cookies.get('quorvel_console') ?? '';
    expect((await client.post('/admin/api/signout')).code).toBe(1);
    expect(client.cookies.has('quorvel_console')).toBe(false);
    client.cookies.set('quorvel_console', token);
    expect((await client.get('/admin/api/me')).code).toBe(-1);
  });
});

describe('the first sign-in', () => {
  it('asks for a password of the operator’s own before anything else, once', async () => {
    const made = await makeOperator(t, '管理员', now, false);
    // A one-time password that would pass as a new one, to show it is refused as one.
    const op = { ...made, password: 'onetime123' };
    await t.db.updateTable('operators').set({ password_hash: await hashPassword(op.password) }).where('id', '=', op.id).execute();
    const client = await consoleAs(t, op, now);
    const other = await consoleAs(t, { ...op }, (now += 30_000));
    const cases: [Record<string, string>, string][] = [
      [{ password: 'short1', repassword: 'short1' }, '密码须为8到32位，并同时包含字母和数字'],
      [{ password: 'newpass123', repassword: 'newpass124' }, '两次输入的密码不一致'],
      [{ password: op.password, repassword: op.password }, '新密码不能与初始密码相同'],
      [{ password: 'newpass123', repassword: 'newpass123' }, '成功'],
      [{ password: 'newpass456', repassword: 'newpass456' }, '无需修改密码'],
    ];
    for (const [body, msg] of cases) expect((await client.post('/admin/api/password', body)).msg).toBe(msg);
    expect((await client.get('/admin/api/operators')).code).toBe(1);
    // The other session was opened with the one-time password: it ends with it.
    expect((await other.get('/admin/api/me')).code).toBe(-1);
    now += 30_000;
    expect((await other.signIn(op.name, 'newpass123', await totpCode(op.secret, now))).data).toMatchObject({ must_change_password: false });
  });
});

describe('the operator log', () => {
  it('holds every change, and refuses to be changed', async () => {
    const before = await t.db.selectFrom('operator_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
    const adminOp = await makeOperator(t, '管理员', now);
    const admin = await consoleAs(t, adminOp, now);
    await admin.post('/admin/api/operators/add', { name: 'logged', role: '审核员' });
    await admin.post('/admin/api/operators/reset', { name: 'logged' });
    await admin.post('/admin/api/operators/disable', { name: 'logged' });
    const rows = await t.db
      .selectFrom('operator_log')
      .select(['operator_id', 'action', 'record_kind', 'before', 'after'])
      .where('id', '>', before.id ?? 0)
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { operator_id: null, action: 'operator-add', record_kind: 'operator', before: null, after: JSON.stringify({ name: adminOp.name, role: '管理员' }) },
      { operator_id: adminOp.id, action: 'operator-add', record_kind: 'operator', before: null, after: '{"name":"logged","role":"审核员"}' },
      { operator_id: adminOp.id, action: 'operator-reset', record_kind: 'operator', before: '{"must_change_password":1}', after: '{"must_change_password":1}' },
      { operator_id: adminOp.id, action: 'operator-disable', record_kind: 'operator', before: '{"disabled":0}', after: '{"disabled":1}' },
    ]);
    await expect(t.db.updateTable('operator_log').set({ reason: 'x' }).execute()).rejects.toThrow('append-only');
    await expect(t.db.deleteFrom('operator_log').execute()).rejects.toThrow('append-only');
  });
});
