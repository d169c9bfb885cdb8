// Limits per client address, for the routes a stranger can call to make the service work hard or
// to spend someone else's money: sign-in, the SMS code and the picture upload. A route
// names its limit in its config (`config: { rateLimit: limits.signIn }`); nothing is limited
// unless it asks. The counts are kept in the database (http/limit-store.ts), so a restart
// resets none of them.
import fp from 'fastify-plugin';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import { databaseLimitStore } from '../http/limit-store';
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

export default fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      store: databaseLimitStore(app.db),
      // The refusal goes out as the usual envelope (or the upload's own answer) with a Chinese msg.
      errorResponseBuilder: () => new TooManyRequests(),
    });
  },
  { name: 'quorvel-rate-limits', dependencies: ['quorvel-database'] },
);
