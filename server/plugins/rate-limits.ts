// Limits per client address, for the routes a stranger can call to make the service work hard or
// to spend someone else's money: sign-in, the SMS code and the picture upload. A route
// names its limit in its config (`config: { rateLimit: limits.signIn }`); nothing is limited
// unless it asks. The counts are kept in the database (http/limit-store.ts), so a restart
// resets none of them and every process on one PostgreSQL counts together; or in Redis when one
// is named (http/redis-limit-store.ts), with the database standing in while Redis is out of reach.
import fp from 'fastify-plugin';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import { databaseLimitStore } from '../http/limit-store';
import { closeLimitRedis, openLimitRedis, REDIS_KEY_PREFIX, redisLimitStore } from '../http/redis-limit-store';
import { TooManyRequests } from './errors';

export interface RateLimits {
  signIn: RateLimitOptions;
  smsCode: RateLimitOptions;
  /** A day's SMS codes from one address; each number has its own limits besides (rules/sms.ts). */
  smsCodeDaily: RateLimitOptions;
  upload: RateLimitOptions;
  /** The sandbox cashier's "确认支付", which anyone may call with an order number and its secret. */
  cashier: RateLimitOptions;
}

/**
 * Generous for one person, several people behind one address (a shop's Wi-Fi) included; a burst
 * beyond them is a script. The login brake still guards each account on its own.
 */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: { max: 30, timeWindow: 60_000 },
  smsCode: { max: 5, timeWindow: 60_000 },
  smsCodeDaily: { max: 30, timeWindow: 24 * 60 * 60_000 },
  upload: { max: 60, timeWindow: 60_000 },
  cashier: { max: 30, timeWindow: 60_000 },
};

export function rateLimitsWith(change: Partial<RateLimits> = {}): RateLimits {
  return { ...DEFAULT_RATE_LIMITS, ...change };
}

export interface RateLimitStoreOptions {
  /** Count in this Redis (QUORVEL_REDIS_URL) under `prefix` (REDIS_KEY_PREFIX unless given). */
  redis?: { url: string; prefix?: string };
}

/** Redis's troubles are logged at most this often: while it is down, every request meets them. */
const WARN_EVERY_MS = 60_000;

export default fp<RateLimitStoreOptions>(
  async (app, options) => {
    let store = databaseLimitStore(app.db);
    if (options.redis) {
      let warned = 0;
      const warn = (error: Error, what: string) => {
        const now = Date.now();
        if (now - warned < WARN_EVERY_MS) return;
        warned = now;
        app.log.warn({ err: error }, what);
      };
      const redis = openLimitRedis(options.redis.url, (error) => warn(error, 'Redis of the rate limits: connection failed, counting in the database'));
      app.addHook('onClose', () => closeLimitRedis(redis));
      // A start waits for the first connection, so that the first requests count where the rest
      // do; one that fails leaves the client trying again, and the database counts meanwhile.
      await redis.connect().catch((error: unknown) => warn(error instanceof Error ? error : new Error(String(error)), 'Redis of the rate limits out of reach at start'));
      store = redisLimitStore(redis, options.redis.prefix ?? REDIS_KEY_PREFIX, store, (error) =>
        warn(error, 'Redis of the rate limits did not answer, counting in the database'),
      );
    }
    await app.register(rateLimit, {
      global: false,
      store,
      // The refusal goes out as the usual envelope (or the upload's own answer) with a Chinese msg.
      errorResponseBuilder: () => new TooManyRequests(),
    });
  },
  { name: 'quorvel-rate-limits', dependencies: ['quorvel-database'] },
);
