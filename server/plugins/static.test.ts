import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startApp, type TestApp } from '../test/helpers';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** node:http rather than fetch, which would ask for and undo the compression itself. */
function rawGet(base: string, path: string, acceptEncoding?: string): Promise<Raw> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw.body).toString('utf8');
  return raw.body.toString('utf8');
}

const SHELL = '<!doctype html><title>Quorvel</title>';
const PAGE_SHELL = '<!doctype html><title>Quorvel</title><!-- without the entry page hints -->';
const SCRIPT = 'console.log("the client");'.repeat(40);
const WORKER = 'self.addEventListener("fetch", () => undefined);';

/** A built client as the build leaves it: every text file beside its brotli and gzip copies. */
async function builtClient(dir: string, files: Record<string, string>): Promise<void> {
  await mkdir(join(dir, 'assets'), { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(dir, name), text);
    await writeFile(join(dir, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(dir, `${name}.gz`), gzipSync(text));
  }
}

describe('the built client over HTTP', () => {
  let t: TestApp;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = await mkdtemp(join(tmpdir(), 'quorvel-client-'));
    await builtClient(clientDir, {
      'index.html': SHELL,
      'page.html': PAGE_SHELL,
      'assets/index-abc123.js': SCRIPT,
      'manifest.webmanifest': '{"name":"Quorvel"}',
      'sw.js': WORKER,
    });
    await writeFile(join(clientDir, 'assets', 'logo-abc123.png'), 'png');
    t = await startApp({ clientDir });
  });
  afterAll(async () => {
    await t.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends an asset asked for with accept-encoding %s as %s, cached for a year', async (accept, encoding) => {
    const raw = await rawGet(t.base, '/assets/index-abc123.js', accept);
    expect(raw.status).toBe(200);
    expect(raw.headers['content-encoding']).toBe(encoding);
    expect(raw.headers['content-type']).toContain('javascript');
    expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(raw.headers.vary).toContain('accept-encoding');
    expect(decoded(raw)).toBe(SCRIPT);
  });

  it('caches a built picture for a year too', async () => {
    const raw = await rawGet(t.base, '/assets/logo-abc123.png', 'br, gzip');
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(raw.body.toString()).toBe('png');
  });

  it.each([
    ['/', SHELL],
    ['/index.html', SHELL],
    ['/pages/index/index', SHELL],
    ['/pages/index/index/?from=link', SHELL],
    ['/pages/index/list?id=3', PAGE_SHELL],
    ['/pages/my/wallet', PAGE_SHELL],
  ])(
    'sends the shell at %s compressed and never from a cache unchecked, with the entry page hints only at its addresses',
    async (path, shell) => {
      for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip'], [undefined, undefined]] as const) {
        const raw = await rawGet(t.base, path, accept);
        expect(raw.status).toBe(200);
        expect(raw.headers['content-type']).toContain('text/html');
        expect(raw.headers['content-encoding']).toBe(encoding);
        expect(raw.headers['cache-control']).toBe('no-cache');
        expect(decoded(raw)).toBe(shell);
      }
    },
  );

  // The browser looks for a new worker on every start; cached, a release would go unnoticed.
  it.each([
    ['/manifest.webmanifest', '{"name":"Quorvel"}', 'manifest+json'],
    ['/sw.js', WORKER, 'javascript'],
  ])('sends the unhashed %s with no-cache', async (path, text, type) => {
    const raw = await rawGet(t.base, path, 'gzip');
    expect(raw.status).toBe(200);
    expect(raw.headers['content-type']).toContain(type);
    expect(raw.headers['cache-control']).toBe('no-cache');
    expect(decoded(raw)).toBe(text);
  });
});

describe('the built console at /admin/', () => {
  let t: TestApp;
  const dirs: string[] = [];
  const CONSOLE_SHELL = '<!doctype html><title>Quorvel 运营后台</title>';
  const CONSOLE_SCRIPT = 'console.log("the console");'.repeat(40);

  beforeAll(async () => {
    const clientDir = await mkdtemp(join(tmpdir(), 'quorvel-client-'));
    const adminDir = await mkdtemp(join(tmpdir(), 'quorvel-admin-'));
    dirs.push(clientDir, adminDir);
    await builtClient(clientDir, { 'index.html': SHELL, 'assets/index-abc123.js': SCRIPT });
    await builtClient(adminDir, { 'index.html': CONSOLE_SHELL, 'assets/index-def456.js': CONSOLE_SCRIPT });
    t = await startApp({ clientDir, adminDir });
  });
  afterAll(async () => {
    await t.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['/admin', 'no-cache', CONSOLE_SHELL],
    ['/admin/', 'no-cache', CONSOLE_SHELL],
    ['/admin/operators', 'no-cache', CONSOLE_SHELL],
    ['/admin/assets/index-def456.js', 'public, max-age=31536000, immutable', CONSOLE_SCRIPT],
    ['/', 'no-cache', SHELL],
  ])('answers %s from its own build', async (path, cache, body) => {
    const raw = await rawGet(t.base, path, 'br, gzip');
    expect(raw.status).toBe(200);
    expect(raw.headers['cache-control']).toBe(cache);
    expect(decoded(raw)).toBe(body);
  });

  it('refuses an unknown console route as any unknown route, not with the page', async () => {
    const raw = await rawGet(t.base, '/admin/api/nothing');
    expect(raw.status).toBe(404);
    expect(JSON.parse(raw.body.toString('utf8'))).toEqual({ code: 0, msg: '接口不存在', data: null });
  });
});
