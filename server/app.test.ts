import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from './test/test-database';
import { createUser } from './rules/account/users';
import { startApp, type TestApp } from './test/helpers';

/** A GET with the path sent exactly as written, since fetch would tidy up "..". */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('envelopes for whatever goes wrong', () => {
  let t: TestApp;
  let token: string;
  const logged: string[] = [];

  beforeAll(async () => {
    t = await startApp({
      logger: { level: 'debug', stream: { write: (line: string) => logged.push(line) } },
      extend(app) {
        app.get('/boom', async () => {
          throw new Error('disk on fire');
        });
        // Registration is still to come; two of them at once race past the rule's own check.
        app.post<{ Body: { account: string } }>('/register', async (request) => {
          await createUser(app.db, { account: request.body.account, password: 'pw' });
          return { code: 1, msg: '注册成功', data: null };
        });
      },
    });
    token = (await t.user({ password: 'hunter2-secret' })).token;
  });
  afterAll(() => t.close());

  it.each([
    ['GET', '/app/nothing'],
    ['POST', '/app/auth/nothing'],
    ['GET', '/'],
  ])('answers an unknown %s %s with 404 and 接口不存在', async (method, path) => {
    const response = await fetch(t.base + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('answers an unexpected fault with a calm message, no stack, and logs it with its route', async () => {
    const response = await fetch(`${t.base}/boom`);
    expect(response.status).toBe(200);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试', data: null });
    expect(text).not.toContain('disk on fire');
    const entry = logged.map((l) => JSON.parse(l) as Record<string, unknown>).find((e) => e['msg'] === 'unexpected error');
    expect(entry).toMatchObject({ level: 50, route: '/boom', method: 'GET', err: { message: 'disk on fire' } });
  });

  it.each([
    ['a body of an unsupported type', { 'content-type': 'text/plain' }, 'username=a', '不支持的请求格式'],
    ['a multipart form anywhere but the upload', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--\r\n', '不支持的请求格式'],
    ['broken JSON', { 'content-type': 'application/json' }, '{"username":', '请求格式错误'],
    ['an oversized form', { 'content-type': 'application/x-www-form-urlencoded' }, `username=${'1'.repeat(300 * 1024)}`, '请求内容过大'],
  ])('refuses %s in an envelope', async (_label, headers, body, msg) => {
    const response = await fetch(`${t.base}/app/auth/login`, { method: 'POST', headers, body });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ code: 0, msg, data: null });
  });

  it('answers a URL that cannot be decoded in an envelope', async () => {
    const a = await rawGet(t.base, '/app/%E0%A4%A');
    expect(JSON.parse(a.body)).toMatchObject({ code: 0 });
  });

  it('answers two registrations of one number at once with the duplicate refusal', async () => {
    const answers = await Promise.all([1, 2, 3].map(() => t.post('/register', { account: '13700000001' })));
    expect(answers.map((a) => a.msg).sort()).toEqual(['注册成功', '该手机号已注册', '该手机号已注册']);
    expect(logged.join('\n')).not.toContain('UNIQUE constraint');
  });

  it('refuses a form body that is not UTF-8, raw or escaped', async () => {
    const post = (body: Buffer | string) =>
      fetch(`${t.base}/app/user/setinfo`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: Buffer.concat([Buffer.from(`token=${token}&nickname=`), Buffer.from(body)]),
      }).then((r) => r.json());
    expect(await post('%E5%B0')).toEqual({ code: 0, msg: '请求含有无效的字符编码', data: null });
    expect(await post(Buffer.from([0xe5, 0xb0, 0x41]))).toEqual({ code: 0, msg: '昵称含有不支持的字符', data: null });
  });

  it('writes one line per request, and no error line for a client mistake', async () => {
    logged.length = 0;
    await t.get('/app/user/getinfo', { token });
    for (const page of ['Infinity', '-Infinity', '1e400', '0x1']) await t.get('/app/assignment', { token, page });
    await t.get('/app/assignment', { token, name: '\u0000' });
    // The line is put together by hand: a path that would close its string or escape its quote stays inside it.
    const forged = '/app/a"},"msg":"x\\';
    expect((await rawGet(t.base, forged)).status).toBe(404);
    const entries = logged.map((l) => JSON.parse(l) as { level: number; time: number; pid: number; msg: string; req?: { path?: string }; res?: { statusCode: number } });
    expect(entries.filter((e) => e.req?.path === '/app/user/getinfo')).toHaveLength(1);
    expect(entries.filter((e) => e.msg === 'request completed')).toHaveLength(7);
    expect(entries.find((e) => e.req?.path === forged)).toMatchObject({ level: 30, pid: process.pid, msg: 'request completed', res: { statusCode: 404 } });
    expect(entries.filter((e) => e.level >= 50)).toEqual([]);
  });

  it('logs neither tokens nor passwords, whatever the request', async () => {
    await t.get('/app/user/getinfo', { token });
    await t.get('/app/assignment', { token, page: 'abc' });
    await t.get('/app/nothing', { token });
    await t.post('/app/user/setinfo', { token, nickname: '' });
    await t.post('/app/auth/login', { username: '13900000999', password: 'hunter2-secret' });
    await fetch(`${t.base}/boom?token=${token}`);
    const all = logged.join('\n');
    expect(logged.length).toBeGreaterThan(10);
    expect(all).toContain('/app/user/getinfo');
    expect(all).not.toContain(token);
    expect(all).not.toContain(encodeURIComponent(token));
    expect(all).not.toContain('hunter2');
  });
});

describe('the request line', () => {
  it('is written only at a level that lets info lines through', async () => {
    for (const [level, lines] of [['info', 1], ['warn', 0]] as const) {
      const logged: string[] = [];
      const t = await startApp({ logger: { level, stream: { write: (line: string) => logged.push(line) } } });
      try {
        await t.get('/app/nothing');
        expect(logged.filter((l) => l.includes('"request completed"')), level).toHaveLength(lines);
      } finally {
        await t.close();
      }
    }
  });
});

describe('slow requests', () => {
  it('cuts a body that drips in slower than the request time allows', async () => {
    const t = await startApp({ requestTimeoutMs: 1000 });
    try {
      const url = new URL(t.base);
      const socket = connect(Number(url.port), url.hostname);
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.write(
        'POST /app/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
      );
      // One byte every 200 ms would take 20 s to arrive in full.
      let sent = 0;
      const drip = setInterval(() => {
        if (!socket.destroyed) socket.write('u');
        sent += 1;
      }, 200);
      await closed;
      clearInterval(drip);
      expect(sent).toBeLessThan(100);
      expect(answer).toMatch(/^HTTP\/1\.1 40[08]/);
    } finally {
      await t.close();
    }
  }, 15_000);
});

describe('the data folder', () => {
  it('is readable by its owner only, and so is the database', async () => {
    const t = await startApp();
    try {
      expect((await stat(t.dataDir)).mode & 0o777).toBe(0o700);
      // On PostgreSQL the database is the server's, not a file of the folder.
      if (!onPostgres) {
        expect((await stat(join(t.dataDir, 'quorvel.sqlite'))).mode & 0o777).toBe(0o600);
        expect((await stat(join(t.dataDir, 'quorvel.sqlite-wal'))).mode & 0o777).toBe(0o600);
      }
      expect((await stat(join(t.dataDir, 'uploads'))).mode & 0o777).toBe(0o700);
    } finally {
      await t.close();
    }
  });
});

describe('answers to other origins', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startApp({ corsOrigins: ['https://m.quorvel.example'] });
  });
  afterAll(() => t.close());

  it('answers an allowed origin with its CORS headers, and no other', async () => {
    const allowed = await fetch(`${t.base}/app/user/getinfo`, { headers: { origin: 'https://m.quorvel.example' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('https://m.quorvel.example');
    const other = await fetch(`${t.base}/app/user/getinfo`, { headers: { origin: 'https://evil.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers no origin at all by default', async () => {
    const plain = await startApp();
    try {
      const response = await fetch(`${plain.base}/app/user/getinfo`, { headers: { origin: 'https://m.quorvel.example' } });
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe('pictures and the client', () => {
  let t: TestApp;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = await mkdtemp(join(tmpdir(), 'quorvel-client-'));
    await mkdir(join(clientDir, 'assets'));
    await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
    await writeFile(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    t = await startApp({ clientDir });
    await mkdir(join(t.dataDir, 'uploads', '202401'), { recursive: true });
    await writeFile(join(t.dataDir, 'uploads', '202401', 'abc.png'), 'picture');
  });
  afterAll(async () => {
    await t.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  it.each(['/', '/pages/index/index', '/pages/task/detail?id=3'])('answers %s with the client shell', async (path) => {
    const response = await fetch(t.base + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('<title>Quorvel</title>');
  });

  it('sends the security headers with the client', async () => {
    const response = await fetch(`${t.base}/pages/index/index`);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp.split(';').map((d) => d.trim())).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
        "frame-ancestors 'none'",
      ]),
    );
    expect(csp).not.toContain('http');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
  });

  it('sends data answers the shorter set for an API', async () => {
    for (const path of ['/app/auth/getlogin', '/app/nothing-here', '/assets/app.js']) {
      const response = await fetch(t.base + path);
      const policy = response.headers.get('content-security-policy');
      if (path.startsWith('/assets/')) expect(policy).toContain("script-src 'self'");
      else expect(policy).toBe("default-src 'none';frame-ancestors 'none'");
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('serves the client files and uploaded pictures', async () => {
    expect(await (await fetch(`${t.base}/assets/app.js`)).text()).toBe('console.log(1)');
    expect(await (await fetch(`${t.base}/uploads/202401/abc.png`)).text()).toBe('picture');
  });

  it.each([
    '/uploads/',
    '/uploads/202401/',
    '/uploads/202401/missing.png',
    '/uploads/../quorvel.sqlite',
    '/uploads/..%2fquorvel.sqlite',
    '/uploads/%2e%2e/quorvel.sqlite',
    '/uploads/202401/..%2f..%2fquorvel.sqlite',
    '/assets/missing.js',
  ])('serves nothing at %s', async (path) => {
    const a = await rawGet(t.base, path);
    expect(a.status).toBe(404);
    expect(JSON.parse(a.body)).toEqual({ code: 0, msg: '接口不存在', data: null });
  });

  it('keeps the service routes apart from the client', async () => {
    expect((await t.get('/app/user/getinfo')).code).toBe(-1);
    expect((await fetch(`${t.base}/app/unknown`)).status).toBe(404);
  });
});
