import { request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configurePasswordHashing } from '../../rules/account/passwords';
import { MAX_FAILURES, WINDOW_MS, isBraked, recordFailure } from '../../rules/account/login-brake';
import { SESSION_LIFETIME_MS, createSession, resolveSession, tokenHash } from '../../rules/account/sessions';
import { createUser } from '../../rules/account/users';
import { encode, startApp, type Params, type TestApp } from '../../test/helpers';

let t: TestApp;
const ACCOUNT = '13800000001';
const PASSWORD = 'correct horse';

/**
 * A form post from one of the loopback's addresses (Linux answers all of 127.0.0.0/8), so each
 * stands for a client of its own; `headers` as a proxy would add them.
 */
function postFrom(app: TestApp, localAddress: string, path: string, form: Params, headers: Record<string, string> = {}) {
  const url = new URL(app.base);
  const body = encode(form).toString();
  return new Promise<{ code: number; msg: string }>((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path, method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(JSON.parse(text) as { code: number; msg: string }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  // This file signs in far more often than anyone would; the address limit has its own app below.
  t = await startApp({ rateLimits: { signIn: { max: 10_000, timeWindow: 60_000 } } });
  await createUser(t.db, { account: ACCOUNT, password: PASSWORD });
});
afterAll(() => t.close());

describe('POST /app/auth/login', () => {
  it('answers a token that opens the signed-in routes, and stores only its hash', async () => {
    const a = await t.post<{ token: string }>('/app/auth/login', { username: ` ${ACCOUNT} `, password: PASSWORD, extra: 'ignored' });
    expect(a).toMatchObject({ status: 200, code: 1 });
    expect(a.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await t.get('/app/user/getinfo', { token: a.data.token })).code).toBe(1);

    const stored = await t.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).toContain(tokenHash(a.data.token));
    expect(stored.map((s) => s.token_hash)).not.toContain(a.data.token);
  });

  it.each([
    ['nothing', {}, '请输入账号'],
    ['an empty account', { username: '', password: PASSWORD }, '请输入账号'],
    ['a blank account', { username: '   ', password: PASSWORD }, '请输入账号'],
    ['no password', { username: ACCOUNT }, '请输入密码'],
    ['an empty password', { username: ACCOUNT, password: '' }, '请输入密码'],
    ['an overlong account', { username: '1'.repeat(33), password: PASSWORD }, '账号不能超过32个字'],
    ['a repeated account', { username: [ACCOUNT, ACCOUNT], password: PASSWORD }, '参数错误：账号'],
  ])('refuses %s', async (_label, form, msg) => {
    expect(await t.post('/app/auth/login', form)).toMatchObject({ status: 200, code: 0, msg, data: null });
  });

  it('says the same for a wrong password and an unknown account', async () => {
    const wrong = await t.post('/app/auth/login', { username: ACCOUNT, password: 'nope' });
    const unknown = await t.post('/app/auth/login', { username: '13712345678', password: PASSWORD });
    expect(wrong).toMatchObject({ code: 0, msg: '账号或密码错误' });
    expect(unknown).toEqual(wrong);
    await t.db.deleteFrom('login_failures').execute();
  });

  it('brakes an account after five wrong passwords, even for the right one, and not other accounts', async () => {
    const victim = '13800000009';
    await createUser(t.db, { account: victim, password: PASSWORD });
    for (let i = 0; i < MAX_FAILURES; i += 1) {
      expect((await t.post('/app/auth/login', { username: victim, password: `guess ${i}` })).msg).toBe('账号或密码错误');
    }
    const braked = await t.post('/app/auth/login', { username: victim, password: PASSWORD });
    expect(braked).toMatchObject({ code: 0, msg: '密码错误次数过多，请15分钟后再试' });
    expect((await t.post('/app/auth/login', { username: ACCOUNT, password: PASSWORD })).code).toBe(1);
  });

  it('forgets failures after a successful sign-in', async () => {
    const account = '13800000010';
    await createUser(t.db, { account, password: PASSWORD });
    const fail = () => t.post('/app/auth/login', { username: account, password: 'wrong' });
    for (let i = 0; i < MAX_FAILURES - 1; i += 1) await fail();
    expect((await t.post('/app/auth/login', { username: account, password: PASSWORD })).code).toBe(1);
    for (let i = 0; i < MAX_FAILURES - 1; i += 1) await fail();
    expect((await t.post('/app/auth/login', { username: account, password: PASSWORD })).code).toBe(1);
  });

  it('releases the brake once the failures are older than the window', async () => {
    const now = Date.UTC(2024, 0, 1);
    for (let i = 0; i < MAX_FAILURES; i += 1) await recordFailure(t.db, 'someone', now + i * 1000);
    expect(await isBraked(t.db, 'someone', now + 5000)).toBe(true);
    // The first failure drops out of the window, leaving four.
    expect(await isBraked(t.db, 'someone', now + WINDOW_MS)).toBe(false);
  });
});

describe('guessing in bursts', () => {
  afterEach(() => configurePasswordHashing({ cost: 1024, concurrency: 2, queueLimit: 32 }));

  it('lets no more than five wrong guesses of a burst through, and not the right password among them', async () => {
    const account = '13800000011';
    await createUser(t.db, { account, password: PASSWORD });
    const guesses = Array.from({ length: 50 }, (_, i) => (i === 37 ? PASSWORD : `guess ${i}`));
    const answers = await Promise.all(guesses.map((password) => t.post('/app/auth/login', { username: account, password })));
    const msgs = answers.map((a) => a.msg);
    expect(msgs.filter((m) => m === '账号或密码错误').length).toBeLessThanOrEqual(5);
    expect(msgs.filter((m) => m === '密码错误次数过多，请15分钟后再试').length).toBeGreaterThanOrEqual(44);
    expect(answers.filter((a) => a.code === 1).length).toBeLessThanOrEqual(1);
    // Whatever the burst's order, the brake holds afterwards for the right password too.
    if (answers[37]?.code !== 1) {
      expect((await t.post('/app/auth/login', { username: account, password: PASSWORD })).msg).toBe('密码错误次数过多，请15分钟后再试');
    }
  });

  it('never refuses the right password for attempts being checked beside it, only for judged wrong ones', async () => {
    const account = '13800000013';
    // A dear hash, so that the ten overlap: five are being checked while the others arrive.
    configurePasswordHashing({ cost: 32768 });
    await createUser(t.db, { account, password: PASSWORD });
    // Twice the brake's places, all right: each waits for the verdicts ahead of it, none is wrong.
    const right = await Promise.all(Array.from({ length: 10 }, () => t.post('/app/auth/login', { username: account, password: PASSWORD })));
    expect(right.map((a) => a.code)).toEqual(Array.from({ length: 10 }, () => 1));
    expect(await t.db.selectFrom('login_failures').where('account', '=', account).selectAll().execute()).toEqual([]);

    // Five wrong ones judged first brake the account for the right password too.
    for (let i = 0; i < 5; i += 1) await t.post('/app/auth/login', { username: account, password: `guess ${i}` });
    expect((await t.post('/app/auth/login', { username: account, password: PASSWORD })).msg).toBe('密码错误次数过多，请15分钟后再试');
  });

  it('refuses sign-ins at once when the hashing queue is full, without counting them as failures', async () => {
    const account = '13800000012';
    // A dear hash, so all four are still waiting while the first is being checked.
    configurePasswordHashing({ cost: 32768 });
    await createUser(t.db, { account, password: PASSWORD });
    configurePasswordHashing({ concurrency: 1, queueLimit: 1 });
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => t.post('/app/auth/login', { username: account, password: PASSWORD })),
    );
    expect(answers.filter((a) => a.code === 1).length).toBe(2);
    expect(answers.filter((a) => a.msg === '登录人数过多，请稍后再试').length).toBe(2);
    expect(await isBraked(t.db, account)).toBe(false);
    expect(await t.db.selectFrom('login_failures').where('account', '=', account).selectAll().execute()).toEqual([]);
  });
});

describe('a sign-in flood spread over many addresses', () => {
  afterEach(() => configurePasswordHashing({ cost: 1024, concurrency: 2, queueLimit: 32 }));

  it('costs the flood its places in the hashing queue, not the people signing in', async () => {
    const users = ['13800000021', '13800000022', '13800000023', '13800000024'];
    for (const account of users) await createUser(t.db, { account, password: PASSWORD });
    // Unknown accounts are checked against the decoy, made dear here: the flood keeps the queue
    // full for as long as the test runs.
    configurePasswordHashing({ cost: 16384, concurrency: 1, queueLimit: 4 });
    let flooding = true;
    let floodSent = 0;
    const flood = Array.from({ length: 36 }, async (_, i) => {
      while (flooding) {
        floodSent += 1;
        await postFrom(t, `127.0.1.${(i % 12) + 1}`, '/app/auth/login', { username: `1370000${String(i).padStart(4, '0')}`, password: 'guess' });
      }
    });
    while (floodSent < 60) await new Promise((resolve) => setTimeout(resolve, 10));
    const answers = await Promise.all(
      users.map((account, i) => postFrom(t, `127.0.2.${i + 1}`, '/app/auth/login', { username: account, password: PASSWORD })),
    );
    flooding = false;
    await Promise.all(flood);
    expect(answers.map((a) => a.msg)).toEqual(users.map(() => '成功'));
  });
});

describe('the limit per address', () => {
  it.each([
    ['ignores X-Forwarded-For without a trusted proxy', false, ['账号或密码错误', '操作过于频繁，请稍后再试']],
    ['counts the forwarded address behind a trusted proxy', ['127.0.0.1'], ['账号或密码错误', '账号或密码错误']],
  ] as const)('%s', async (_label, trustProxy, expected) => {
    const limited = await startApp({ rateLimits: { signIn: { max: 1, timeWindow: 60_000 } }, trustProxy });
    try {
      const msgs = [];
      for (const client of ['203.0.113.7', '203.0.113.8']) {
        const form = { username: '13800000099', password: 'x' };
        msgs.push((await postFrom(limited, '127.0.0.1', '/app/auth/login', form, { 'x-forwarded-for': client })).msg);
      }
      expect(msgs).toEqual(expected);
    } finally {
      await limited.close();
    }
  });

  it('refuses sign-ins beyond the limit from one address, in words', async () => {
    const limited = await startApp({ rateLimits: { signIn: { max: 3, timeWindow: 60_000 } } });
    try {
      const answers = [];
      for (let i = 0; i < 5; i += 1) answers.push(await limited.post('/app/auth/login', { username: '13800000099', password: 'x' }));
      expect(answers.map((a) => a.msg)).toEqual([
        '账号或密码错误',
        '账号或密码错误',
        '账号或密码错误',
        '操作过于频繁，请稍后再试',
        '操作过于频繁，请稍后再试',
      ]);
      expect(answers[4]).toMatchObject({ status: 200, code: 0, data: null });
    } finally {
      await limited.close();
    }
  });
});

describe('the session rule', () => {
  const signedIn = [
    ['GET', '/app/user/getinfo'],
    ['GET', '/app/assignment'],
    ['GET', '/app/assignment/ishaveunsettletask'],
    ['POST', '/app/user/setinfo'],
  ] as const;

  async function call(method: 'GET' | 'POST', path: string, params: Record<string, string>) {
    return method === 'GET' ? t.get(path, params) : t.post(path, params);
  }

  it.each(signedIn)('%s %s without a token says 未登录', async (method, path) => {
    expect(await call(method, path, { nickname: 'x' })).toMatchObject({ status: 200, code: -1, msg: '未登录', data: null });
  });

  it.each(signedIn)('%s %s with an unknown token says the session expired', async (method, path) => {
    expect(await call(method, path, { token: 'x'.repeat(43) })).toMatchObject({ code: -1, msg: '登录已过期，请重新登录' });
  });

  it('refuses an expired token, and checks the session before the parameters', async () => {
    const token = await t.login(ACCOUNT, PASSWORD);
    await t.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('token_hash', '=', tokenHash(token)).execute();
    expect(await t.get('/app/user/getinfo', { token })).toMatchObject({ code: -1, msg: '登录已过期，请重新登录' });
    expect(await t.get('/app/assignment', { token, page: 'abc' })).toMatchObject({ code: -1 });
    expect(await t.get('/app/assignment', { page: 'abc' })).toMatchObject({ code: -1, msg: '未登录' });
  });

  it('takes the token only where the client sends it: the query for GET, the body for POST', async () => {
    const token = await t.login(ACCOUNT, PASSWORD);
    const inAddress = await fetch(`${t.base}/app/user/setinfo?token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'nickname=%E6%94%B9',
    });
    expect(await inAddress.json()).toEqual({ code: -1, msg: '未登录', data: null });
    expect((await t.post('/app/user/setinfo', { token, nickname: '改' })).code).toBe(1);
    const inBody = await fetch(`${t.base}/app/user/getinfo`, {
      method: 'GET',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect((await inBody.json()) as unknown).toMatchObject({ code: -1, msg: '未登录' });
    expect((await t.get('/app/user/getinfo', { token })).code).toBe(1);
  });

  it('slides: a session in use keeps living past its first lifetime, an idle one ends', async () => {
    const userId = (await t.db.selectFrom('users').select('id').where('account', '=', ACCOUNT).executeTakeFirstOrThrow()).id;
    const start = Date.UTC(2024, 0, 1);
    const used = await createSession(t.db, userId, start);
    const idle = await createSession(t.db, userId, start);
    const later = start + SESSION_LIFETIME_MS - 60_000;
    expect(await resolveSession(t.db, used, later)).toEqual({ userId });
    expect(await resolveSession(t.db, used, start + SESSION_LIFETIME_MS + 60_000)).toEqual({ userId });
    expect(await resolveSession(t.db, idle, start + SESSION_LIFETIME_MS)).toEqual({ problem: 'expired' });
  });
});
