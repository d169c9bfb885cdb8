import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp, type StartOptions, type TestApp } from '../test/helpers';
import { defaultConnectionLimits, openFileLimit } from './connections';

// Linux answers every 127.x.y.z on the loopback, so each of these is a client address of its own.
const from = (n: number) => `127.0.0.${n}`;

/** `count` sockets from one address that connect and then send nothing. */
async function idleSockets(t: TestApp, localAddress: string, count: number): Promise<Socket[]> {
  const port = Number(new URL(t.base).port);
  const sockets = Array.from({ length: count }, () => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    socket.on('error', () => undefined);
    return socket;
  });
  await Promise.all(sockets.map((s) => new Promise((resolve) => (s.connecting ? s.once('connect', resolve).once('close', resolve) : resolve(null)))));
  return sockets;
}

/** A request on a fresh connection from `localAddress`; answers the status, or the error's code. */
function getFrom(t: TestApp, localAddress: string, path = '/app/auth/getlogin'): Promise<number | string> {
  const url = new URL(t.base);
  return new Promise((resolve) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path, localAddress, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    req.end();
  });
}

const isClosed = (s: Socket) => s.destroyed || s.readableEnded;

describe('connection limits', () => {
  let t: TestApp | undefined;
  let sockets: Socket[] = [];

  async function start(options: StartOptions): Promise<TestApp> {
    t = await startApp(options);
    return t;
  }

  afterEach(async () => {
    for (const s of sockets) s.destroy();
    sockets = [];
    await t?.close();
    t = undefined;
  });

  it('closes sockets from one address beyond its cap and goes on serving the others', async () => {
    const app = await start({ connections: { total: 200, perAddress: 5 } });
    sockets = await idleSockets(app, from(1), 40);
    await vi.waitFor(() => expect(sockets.filter(isClosed)).toHaveLength(35));
    expect(await getFrom(app, from(2))).toBe(200);
    // The same address gets a socket again once one of its own is gone.
    expect(await getFrom(app, from(1))).not.toBe(200);
    sockets[sockets.findIndex((s) => !isClosed(s))]?.destroy();
    await vi.waitFor(async () => expect(await getFrom(app, from(1))).toBe(200));
  });

  it('under pressure closes the sockets quiet the longest, never one with a request in progress', async () => {
    let release = () => {};
    let entered = false;
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await start({
      connections: { total: 40, perAddress: 10 },
      extend(a) {
        a.get('/slow', async () => {
          entered = true;
          await held;
          return { code: 1, msg: '', data: null };
        });
      },
    });
    const slow = getFrom(app, from(9), '/slow');
    await vi.waitFor(() => expect(entered).toBe(true));
    const oldest = await idleSockets(app, from(1), 10);
    sockets.push(...oldest);
    // The flood: more addresses, each within its cap, together past the total.
    for (let n = 2; n <= 8; n += 1) sockets.push(...(await idleSockets(app, from(n), 10)));
    await vi.waitFor(() => expect(oldest.every(isClosed)).toBe(true));
    expect(await getFrom(app, from(20))).toBe(200);
    release();
    expect(await slow).toBe(200);
  });

  it('lets a trusted proxy hold more sockets than one address may', async () => {
    const app = await start({ connections: { total: 200, perAddress: 3 }, trustProxy: [from(1)] });
    sockets = await idleSockets(app, from(1), 10);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sockets.filter(isClosed)).toHaveLength(0);
    expect(await getFrom(app, from(1))).toBe(200);
  });
});

describe('the default limits', () => {
  it.each([
    [1024, { total: 819, perAddress: 128 }],
    [256, { total: 128, perAddress: 32 }],
    [20, { total: 16, perAddress: 4 }],
    [1_048_576, { total: 16_384, perAddress: 128 }],
  ])('follow an open-file limit of %i', (files, limits) => {
    expect(defaultConnectionLimits(files)).toEqual(limits);
  });

  it('read the soft open-file limit', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-limits-'));
    const file = join(dir, 'limits');
    await writeFile(file, 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            4096                 524288               files\n');
    expect(openFileLimit(file)).toBe(4096);
    expect(openFileLimit(join(dir, 'none'))).toBe(1024);
    await rm(dir, { recursive: true });
  });
});
