// The rate limits' counts in Redis (QUORVEL_REDIS_URL), for several service processes that would
// rather not write a row for every sign-in: one Lua script counts and starts the window at once,
// so requests at once in any process are each counted and a window is never left without its end.
// The plugin's own Redis store is not used: it names a limit made without a route (createRateLimit)
// by the route it lacks, so the SMS code's minute and day limits would share one count.
//
// Redis out of reach (down, restarting, a command unanswered within its time) must neither wave
// every request through nor stop the service: the count goes to the database store instead, which
// every process shares as well, until Redis answers again. A limit then holds at worst twice over
// during the switch, once in each store, which is far from none.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { Redis, type Result as RedisResult } from 'ioredis';
import { limitName, type Callback } from './limit-store';

declare module 'ioredis' {
  interface RedisCommander<Context> {
    quorvelCountHit(key: string, windowMs: number): RedisResult<[number, number], Context>;
  }
}

/**
 * INCR, and the window's end set when the key has none (a first hit; PTTL answers -1 for a key
 * without an expiry and -2 for none at all, which INCR has just made).
 */
const COUNT_HIT = `
local current = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  ttl = tonumber(ARGV[1])
  redis.call('PEXPIRE', KEYS[1], ttl)
end
return {current, ttl}
`;

/** How long a request waits for Redis's answer before it is counted in the database instead. */
const COMMAND_TIMEOUT_MS = 500;

/** The prefix of every key the limits write, so a Redis shared with other work is not disturbed. */
export const REDIS_KEY_PREFIX = 'quorvel:limit:';

/**
 * A client for the limits. Commands are never queued while the connection is down (they fail at
 * once and the request is counted in the database), and the client keeps reconnecting meanwhile.
 */
export function openLimitRedis(url: string, onError: (error: Error) => void): Redis {
  const redis = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: COMMAND_TIMEOUT_MS,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 5000),
  });
  // Without a listener every failed reconnection is printed to stderr by the client itself.
  redis.on('error', onError);
  redis.defineCommand('quorvelCountHit', { numberOfKeys: 1, lua: COUNT_HIT });
  return redis;
}

/** Closes the client whatever state it is in: QUIT waits for an answer a lost server never sends. */
export async function closeLimitRedis(redis: Redis): Promise<void> {
  if (redis.status === 'ready') {
    await redis.quit().catch(() => redis.disconnect());
  } else {
    redis.disconnect();
  }
}

/**
 * A store class for @fastify/rate-limit that counts in `redis` under `prefix`, and in a store of
 * `fallback` while Redis does not answer (`onFallback` hears why, each time).
 */
export function redisLimitStore(
  redis: Redis,
  prefix: string,
  fallback: FastifyRateLimitStoreCtor,
  onFallback: (error: Error) => void,
): FastifyRateLimitStoreCtor {
  class RedisLimitStore implements FastifyRateLimitStore {
    private readonly name: string;
    private readonly backup: FastifyRateLimitStore;

    constructor(_options?: unknown, name = '', backup?: FastifyRateLimitStore) {
      this.name = name;
      this.backup = backup ?? new fallback({});
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      redis.quorvelCountHit(`${prefix}${this.name}|${key}`, timeWindow).then(
        ([current, ttl]) => callback(null, { current, ttl }),
        (error: unknown) => {
          onFallback(error instanceof Error ? error : new Error(String(error)));
          this.backup.incr(key, callback, timeWindow, max);
        },
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new RedisLimitStore(undefined, limitName(routeOptions as Parameters<typeof limitName>[0]), this.backup.child(routeOptions));
    }
  }
  return RedisLimitStore;
}
