// The rate limits' counts, kept in the database (`address_limits`) rather than in the plugin's
// memory: a restart resets none of them, the SMS allowance of a day among them. One row per limit
// and client address, counting in a fixed window from its first request, as the plugin's own
// store does; one upsert counts and reads, so requests at once are each counted.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from '../db/database';

/** Rows whose window is over are swept at most this often. */
const SWEEP_EVERY_MS = 60_000;

export type Result = { current: number; ttl: number };
export type Callback = (error: Error | null, result?: Result) => void;

/** What the plugin hands a route's store: the route, and a limit's own name where it has no route. */
interface LimitOptions {
  routeInfo?: { method?: string | readonly string[]; url?: string };
  groupId?: string;
}

/** The limit's name in its keys: the route's method and address, or the limit's `groupId`. */
export function limitName(options: LimitOptions): string {
  const route = options.routeInfo;
  if (route?.url) return `${[route.method ?? ''].flat().join(',')} ${route.url}`;
  // createRateLimit makes limits without a route; two of them must not share one count.
  if (options.groupId) return options.groupId;
  throw new Error('a rate limit without a route needs a groupId to name its count');
}

export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<Result> {
  const fresh = sql<boolean>`address_limits.resets_at <= ${now}`;
  const row = await db
    .insertInto('address_limits')
    .values({ key, hits: 1, resets_at: now + windowMs })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN ${fresh} THEN 1 ELSE address_limits.hits + 1 END`,
        resets_at: sql<number>`CASE WHEN ${fresh} THEN ${now + windowMs} ELSE address_limits.resets_at END`,
      }),
    )
    .returning(['hits', 'resets_at'])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: row.resets_at - now };
}

/** A store class for @fastify/rate-limit that counts in `db`. */
export function databaseLimitStore(db: Db, clock: () => number = Date.now): FastifyRateLimitStoreCtor {
  let swept = 0;
  async function sweep(now: number): Promise<void> {
    if (now - swept < SWEEP_EVERY_MS) return;
    swept = now;
    await db.deleteFrom('address_limits').where('resets_at', '<=', now).execute();
  }

  class DatabaseLimitStore implements FastifyRateLimitStore {
    private readonly name: string;

    constructor(_options?: unknown, name = '') {
      this.name = name;
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock();
      sweep(now)
        .then(() => countHit(db, `${this.name}|${key}`, timeWindow, now))
        .then((result) => callback(null, result), (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))));
    }

    child(routeOptions: unknown): FastifyRateLimitStore {
      return new DatabaseLimitStore(undefined, limitName(routeOptions as LimitOptions));
    }
  }
  return DatabaseLimitStore;
}
