// Every setting of the service, read from the environment in this one place and checked at start:
// a mistyped setting stops the start with a line naming it, instead of surfacing later in the
// middle of a settlement or a payment. main.ts and the commands read the settings here and hand
// them on as options; nothing below reads the environment.
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import proxyAddr from '@fastify/proxy-addr';
import { defaultConnectionLimits, openFileLimit, type ConnectionLimits } from './http/connections';
import { DEFAULT_FEE_RATE, parseFeePercent, type FeeRate } from './rules/money/ledger';
import { DEFAULT_VIP_LEVELS, parseVipLevels, type VipLevel } from './rules/money/membership';
import { DEFAULT_SANDBOX_DAILY_CAP_FEN } from './payments/sandbox';
import { parseYuan } from './core/money';
import { parseDuration } from './core/time';
import { DEFAULT_DEADLINES, type Deadlines } from './rules/market/deadlines';
import { defaultUploadsDir } from './rules/content/uploads';
import { DEFAULT_POOL_SIZE } from './db/postgres';

const Text = (description: string, pattern?: string) => Type.Optional(Type.String(pattern === undefined ? { description } : { description, pattern }));

/**
 * The environment as the service reads it; every value a text, checked for its shape here. The
 * description of a setting with a pattern says what the pattern asks for, for the refusal line.
 */
export const Environment = Type.Object({
  NODE_ENV: Text('production switches off the demo data and the development conveniences'),
  PORT: Text('a port number from 0 to 65535', '^\\s*[0-9]{1,5}\\s*$'),
  HOST: Text('interface to listen on'),
  LOG_LEVEL: Text('one of fatal, error, warn, info, debug, trace, silent', '^(fatal|error|warn|info|debug|trace|silent)$'),
  QUORVEL_DATA_DIR: Text('folder of the database and the uploaded pictures'),
  QUORVEL_DATABASE_URL: Text('a PostgreSQL address, postgres://user:password@host:port/database', '^postgres(ql)?://.+'),
  QUORVEL_REDIS_URL: Text('a Redis address, redis://[:password@]host[:port][/db] or rediss:// for TLS', '^rediss?://.+'),
  QUORVEL_UPLOADS_DIR: Text('folder of the uploaded pictures, one every process reaches'),
  QUORVEL_DEMO: Text('0 or off: no demo data'),
  QUORVEL_DEMO_PASSWORD: Text('password of the demo accounts'),
  QUORVEL_FEE_PERCENT: Text('information service fee, a percentage from 0 to 99.99'),
  QUORVEL_PUBLIC_BASE: Text('public address of the service, only printed'),
  QUORVEL_CORS_ORIGINS: Text('comma-separated origins of a client served elsewhere'),
  QUORVEL_PASSWORD_COST: Text('a power of two of at least 1024', '^\\s*[0-9]{1,10}\\s*$'),
  QUORVEL_PAYMENTS: Text('sandbox or off', '^\\s*(sandbox|off)\\s*$'),
  QUORVEL_SANDBOX_PAY_KEY: Text('a signing key of 16 characters or more', '^.{16,}$'),
  QUORVEL_SANDBOX_DAILY_CAP: Text('the most the sandbox credits one user a day, in yuan'),
  QUORVEL_VIP_LEVELS: Text('membership levels as JSON'),
  QUORVEL_SMS_PROVIDER: Text('outbox, or the path of a module that sends SMS'),
  QUORVEL_HASH_KEY: Text('64 hex digits or more', '^(?:[0-9a-fA-F]{2}){32,}$'),
  QUORVEL_SECRET_KEY: Text('exactly 64 hex digits', '^[0-9a-fA-F]{64}$'),
  QUORVEL_DATABASE_POOL: Text('a whole number from 1 to 1000', '^\\s*(?:[1-9][0-9]{0,2}|1000)\\s*$'),
  QUORVEL_MAX_CONNECTIONS: Text('a whole number of at least 1', '^\\s*[1-9][0-9]{0,6}\\s*$'),
  QUORVEL_MAX_CONNECTIONS_PER_ADDRESS: Text('a whole number of at least 1', '^\\s*[1-9][0-9]{0,6}\\s*$'),
  QUORVEL_TRUST_PROXY: Text('off, or the comma-separated addresses of the reverse proxies in front of the service'),
  QUORVEL_HTTPS: Text('on or off', '^\\s*(on|off|1|0)\\s*$'),
  QUORVEL_TLS_CERT: Text('path of the certificate file (PEM)'),
  QUORVEL_TLS_KEY: Text('path of the private key file (PEM)'),
  QUORVEL_AUTO_SETTLE_AFTER: Text('a duration such as 72h'),
  QUORVEL_TAKING_TIME_LIMIT: Text('a duration such as 48h'),
  QUORVEL_TASK_LIFETIME: Text('a duration such as 30d'),
  QUORVEL_SWEEP_EVERY: Text('a duration such as 10s'),
});
export type Environment = Static<typeof Environment>;

export interface Settings {
  production: boolean;
  port: number;
  host: string;
  logLevel: string;
  dataDir: string;
  /** The PostgreSQL database every process shares; undefined for the SQLite file in the data folder. */
  databaseUrl: string | undefined;
  /** Connections this process holds to PostgreSQL at most. */
  databasePool: number;
  /** The Redis the rate limits count in; undefined: they count in the database. */
  redisUrl: string | undefined;
  /** The folder of the public pictures; identity photos and payee codes are kept beside it. */
  uploadsDir: string;
  /** The demo accounts' password when demo data is on; false when it is off. */
  demo: { password: string } | false;
  feeRate: FeeRate;
  publicBase: string | undefined;
  corsOrigins: string[];
  passwordCost: number | undefined;
  /**
   * The sandbox payment provider, which credits play money: on with demo data or
   * QUORVEL_PAYMENTS=sandbox, never in production. Null: no provider, recharges are refused.
   */
  sandbox: { key: string; dailyCapFen: number } | null;
  vipLevels: VipLevel[];
  /** The path of a real SMS gateway's module; undefined for the development outbox. */
  smsProvider: string | undefined;
  hashKey: string | undefined;
  /** The key that seals the operators' second-factor secrets; a key file in the data folder when not set. */
  secretKey: string | undefined;
  connections: ConnectionLimits;
  /** The reverse proxies whose X-Forwarded-For is believed; false for none. */
  trustProxy: string[] | false;
  /** Plain HTTP, HTTPS with the named files, or HTTPS with a certificate of its own in the data folder. */
  https: false | { cert: string; key: string } | 'self-signed';
  /** The deadlines of takings and tasks, and how often the sweep runs. */
  deadlines: Deadlines;
}

export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`the service cannot start with these settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** "https://a.example, https://b.example" → the origins; throws naming one that is not an origin. */
function parseOrigins(text: string): string[] {
  const list = text.split(',').map((o) => o.trim()).filter((o) => o !== '');
  for (const origin of list) {
    let parsed: string | undefined;
    try {
      parsed = new URL(origin).origin;
    } catch {
      parsed = undefined;
    }
    if (parsed !== origin) throw new Error(`not an origin (scheme://host[:port]): ${origin}`);
  }
  return list;
}

function isOff(text: string | undefined): boolean {
  const value = (text ?? '').trim().toLowerCase();
  return value === '0' || value === 'off';
}

/** "redis://host:6379/0" → the address, checked as one the Redis client can take apart. */
function parseRedisUrl(text: string): string {
  const url = text.trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`not an address: ${url}`);
  }
  if (parsed.hostname === '') throw new Error(`names no host: ${url}`);
  const db = parsed.pathname.replace(/^\//, '');
  if (db !== '' && !/^[0-9]{1,5}$/.test(db)) throw new Error(`the path must be a database number (/0, /1, …): ${url}`);
  return url;
}

/** "127.0.0.1, 10.0.0.0/8" → the list, each checked as an address or range; off → false. */
function parseTrustedProxies(text: string): string[] | false {
  if (isOff(text)) return false;
  const list = text.split(',').map((a) => a.trim()).filter((a) => a !== '');
  // Trusting every hop would let anyone choose the address the limits count; a proxy is named.
  if (list.length === 0 || list.some((a) => a === 'on' || a === 'true' || a === '*')) {
    throw new Error('name the proxies by address (127.0.0.1, 10.0.0.0/8, loopback), or off');
  }
  proxyAddr.compile(list);
  return list;
}

/**
 * Reads and checks every setting; throws a SettingsError listing every problem at once. The
 * connection limits' defaults follow the process's open-file limit.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env, openFiles = openFileLimit()): Settings {
  const problems: string[] = [];
  const known: Record<string, string> = {};
  for (const name of Object.keys(Environment.properties)) {
    const value = env[name];
    // An empty variable is the same as an unset one, as shells make it easy to leave one empty.
    if (value !== undefined && value !== '') known[name] = value;
  }
  for (const error of Value.Errors(Environment, known)) {
    const name = error.instancePath.replace(/^\//, '');
    const schema = (Environment.properties as Record<string, { description?: string }>)[name];
    problems.push(`${name}=${JSON.stringify(known[name] ?? '')}: must be ${schema?.description ?? error.message}`);
  }
  const e = known as Environment;

  function parsed<T>(name: keyof Environment, fallback: T, parse: (text: string) => T): T {
    const text = e[name];
    if (text === undefined) return fallback;
    try {
      return parse(text);
    } catch (err) {
      problems.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
      return fallback;
    }
  }

  const production = e.NODE_ENV === 'production';
  const port = Number(e.PORT ?? '3000');
  if (port > 65535) problems.push(`PORT=${JSON.stringify(e.PORT)}: must be a port number from 0 to 65535`);
  const passwordCost = e.QUORVEL_PASSWORD_COST === undefined ? undefined : Number(e.QUORVEL_PASSWORD_COST);
  if (passwordCost !== undefined && (passwordCost < 1024 || !Number.isInteger(Math.log2(passwordCost)))) {
    problems.push(`QUORVEL_PASSWORD_COST=${JSON.stringify(e.QUORVEL_PASSWORD_COST)}: must be a power of two of at least 1024`);
  }
  const feeRate = parsed('QUORVEL_FEE_PERCENT', DEFAULT_FEE_RATE, (text) => {
    const rate = parseFeePercent(text);
    if (rate === null) throw new Error(`not a percentage from 0 to 99.99: ${text}`);
    return rate;
  });
  const demo = production || isOff(e.QUORVEL_DEMO) ? false : { password: e.QUORVEL_DEMO_PASSWORD ?? randomBytes(9).toString('base64url') };
  const payments = e.QUORVEL_PAYMENTS?.trim() ?? (demo ? 'sandbox' : 'off');
  if (payments === 'sandbox' && production) {
    problems.push('QUORVEL_PAYMENTS=sandbox: the sandbox credits money nobody paid, never with NODE_ENV=production');
  }
  const dailyCapFen = parsed('QUORVEL_SANDBOX_DAILY_CAP', DEFAULT_SANDBOX_DAILY_CAP_FEN, (text) => {
    const fen = parseYuan(text.trim());
    if (fen === null || fen < 100) throw new Error(`not a yuan amount of at least 1.00: ${text}`);
    return fen;
  });
  const connectionDefaults = defaultConnectionLimits(openFiles);
  const total = e.QUORVEL_MAX_CONNECTIONS === undefined ? connectionDefaults.total : Number(e.QUORVEL_MAX_CONNECTIONS);
  const connections: ConnectionLimits = {
    total,
    perAddress:
      e.QUORVEL_MAX_CONNECTIONS_PER_ADDRESS === undefined
        ? Math.min(connectionDefaults.perAddress, total)
        : Number(e.QUORVEL_MAX_CONNECTIONS_PER_ADDRESS),
  };
  if (e.QUORVEL_MAX_CONNECTIONS !== undefined && total > openFiles - 32) {
    problems.push(`QUORVEL_MAX_CONNECTIONS=${JSON.stringify(e.QUORVEL_MAX_CONNECTIONS)}: must leave room below the open-file limit (${openFiles}); raise it with ulimit -n`);
  }
  if (connections.perAddress > total) {
    problems.push(`QUORVEL_MAX_CONNECTIONS_PER_ADDRESS=${JSON.stringify(e.QUORVEL_MAX_CONNECTIONS_PER_ADDRESS)}: must be at most the total (${total})`);
  }
  const certFile = e.QUORVEL_TLS_CERT?.trim();
  const keyFile = e.QUORVEL_TLS_KEY?.trim();
  let https: Settings['https'] = false;
  if ((certFile === undefined) !== (keyFile === undefined)) {
    problems.push('QUORVEL_TLS_CERT and QUORVEL_TLS_KEY: name both files, or neither');
  } else if (certFile !== undefined && keyFile !== undefined) {
    if (isOff(e.QUORVEL_HTTPS)) problems.push('QUORVEL_HTTPS=off: contradicts QUORVEL_TLS_CERT and QUORVEL_TLS_KEY');
    https = { cert: resolve(certFile), key: resolve(keyFile) };
  } else if (e.QUORVEL_HTTPS !== undefined && !isOff(e.QUORVEL_HTTPS)) {
    https = 'self-signed';
  }
  const duration = (name: keyof Environment, fallback: number): number =>
    parsed(name, fallback, (text) => {
      const ms = parseDuration(text);
      if (ms === null) throw new Error(`not a duration such as 90s, 15m, 72h or 30d: ${text}`);
      return ms;
    });
  const deadlines: Deadlines = {
    autoSettleAfterMs: duration('QUORVEL_AUTO_SETTLE_AFTER', DEFAULT_DEADLINES.autoSettleAfterMs),
    takingTimeLimitMs: duration('QUORVEL_TAKING_TIME_LIMIT', DEFAULT_DEADLINES.takingTimeLimitMs),
    taskLifetimeMs: duration('QUORVEL_TASK_LIFETIME', DEFAULT_DEADLINES.taskLifetimeMs),
    sweepEveryMs: duration('QUORVEL_SWEEP_EVERY', DEFAULT_DEADLINES.sweepEveryMs),
  };
  const databaseUrl = e.QUORVEL_DATABASE_URL?.trim();
  const dataDir = resolve(e.QUORVEL_DATA_DIR ?? './data');
  if (databaseUrl !== undefined) {
    // Several processes share one PostgreSQL: a key each made for itself would make one process's
    // codes, sealed secrets or payment signatures worthless to the next.
    if (e.QUORVEL_HASH_KEY === undefined) problems.push('QUORVEL_HASH_KEY: must be set with QUORVEL_DATABASE_URL, the same in every process');
    if (e.QUORVEL_SECRET_KEY === undefined) problems.push('QUORVEL_SECRET_KEY: must be set with QUORVEL_DATABASE_URL, the same in every process');
    if (payments === 'sandbox' && e.QUORVEL_SANDBOX_PAY_KEY === undefined) {
      problems.push('QUORVEL_SANDBOX_PAY_KEY: must be set with QUORVEL_DATABASE_URL and the sandbox, the same in every process');
    }
    // A certificate each process made for itself would greet a phone with another stranger at
    // every turn of the load balancer.
    if (https === 'self-signed') {
      problems.push('QUORVEL_HTTPS=on: with QUORVEL_DATABASE_URL name the certificate every process serves (QUORVEL_TLS_CERT and QUORVEL_TLS_KEY), or end HTTPS at the proxy');
    }
  }
  const settings: Settings = {
    production,
    port,
    host: e.HOST ?? '0.0.0.0',
    logLevel: e.LOG_LEVEL ?? 'info',
    dataDir,
    databaseUrl,
    databasePool: e.QUORVEL_DATABASE_POOL === undefined ? DEFAULT_POOL_SIZE : Number(e.QUORVEL_DATABASE_POOL),
    redisUrl: parsed<string | undefined>('QUORVEL_REDIS_URL', undefined, parseRedisUrl),
    uploadsDir: e.QUORVEL_UPLOADS_DIR === undefined ? defaultUploadsDir(dataDir) : resolve(e.QUORVEL_UPLOADS_DIR.trim()),
    // Demo accounts share one password; a production installation never gets them. Without a
    // configured password they get a fresh random one, shown once at start.
    demo,
    feeRate,
    publicBase: e.QUORVEL_PUBLIC_BASE,
    corsOrigins: parsed('QUORVEL_CORS_ORIGINS', [], parseOrigins),
    passwordCost,
    // Play money only where it is asked for: beside the demo data, or by name. Without a
    // configured key a random one made now (never printed).
    sandbox: payments === 'sandbox' ? { key: e.QUORVEL_SANDBOX_PAY_KEY ?? randomBytes(32).toString('base64url'), dailyCapFen } : null,
    vipLevels: parsed('QUORVEL_VIP_LEVELS', [...DEFAULT_VIP_LEVELS], parseVipLevels),
    smsProvider: e.QUORVEL_SMS_PROVIDER === undefined || e.QUORVEL_SMS_PROVIDER.trim() === 'outbox' ? undefined : e.QUORVEL_SMS_PROVIDER.trim(),
    hashKey: e.QUORVEL_HASH_KEY,
    secretKey: e.QUORVEL_SECRET_KEY,
    connections,
    trustProxy: parsed('QUORVEL_TRUST_PROXY', false, parseTrustedProxies),
    https,
    deadlines,
  };
  if (problems.length > 0) throw new SettingsError(problems);
  return settings;
}
