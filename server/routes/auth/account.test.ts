import { rm } from 'node:fs/promises';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../../rules/account/sms';
import { encode, startApp, type Params, type TestApp } from '../../test/helpers';

/** Generous address limits, so only the groups about them meet them. */
const OPEN_LIMITS = {
  smsCode: { max: 1000, timeWindow: 60_000 },
  smsCodeDaily: { max: 1000, timeWindow: 86_400_000 },
  signIn: { max: 1000, timeWindow: 60_000 },
};

interface Clocked {
  t: TestApp;
  /** Moves the service's clock forward. */
  pass(ms: number): void;
}

async function clockedApp(options: Parameters<typeof startApp>[0] = {}): Promise<Clocked> {
  let now = Date.now();
  const t = await startApp({ rateLimits: OPEN_LIMITS, clock: () => now, ...options });
  return { t, pass: (ms) => (now += ms) };
}

interface SmsAnswer {
  code: number;
  msg: string;
  message: string;
}

async function sendsms(t: TestApp, form: Params): Promise<SmsAnswer> {
  const response = await fetch(`${t.base}/app/auth/sendsms`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encode(form).toString(),
  });
  return (await response.json()) as SmsAnswer;
}

/** Asks for a code and reads it from the development outbox. */
async function codeFor(t: TestApp, phone: string, token?: string): Promise<string> {
  const answer = await sendsms(t, { phone, token });
  if (answer.code !== 1) throw new Error(`no code: ${answer.message}`);
  const [latest] = await readOutbox(t.db, phone);
  if (!latest) throw new Error('outbox empty');
  return latest.code;
}

async function put(t: TestApp, path: string, form: Params): Promise<{ code: number; msg: string }> {
  const response = await fetch(`${t.base}${path}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encode(form).toString(),
  });
  return (await response.json()) as { code: number; msg: string };
}

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('the code request', () => {
  let c: Clocked;
  beforeAll(async () => {
    c = await clockedApp();
  });
  afterAll(() => c.t.close());

  it('sends six digits to the outbox and says so in message and msg', async () => {
    const answer = await sendsms(c.t, { phone: '13700000001' });
    expect(answer).toMatchObject({ code: 1, msg: '验证码已发送', message: '验证码已发送' });
    const [sent] = await readOutbox(c.t.db, '13700000001');
    expect(sent?.code).toMatch(/^[0-9]{6}$/);
    expect(sent?.text).toBe(`【Quorvel】您的验证码是${sent?.code}，5分钟内有效，请勿告诉他人。`);
    // Only a keyed hash is stored.
    const rows = await c.t.db.selectFrom('sms_codes').selectAll().where('phone', '=', '13700000001').execute();
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(sent?.code);
  });

  it.each([
    ['', '请输入手机号'],
    ['1370000000', '请输入正确的手机号'],
    ['23700000001', '请输入正确的手机号'],
    ['1370000000x', '请输入正确的手机号'],
  ])('refuses the number %j with %s, in message too', async (phone, text) => {
    expect(await sendsms(c.t, { phone })).toMatchObject({ code: 0, msg: text, message: text });
  });

  it('gives a number one code a minute and ten a day', async () => {
    const phone = '13700000002';
    expect((await sendsms(c.t, { phone })).code).toBe(1);
    c.pass(59_000);
    expect(await sendsms(c.t, { phone })).toMatchObject({ code: 0, message: '获取验证码过于频繁，请1分钟后再试' });
    c.pass(1_000);
    expect((await sendsms(c.t, { phone })).code).toBe(1);
    for (let i = 3; i <= 10; i += 1) {
      c.pass(60_000);
      expect((await sendsms(c.t, { phone })).code).toBe(1);
    }
    c.pass(60_000);
    expect(await sendsms(c.t, { phone })).toMatchObject({ code: 0, message: '该手机号今日获取验证码次数已达上限' });
    // The outbox keeps the last five.
    expect(await readOutbox(c.t.db, phone)).toHaveLength(5);
  });

  it('a signed-in user gets codes for the bound number only; an expired session is told to sign in', async () => {
    const me = await c.t.user();
    expect(await sendsms(c.t, { phone: '13700000003', token: me.token })).toMatchObject({ code: 0, message: '请使用绑定的手机号' });
    expect((await sendsms(c.t, { phone: me.account, token: me.token })).code).toBe(1);
    expect(await sendsms(c.t, { phone: me.account, token: 'gone' })).toMatchObject({ code: -1, msg: '登录已过期，请重新登录' });
  });

  it('a provider that fails refuses the request and leaves the number free to try again', async () => {
    let fail = true;
    const failing = await clockedApp({
      sms: () => ({
        name: 'flaky',
        send: async () => {
          if (fail) throw new Error('provider down');
        },
      }),
    });
    try {
      expect(await sendsms(failing.t, { phone: '13700000004' })).toMatchObject({ code: 0, message: '验证码发送失败，请稍后再试' });
      fail = false;
      expect((await sendsms(failing.t, { phone: '13700000004' })).code).toBe(1);
    } finally {
      await failing.t.close();
    }
  });
});

describe('the log', () => {
  it('never carries a code', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const t = await startApp({ logger: { level: 'trace', stream } });
    try {
      const code = await codeFor(t, '13700000020');
      await t.post('/app/auth/register', { username: '13700000020', password: 'abc12345', repassword: 'abc12345', code });
      expect(lines.join('')).toContain('/app/auth/register');
      expect(lines.join('')).not.toContain(code);
    } finally {
      await t.close();
    }
  });
});

describe('address limits on the code request', () => {
  async function answersFrom(rateLimits: Parameters<typeof startApp>[0], count: number): Promise<SmsAnswer[]> {
    const t = await startApp(rateLimits);
    try {
      const answers = [];
      for (let i = 0; i < count; i += 1) answers.push(await sendsms(t, { phone: `1360000000${i}` }));
      return answers;
    } finally {
      await t.close();
    }
  }
  const refused = { code: 0, msg: '操作过于频繁，请稍后再试', message: '操作过于频繁，请稍后再试' };

  it('five a minute from one address', async () => {
    const answers = await answersFrom({}, 6);
    expect(answers.slice(0, 5).map((a) => a.code)).toEqual([1, 1, 1, 1, 1]);
    expect(answers[5]).toMatchObject(refused);
  });

  it('and a cap for the day, which a restart on the same data folder does not reset', async () => {
    const rateLimits = { smsCodeDaily: { max: 3, timeWindow: 86_400_000 } };
    const first = await startApp({ rateLimits });
    const answers = [];
    try {
      for (let i = 0; i < 2; i += 1) answers.push(await sendsms(first, { phone: `1360000001${i}` }));
    } finally {
      await first.app.close();
    }
    const again = await startApp({ rateLimits, reuseDataDir: first.dataDir });
    try {
      for (let i = 2; i < 4; i += 1) answers.push(await sendsms(again, { phone: `1360000001${i}` }));
    } finally {
      await again.close();
      await rm(first.dataDir, { recursive: true, force: true });
    }
    expect(answers.slice(0, 3).map((a) => a.code)).toEqual([1, 1, 1]);
    expect(answers[3]).toMatchObject(refused);
  });
});

describe('registration', () => {
  let c: Clocked;
  beforeAll(async () => {
    c = await clockedApp();
  });
  afterAll(() => c.t.close());

  const form = (username: string, code: string, extra: Params = {}): Params => ({
    username,
    password: 'abc12345',
    repassword: 'abc12345',
    code,
    ...extra,
  });

  it('creates an account that signs in, and spends the code', async () => {
    const code = await codeFor(c.t, '13500000001');
    expect(await c.t.post('/app/auth/register', form('13500000001', code))).toMatchObject({ code: 1, msg: '注册成功', data: null });
    expect(await c.t.login('13500000001', 'abc12345')).toHaveLength(43);
    expect(await c.t.post('/app/auth/register', form('13500000001', code))).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
  });

  it.each([
    [{ username: '1350000000' }, '请输入正确的手机号'],
    [{ password: 'abcdefgh', repassword: 'abcdefgh' }, '密码须为8到32位，并同时包含字母和数字'],
    [{ password: '12345678', repassword: '12345678' }, '密码须为8到32位，并同时包含字母和数字'],
    [{ password: 'abc1234', repassword: 'abc1234' }, '密码须为8到32位，并同时包含字母和数字'],
    [{ password: 'a1'.repeat(17), repassword: 'a1'.repeat(17) }, '密码须为8到32位，并同时包含字母和数字'],
    [{ repassword: 'abc12346' }, '两次输入的密码不一致'],
    [{ code: '' }, '请输入验证码'],
    [{ password: '' }, '请输入密码'],
  ])('refuses %j with %s before the code is tried', async (change, text) => {
    const code = await codeFor(c.t, '13500000002');
    expect(await c.t.post('/app/auth/register', { ...form('13500000002', code), ...change })).toMatchObject({ code: 0, msg: text });
    // The code was not used up.
    expect((await c.t.post('/app/auth/register', form('13500000002', code))).code).toBe(1);
    await c.t.db.deleteFrom('users').where('account', '=', '13500000002').execute();
    c.pass(60_000);
  });

  it('a code registers once however many requests bring it at once', async () => {
    const code = await codeFor(c.t, '13500000009');
    const answers = await Promise.all([1, 2, 3, 4].map(() => c.t.post('/app/auth/register', form('13500000009', code))));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(await c.t.db.selectFrom('users').select('id').where('account', '=', '13500000009').execute()).toHaveLength(1);
  });

  it('a wrong code uses a try, the third ends the code', async () => {
    const code = await codeFor(c.t, '13500000003');
    const tries = [];
    for (let i = 0; i < 3; i += 1) tries.push((await c.t.post('/app/auth/register', form('13500000003', wrong(code)))).msg);
    expect(tries).toEqual(['验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect((await c.t.post('/app/auth/register', form('13500000003', code))).msg).toBe('验证码已失效，请重新获取');
  });

  it('a code expires after five minutes, and only the newest code counts', async () => {
    const first = await codeFor(c.t, '13500000004');
    c.pass(60_000);
    const second = await codeFor(c.t, '13500000004');
    if (first !== second) {
      expect((await c.t.post('/app/auth/register', form('13500000004', first))).msg).toBe('验证码错误');
    }
    c.pass(5 * 60_000);
    expect((await c.t.post('/app/auth/register', form('13500000004', second))).msg).toBe('验证码已失效，请重新获取');
  });

  it('a code for another number does not register this one', async () => {
    const code = await codeFor(c.t, '13500000005');
    await codeFor(c.t, '13500000006');
    expect((await c.t.post('/app/auth/register', form('13500000006', code))).code).toBe(0);
  });

  it('a registered number is told so only with its code, which then still recovers the password', async () => {
    const owner = await c.t.user({ account: '13500000007' });
    expect((await c.t.post('/app/auth/register', form(owner.account, '000000'))).msg).toBe('验证码已失效，请重新获取');
    const code = await codeFor(c.t, owner.account);
    expect((await c.t.post('/app/auth/register', form(owner.account, code))).msg).toBe('该手机号已注册');
    expect((await c.t.post('/app/auth/rebackPassword', { username: owner.account, password: 'new12345', code })).code).toBe(1);
  });

  it('wrong codes have a brake of their own across codes, apart from the sign-in brake', async () => {
    const phone = '13500000008';
    const first = await codeFor(c.t, phone);
    for (let i = 0; i < 3; i += 1) await c.t.post('/app/auth/register', form(phone, wrong(first)));
    c.pass(60_000);
    const second = await codeFor(c.t, phone);
    for (let i = 0; i < 2; i += 1) await c.t.post('/app/auth/register', form(phone, wrong(second)));
    expect((await c.t.post('/app/auth/register', form(phone, second))).msg).toBe('尝试次数过多，请15分钟后再试');
    expect((await c.t.post('/app/auth/login', { username: phone, password: 'abc12345' })).msg).toBe('账号或密码错误');
  });
});

describe('password recovery', () => {
  let c: Clocked;
  beforeAll(async () => {
    c = await clockedApp();
  });
  afterAll(() => c.t.close());

  it('sets the new password and ends every session of the account', async () => {
    const me = await c.t.user({ account: '13400000001' });
    const code = await codeFor(c.t, me.account);
    expect(await c.t.post('/app/auth/rebackPassword', { username: me.account, password: 'fresh2025', code })).toMatchObject({
      code: 1,
      msg: '修改密码成功',
    });
    expect((await c.t.get('/app/user/getinfo', { token: me.token })).code).toBe(-1);
    expect(await c.t.login(me.account, 'fresh2025')).toHaveLength(43);
    expect((await c.t.post('/app/auth/login', { username: me.account, password: me.password })).msg).toBe('账号或密码错误');
  });

  it.each([
    [{ password: 'short1' }, '密码须为8到32位，并同时包含字母和数字'],
    [{ username: '' }, '请输入手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ code: 'WRONG' }, '验证码错误'],
  ])('refuses %j with %s', async (change, text) => {
    const me = await c.t.user();
    const code = await codeFor(c.t, me.account);
    const answer = await c.t.post('/app/auth/rebackPassword', { username: me.account, password: 'fresh2025', code, ...change });
    expect(answer).toMatchObject({ code: 0, msg: text });
    expect(await c.t.login(me.account, me.password)).toHaveLength(43);
  });

  it('a number without an account is told so only with its code', async () => {
    expect((await c.t.post('/app/auth/rebackPassword', { username: '13400000009', password: 'fresh2025', code: '123456' })).msg).toBe(
      '验证码已失效，请重新获取',
    );
    const code = await codeFor(c.t, '13400000009');
    expect((await c.t.post('/app/auth/rebackPassword', { username: '13400000009', password: 'fresh2025', code })).msg).toBe(
      '该手机号未注册',
    );
  });

  it('an expired code does not recover', async () => {
    const me = await c.t.user();
    const code = await codeFor(c.t, me.account);
    c.pass(5 * 60_000 + 1);
    expect((await c.t.post('/app/auth/rebackPassword', { username: me.account, password: 'fresh2025', code })).msg).toBe(
      '验证码已失效，请重新获取',
    );
  });

  it('recovers an account locked by wrong passwords, and the recovery ends the lock', async () => {
    const me = await c.t.user();
    for (let i = 0; i < 5; i += 1) await c.t.post('/app/auth/login', { username: me.account, password: 'wrong-guess1' });
    expect((await c.t.post('/app/auth/login', { username: me.account, password: me.password })).msg).toBe('密码错误次数过多，请15分钟后再试');
    const code = await codeFor(c.t, me.account);
    expect(await c.t.post('/app/auth/rebackPassword', { username: me.account, password: 'fresh2025', code })).toMatchObject({ code: 1 });
    expect(await c.t.login(me.account, 'fresh2025')).toHaveLength(43);
  });

  it('limits code guesses on its own, and leaves sign-in alone', async () => {
    const me = await c.t.user();
    for (let round = 0; round < 2; round += 1) {
      const code = await codeFor(c.t, me.account);
      for (let i = 0; i < (round === 0 ? 3 : 2); i += 1) {
        await c.t.post('/app/auth/rebackPassword', { username: me.account, password: 'fresh2025', code: wrong(code) });
      }
      c.pass(60_000);
    }
    const code = await codeFor(c.t, me.account);
    expect((await c.t.post('/app/auth/rebackPassword', { username: me.account, password: 'fresh2025', code })).msg).toBe(
      '尝试次数过多，请15分钟后再试',
    );
    expect(await c.t.login(me.account, me.password)).toHaveLength(43);
    c.pass(15 * 60_000);
    const later = await codeFor(c.t, me.account);
    expect((await c.t.post('/app/auth/rebackPassword', { username: me.account, password: 'fresh2025', code: later })).code).toBe(1);
  });

  it('a change code of a signed-in user does not recover', async () => {
    const me = await c.t.user();
    const code = await codeFor(c.t, me.account, me.token);
    expect((await c.t.post('/app/auth/rebackPassword', { username: me.account, password: 'fresh2025', code })).msg).toBe(
      '验证码已失效，请重新获取',
    );
  });
});

describe('password change', () => {
  let c: Clocked;
  beforeAll(async () => {
    c = await clockedApp();
  });
  afterAll(() => c.t.close());

  it('needs the old password and a code for the own number; keeps this session and ends the others', async () => {
    const me = await c.t.user();
    const elsewhere = await c.t.login(me.account, me.password);
    const code = await codeFor(c.t, me.account, me.token);
    const change = { token: me.token, username: me.account, code, old_password: me.password, password: 'better2025' };
    expect(await c.t.post('/app/auth/resetPassword', change)).toMatchObject({ code: 1, msg: '修改成功' });
    expect((await c.t.get('/app/user/getinfo', { token: me.token })).code).toBe(1);
    expect((await c.t.get('/app/user/getinfo', { token: elsewhere })).code).toBe(-1);
    expect(await c.t.login(me.account, 'better2025')).toHaveLength(43);
  });

  it('refuses and changes nothing', async () => {
    const me = await c.t.user();
    const other = await c.t.user();
    const code = await codeFor(c.t, me.account, me.token);
    const base = { token: me.token, username: me.account, code, old_password: me.password, password: 'better2025' };
    const cases: [Params, string][] = [
      [{ username: other.account }, '请使用绑定的手机号'],
      [{ password: 'weak' }, '密码须为8到32位，并同时包含字母和数字'],
      [{ old_password: 'not-mine-1' }, '旧密码错误'],
      [{ code: wrong(code) }, '验证码错误'],
      [{ token: undefined }, '未登录'],
    ];
    for (const [change, text] of cases) {
      expect((await c.t.post('/app/auth/resetPassword', { ...base, ...change })).msg, text).toBe(text);
    }
    // A code sent before sign-in (recovery) is no change code.
    c.pass(60_000);
    const recovery = await codeFor(c.t, me.account);
    expect((await c.t.post('/app/auth/resetPassword', { ...base, code: recovery })).msg).toBe('验证码已失效，请重新获取');
    expect(await c.t.login(me.account, me.password)).toHaveLength(43);
  });

  it('an expired code does not change it', async () => {
    const me = await c.t.user();
    const code = await codeFor(c.t, me.account, me.token);
    c.pass(5 * 60_000 + 1);
    const change = { token: me.token, username: me.account, code, old_password: me.password, password: 'better2025' };
    expect((await c.t.post('/app/auth/resetPassword', change)).msg).toBe('验证码已失效，请重新获取');
  });
});

describe('phone change', () => {
  let c: Clocked;
  beforeAll(async () => {
    c = await clockedApp();
  });
  afterAll(() => c.t.close());

  it('moves the account to an unused number with a code sent to the bound one', async () => {
    const me = await c.t.user();
    const code = await codeFor(c.t, me.account, me.token);
    expect(await put(c.t, '/home/auth/resetphone', { token: me.token, phone: me.account, account: '13300000001', code })).toEqual({
      code: 1,
      msg: '修改成功',
      data: null,
    });
    expect((await c.t.get<{ account: string }>('/app/user/getinfo', { token: me.token })).data.account).toBe('13300000001');
    expect(await c.t.login('13300000001', me.password)).toHaveLength(43);
  });

  it('refuses and changes nothing', async () => {
    const me = await c.t.user();
    const other = await c.t.user();
    const code = await codeFor(c.t, me.account, me.token);
    const base = { token: me.token, phone: me.account, account: '13300000002', code };
    const cases: [Params, string][] = [
      [{ phone: other.account }, '请使用绑定的手机号'],
      [{ account: '1330000000' }, '请输入正确的手机号'],
      [{ account: me.account }, '新手机号不能与原手机号相同'],
      [{ code: wrong(code) }, '验证码错误'],
      [{ account: other.account }, '该手机号已注册'],
      [{ account: '' }, '请输入新手机号'],
    ];
    for (const [change, text] of cases) {
      expect((await put(c.t, '/home/auth/resetphone', { ...base, ...change })).msg, text).toBe(text);
    }
    expect((await c.t.get<{ account: string }>('/app/user/getinfo', { token: me.token })).data.account).toBe(me.account);
    // The code told about the taken number is still good for a free one.
    expect((await put(c.t, '/home/auth/resetphone', base)).code).toBe(1);
  });

  it('an expired code does not move it, and the route takes PUT only', async () => {
    const me = await c.t.user();
    const code = await codeFor(c.t, me.account, me.token);
    expect((await c.t.post('/home/auth/resetphone', { token: me.token, phone: me.account, account: '13300000003', code })).msg).toBe(
      '接口不存在',
    );
    c.pass(5 * 60_000 + 1);
    expect((await put(c.t, '/home/auth/resetphone', { token: me.token, phone: me.account, account: '13300000003', code })).msg).toBe(
      '验证码已失效，请重新获取',
    );
  });
});

describe('log-out and the legal texts', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp();
  });
  afterAll(() => t.close());

  it('quit ends only the session of its token', async () => {
    const me = await t.user();
    const phone = await t.login(me.account, me.password);
    expect(await t.get('/app/auth/quit', { token: me.token })).toMatchObject({ code: 1, msg: '退出登录成功' });
    expect((await t.get('/app/user/getinfo', { token: me.token })).code).toBe(-1);
    expect((await t.get('/app/user/getinfo', { token: phone })).code).toBe(1);
    expect((await t.get('/app/auth/quit', { token: me.token })).code).toBe(-1);
  });

  it.each([
    ['/app/auth/getlogin', 'Quorvel用户协议'],
    ['/app/auth/getprivacy', 'Quorvel隐私政策'],
  ])('%s answers its HTML without a session, to a GET with the form header as the pages send it', async (path, heading) => {
    const response = await fetch(`${t.base}${path}`, { headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const answer = (await response.json()) as { code: number; data: string };
    expect(answer.code).toBe(1);
    expect(answer.data).toContain(`<h2>${heading}</h2>`);
  });
});
