// The sessions this process read lately, so that on PostgreSQL a signed-in request is one round
// trip (its own statement) rather than two. Several processes share the database, so an entry may
// only be trusted while this process hears at once of every session that ends anywhere: the
// triggers of migration 0021 notify on `SESSIONS_CHANNEL`, a connection of its own listens, and
// while it does not (not yet connected, lost, reconnecting) nothing is cached and every lookup
// reads the row as on SQLite. SQLite's lookup is a read in this process, with nothing to save.
import pg from 'pg';
import type { Db } from '../../db/database';
import { ALL_SESSIONS, SESSIONS_CHANNEL, USER_SESSIONS } from '../../db/migrations/0021_session_notices';
/** How the listening connection shows itself in pg_stat_activity. */
export const LISTENER_NAME = 'quorvel_session_listener';

/** A session's row as the lookup reads it, with the user's suspension. */
export interface SessionRow {
  user_id: number;
  last_used_at: number;
  expires_at: number;
  suspended_at: number | null;
}

interface Entry {
  row: SessionRow;
  /** The lookup's clock when the row was read. */
  readAt: number;
}

/** Entries kept at most; a signed-in user holds one, so this is the busiest users of a process. */
const MAX_ENTRIES = 50_000;
const RECONNECT_FIRST_MS = 1000;
const RECONNECT_MAX_MS = 30_000;
/**
 * A connection whose peer vanished without a word (a cable, a fail-over behind a proxy) looks
 * listening and hears nothing. A ping this often, answered within `PING_TIMEOUT_MS`, bounds how
 * long the cache can trust such a connection.
 */
const PING_EVERY_MS = 10_000;
const PING_TIMEOUT_MS = 5000;

export interface SessionCacheOptions {
  /** Told of a lost or refused connection; the cache carries on without it. */
  warn?(message: string, error: unknown): void;
}

export class SessionCache {
  readonly #entries = new Map<string, Entry>();
  readonly #url: string;
  readonly #options: SessionCacheOptions;
  #client: pg.Client | undefined;
  #listening = false;
  #stopped = false;
  #epoch = 0;
  #failures = 0;
  #reconnect: NodeJS.Timeout | undefined;
  #ping: NodeJS.Timeout | undefined;
  #backendPid: number | undefined;
  #hits = 0;

  constructor(url: string, options: SessionCacheOptions = {}) {
    this.#url = url;
    this.#options = options;
  }

  get listening(): boolean {
    return this.#listening;
  }

  /** The PostgreSQL backend of the listening connection, while there is one. */
  get backendPid(): number | undefined {
    return this.#listening ? this.#backendPid : undefined;
  }

  /** Lookups answered from an entry, with no read of the database. */
  get hits(): number {
    return this.#hits;
  }

  /** The row of a token's hash, if one was read less than `maxAgeMs` before `now`. */
  get(hash: string, now: number, maxAgeMs: number): SessionRow | undefined {
    if (!this.#listening) return undefined;
    const entry = this.#entries.get(hash);
    // A clock that went back is no reason to trust an entry longer.
    if (!entry || now < entry.readAt || now - entry.readAt >= maxAgeMs) return undefined;
    this.#hits += 1;
    return entry.row;
  }

  /**
   * What a lookup takes before its read and hands to `store` with the row: undefined while
   * nothing may be cached. Any end of a session heard in between changes it, and the row read
   * may be the very one that ended.
   */
  ticket(): number | undefined {
    return this.#listening ? this.#epoch : undefined;
  }

  store(hash: string, row: SessionRow, readAt: number, ticket: number | undefined): void {
    if (ticket === undefined || ticket !== this.#epoch || !this.#listening) return;
    // Re-inserted, so the map's first key is always the one stored longest ago.
    this.#entries.delete(hash);
    this.#entries.set(hash, { row, readAt });
    if (this.#entries.size > MAX_ENTRIES) {
      const oldest = this.#entries.keys().next().value;
      if (oldest !== undefined) this.#entries.delete(oldest);
    }
  }

  /** A session this process ended: forgotten at once rather than at its own notification. */
  forget(hash: string): void {
    this.#epoch += 1;
    this.#entries.delete(hash);
  }

  /** Every session of a user, as a password change or a suspension ends them. */
  forgetUser(userId: number): void {
    this.#epoch += 1;
    for (const [hash, entry] of this.#entries) {
      if (entry.row.user_id === userId) this.#entries.delete(hash);
    }
  }

  forgetAll(): void {
    this.#epoch += 1;
    this.#entries.clear();
  }

  #heard(payload: string | undefined): void {
    if (payload === undefined || payload === ALL_SESSIONS) this.forgetAll();
    else if (payload.startsWith(USER_SESSIONS)) this.forgetUser(Number(payload.slice(USER_SESSIONS.length)));
    else this.forget(payload);
  }

  start(): void {
    void this.#connect();
  }

  async #connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.#url, application_name: LISTENER_NAME, keepAlive: true, query_timeout: PING_TIMEOUT_MS });
    this.#client = client;
    // Without a listener for 'error', a connection the server ends takes the whole process down.
    client.on('error', (error) => this.#lost(client, error));
    client.on('end', () => this.#lost(client, new Error('the listening connection ended')));
    client.on('notification', (message) => {
      if (client === this.#client && message.channel === SESSIONS_CHANNEL) this.#heard(message.payload);
    });
    try {
      await client.connect();
      const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
      await client.query(`LISTEN ${SESSIONS_CHANNEL}`);
      if (client !== this.#client || this.#stopped) return;
      this.#backendPid = rows[0]?.pid;
      // Whatever ended while nobody listened went unheard: what was kept before is not trusted.
      this.forgetAll();
      this.#listening = true;
      this.#failures = 0;
      this.#ping = setInterval(() => {
        client.query('SELECT 1').catch((error: unknown) => this.#lost(client, error));
      }, PING_EVERY_MS);
      this.#ping.unref();
    } catch (error) {
      this.#lost(client, error);
    }
  }

  #lost(client: pg.Client, error: unknown): void {
    if (client !== this.#client) return;
    this.#client = undefined;
    this.#listening = false;
    this.forgetAll();
    clearInterval(this.#ping);
    client.end().catch(() => undefined);
    if (this.#stopped) return;
    this.#options.warn?.('the session cache lost its PostgreSQL connection and reads every session until it listens again', error);
    const wait = Math.min(RECONNECT_FIRST_MS * 2 ** this.#failures, RECONNECT_MAX_MS);
    this.#failures += 1;
    this.#reconnect = setTimeout(() => {
      this.#reconnect = undefined;
      void this.#connect();
    }, wait);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#reconnect);
    clearInterval(this.#ping);
    this.#listening = false;
    this.forgetAll();
    const client = this.#client;
    this.#client = undefined;
    await client?.end().catch(() => undefined);
  }
}

const caches = new WeakMap<Db, SessionCache>();

/** Starts the cache of a PostgreSQL handle; the database plugin stops it at close. */
export function startSessionCache(db: Db, url: string, options?: SessionCacheOptions): SessionCache {
  const cache = new SessionCache(url, options);
  caches.set(db, cache);
  cache.start();
  return cache;
}

/** The cache of a handle: none on SQLite, nor for a transaction, whose reads must stay its own. */
export function sessionCacheOf(db: Db): SessionCache | undefined {
  return caches.get(db);
}

export async function stopSessionCache(db: Db): Promise<void> {
  const cache = caches.get(db);
  caches.delete(db);
  await cache?.stop();
}
