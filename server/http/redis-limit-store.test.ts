import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import { MSG_TOO_MANY_REQUESTS } from '../../common/refusals';
import { startApp, testRedisUrl, type TestApp } from '../test/helpers';
import { databaseLimitStore } from './limit-store';
import { closeLimitRedis, openLimitRedis, redisLimitStore } from './redis-limit-store';

const SIGN_IN = { username: '13800000099', password: 'x' };

/** The messages of `count` sign-ins, sent to the apps in turn. */
async function signIns(apps: readonly TestApp[], count: number): Promise<string[]> {
  const msgs = [];
  for (let i = 0; i < count; i += 1) msgs.push((await apps[i % apps.length]!.post('/app/auth/login', SIGN_IN)).msg);
  return msgs;
}

const refused = (msgs: readonly string[]) => msgs.map((m) => m === MSG_TOO_MANY_REQUESTS);

async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A throwaway Redis of the run's own binary, for a test that stops it. */
async function ownRedis(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) resolve();
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await once(child, 'exit');
    },
  };
}

describe.runIf(testRedisUrl)('the rate limits on Redis', () => {
  const url = testRedisUrl ?? '';
  let redis: Redis;
  let run = 0;
  /** A store of its own prefix: no test counts another's hits. */
  let store: () => FastifyRateLimitStore;
  beforeAll(async () => {
    redis = openLimitRedis(url, () => undefined);
    await redis.connect();
    const never = databaseLimitStore(null as never);
    store = () => new (redisLimitStore(redis, `test:store:${process.pid}:${++run}:`, never, (error) => { throw error; }))({});
  });
  afterAll(() => closeLimitRedis(redis));

  const hit = (s: FastifyRateLimitStore, key: string, windowMs: number) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      s.incr(key, (error, result) => (error || !result ? reject(error ?? new Error('no result')) : resolve(result)), windowMs, 10),
    );

  it('hold across two processes on one Redis, each with a database of its own', async () => {
    const prefix = `test:shared:${process.pid}:`;
    const apps = await Promise.all([0, 1].map(() => startApp({ rateLimits: { signIn: { max: 3, timeWindow: 60_000 } }, redis: { url, prefix } })));
    try {
      expect(refused(await signIns(apps, 5))).toEqual([false, false, false, true, true]);
    } finally {
      await Promise.all(apps.map((a) => a.close()));
    }
  });

  it('keep each route and each limit without a route apart, and count every hit at once', async () => {
    const root = store();
    const limits = [
      root.child({ routeInfo: { method: 'POST', url: '/app/auth/login' } } as never),
      root.child({ routeInfo: { method: 'POST', url: '/app/auth/register' } } as never),
      root.child({ routeInfo: {}, groupId: 'sendsms-minute' } as never),
      root.child({ routeInfo: {}, groupId: 'sendsms-day' } as never),
    ];
    const first = limits[0]!;
    const burst = await Promise.all(Array.from({ length: 20 }, () => hit(first, '10.0.0.1', 60_000)));
    expect(burst.map((h) => h.current).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    for (const limit of limits.slice(1)) expect((await hit(limit, '10.0.0.1', 60_000)).current).toBe(1);
    expect((await hit(first, '10.0.0.2', 60_000)).current).toBe(1);
  });

  it('start again once the window is over', async () => {
    const limit = store().child({ routeInfo: { method: 'POST', url: '/x' } } as never);
    const counted = [await hit(limit, 'a', 200), await hit(limit, 'a', 200)];
    expect(counted.map((h) => h.current)).toEqual([1, 2]);
    expect(counted[1]!.ttl).toBeGreaterThan(0);
    expect(counted[1]!.ttl).toBeLessThanOrEqual(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await hit(limit, 'a', 200)).toEqual({ current: 1, ttl: 200 });
  });

  it('count in the database when Redis stops, and the limit still holds', async () => {
    const own = await ownRedis();
    const t = await startApp({ rateLimits: { signIn: { max: 2, timeWindow: 60_000 } }, redis: { url: own.url } });
    try {
      expect(refused(await signIns([t], 2))).toEqual([false, false]);
      expect(await t.db.selectFrom('address_limits').select('key').execute()).toEqual([]);
      await own.stop();
      // The database starts its own count: the limit holds at worst twice over, never not at all.
      expect(refused(await signIns([t], 3))).toEqual([false, false, true]);
      expect(await t.db.selectFrom('address_limits').select('hits').execute()).toEqual([{ hits: 3 }]);
    } finally {
      await own.stop();
      await t.close();
    }
  });
});

describe('the rate limits with a Redis out of reach from the start', () => {
  it('count in the database and refuse beyond the limit, and the app closes', async () => {
    const t = await startApp({ rateLimits: { signIn: { max: 2, timeWindow: 60_000 } }, redis: { url: `redis://127.0.0.1:${await freePort()}` } });
    try {
      expect(refused(await signIns([t], 3))).toEqual([false, false, true]);
    } finally {
      await t.close();
    }
  });
});
