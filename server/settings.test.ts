import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

describe('the settings', () => {
  it('gives the defaults for an empty environment, empty variables counting as unset', () => {
    const settings = readSettings({ PORT: '', QUORVEL_FEE_PERCENT: '' });
    expect(settings).toMatchObject({ production: false, port: 3000, host: '0.0.0.0', logLevel: 'info', feeRate: 1000, corsOrigins: [] });
    expect(settings.vipLevels.map((l) => l.level)).toEqual([1, 2, 3, 4]);
    expect(settings.demo).toMatchObject({ password: expect.stringMatching(/^[A-Za-z0-9_-]{12}$/) as unknown });
  });

  it.each([
    [{ QUORVEL_FEE_PERCENT: '2.5' }, { feeRate: 250 }],
    [{ QUORVEL_DEMO: 'off' }, { demo: false }],
    [{ QUORVEL_DEMO: '0' }, { demo: false }],
    [{ QUORVEL_DEMO_PASSWORD: 'chosen-pass' }, { demo: { password: 'chosen-pass' } }],
    [{ NODE_ENV: 'production', QUORVEL_DEMO: 'on' }, { demo: false, production: true, sandbox: null }],
    // Play money beside the demo data, or by name; never just because the start is not production.
    [{ NODE_ENV: 'development', QUORVEL_DEMO: 'off' }, { sandbox: null }],
    [{ QUORVEL_DEMO: 'off', QUORVEL_PAYMENTS: 'sandbox', QUORVEL_SANDBOX_PAY_KEY: 'configured-key-0123456789' }, { sandbox: { key: 'configured-key-0123456789', dailyCapFen: 200_000 } }],
    [{ QUORVEL_PAYMENTS: 'off' }, { sandbox: null }],
    [{ QUORVEL_SANDBOX_DAILY_CAP: '500.50' }, { sandbox: { dailyCapFen: 50_050 } }],
    [{ QUORVEL_CORS_ORIGINS: 'https://a.example, https://b.example:8443' }, { corsOrigins: ['https://a.example', 'https://b.example:8443'] }],
    [{ QUORVEL_SMS_PROVIDER: 'outbox' }, { smsProvider: undefined }],
    [{ QUORVEL_SECRET_KEY: 'ab'.repeat(32) }, { secretKey: 'ab'.repeat(32) }],
    [{ QUORVEL_PASSWORD_COST: '32768', PORT: '8080' }, { passwordCost: 32768, port: 8080 }],
    [{ QUORVEL_MAX_CONNECTIONS: '500', QUORVEL_MAX_CONNECTIONS_PER_ADDRESS: '50' }, { connections: { total: 500, perAddress: 50 } }],
    [{ QUORVEL_MAX_CONNECTIONS: '40' }, { connections: { total: 40, perAddress: 40 } }],
    [{}, { trustProxy: false, https: false, connections: { total: 819, perAddress: 128 } }],
    [{ QUORVEL_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback' }, { trustProxy: ['127.0.0.1', '10.0.0.0/8', 'loopback'] }],
    [{ QUORVEL_TRUST_PROXY: 'off' }, { trustProxy: false }],
    [{ QUORVEL_HTTPS: 'on' }, { https: 'self-signed' }],
    [{ QUORVEL_HTTPS: 'off' }, { https: false }],
    [{ QUORVEL_TLS_CERT: '/etc/q/cert.pem', QUORVEL_TLS_KEY: '/etc/q/key.pem' }, { https: { cert: '/etc/q/cert.pem', key: '/etc/q/key.pem' } }],
    [{}, { deadlines: { autoSettleAfterMs: 259_200_000, takingTimeLimitMs: 172_800_000, taskLifetimeMs: 2_592_000_000, sweepEveryMs: 10_000 } }],
    [{}, { databaseUrl: undefined, redisUrl: undefined }],
    [{ QUORVEL_DATA_DIR: '/srv/q' }, { uploadsDir: '/srv/q/uploads' }],
    [{ QUORVEL_DATA_DIR: '/srv/q', QUORVEL_UPLOADS_DIR: '/mnt/shared/pictures/uploads' }, { uploadsDir: '/mnt/shared/pictures/uploads' }],
    [{ QUORVEL_REDIS_URL: 'redis://:pw@cache.example:6380/2' }, { redisUrl: 'redis://:pw@cache.example:6380/2' }],
    [{ QUORVEL_REDIS_URL: 'rediss://cache.example' }, { redisUrl: 'rediss://cache.example' }],
    [{}, { databasePool: 20 }],
    [{ QUORVEL_DATABASE_POOL: ' 8 ' }, { databasePool: 8 }],
    [
      { QUORVEL_DATABASE_URL: 'postgres://q@db.example/quorvel', QUORVEL_HASH_KEY: 'cd'.repeat(32), QUORVEL_SECRET_KEY: 'ab'.repeat(32), QUORVEL_PAYMENTS: 'off' },
      { databaseUrl: 'postgres://q@db.example/quorvel' },
    ],
    [
      { QUORVEL_AUTO_SETTLE_AFTER: '90s', QUORVEL_TAKING_TIME_LIMIT: '15m', QUORVEL_TASK_LIFETIME: ' 2d ', QUORVEL_SWEEP_EVERY: '1h' },
      { deadlines: { autoSettleAfterMs: 90_000, takingTimeLimitMs: 900_000, taskLifetimeMs: 172_800_000, sweepEveryMs: 3_600_000 } },
    ],
  ])('reads %j', (env, expected) => {
    // The connection defaults follow the open-file limit, given here as the usual 1024.
    expect(readSettings(env, 1024)).toMatchObject(expected);
  });

  it('makes a fresh random sandbox key when the sandbox is on and none is set', () => {
    const a = readSettings({}).sandbox?.key;
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(readSettings({ NODE_ENV: 'development' }).sandbox?.key).not.toBe(a);
  });

  it.each([
    [{ PORT: '70000' }, 'PORT="70000": must be a port number from 0 to 65535'],
    [{ PORT: 'eighty' }, 'PORT="eighty": must be a port number from 0 to 65535'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL="loud": must be one of fatal, error'],
    [{ QUORVEL_FEE_PERCENT: '100' }, 'QUORVEL_FEE_PERCENT: not a percentage from 0 to 99.99: 100'],
    [{ QUORVEL_CORS_ORIGINS: 'https://a.example/path' }, 'QUORVEL_CORS_ORIGINS: not an origin (scheme://host[:port]): https://a.example/path'],
    [{ QUORVEL_PASSWORD_COST: '1000' }, 'QUORVEL_PASSWORD_COST="1000": must be a power of two of at least 1024'],
    [{ QUORVEL_SANDBOX_PAY_KEY: 'short' }, 'QUORVEL_SANDBOX_PAY_KEY="short": must be a signing key of 16 characters or more'],
    [{ QUORVEL_HASH_KEY: 'abc' }, 'QUORVEL_HASH_KEY="abc": must be 64 hex digits or more'],
    [{ QUORVEL_SECRET_KEY: 'ab'.repeat(33) }, `QUORVEL_SECRET_KEY="${'ab'.repeat(33)}": must be exactly 64 hex digits`],
    [{ QUORVEL_DATABASE_POOL: '0' }, 'QUORVEL_DATABASE_POOL="0": must be a whole number from 1 to 1000'],
    [{ QUORVEL_DATABASE_POOL: '1001' }, 'QUORVEL_DATABASE_POOL="1001": must be a whole number from 1 to 1000'],
    [{ QUORVEL_MAX_CONNECTIONS: '0' }, 'QUORVEL_MAX_CONNECTIONS="0": must be a whole number of at least 1'],
    [{ QUORVEL_MAX_CONNECTIONS: '5000' }, 'QUORVEL_MAX_CONNECTIONS="5000": must leave room below the open-file limit (1024)'],
    [{ QUORVEL_MAX_CONNECTIONS: '100', QUORVEL_MAX_CONNECTIONS_PER_ADDRESS: '200' }, 'QUORVEL_MAX_CONNECTIONS_PER_ADDRESS="200": must be at most the total (100)'],
    [{ QUORVEL_TRUST_PROXY: 'on' }, 'QUORVEL_TRUST_PROXY: name the proxies by address'],
    [{ QUORVEL_TRUST_PROXY: 'proxy.example' }, 'QUORVEL_TRUST_PROXY: invalid IP address: proxy.example'],
    [{ QUORVEL_HTTPS: 'yes' }, 'QUORVEL_HTTPS="yes": must be on or off'],
    [{ QUORVEL_TLS_CERT: 'cert.pem' }, 'QUORVEL_TLS_CERT and QUORVEL_TLS_KEY: name both files, or neither'],
    [{ QUORVEL_PAYMENTS: 'wechat' }, 'QUORVEL_PAYMENTS="wechat": must be sandbox or off'],
    [{ QUORVEL_PAYMENTS: 'sandbox', NODE_ENV: 'production' }, 'QUORVEL_PAYMENTS=sandbox: the sandbox credits money nobody paid, never with NODE_ENV=production'],
    [{ QUORVEL_SANDBOX_DAILY_CAP: '0.5' }, 'QUORVEL_SANDBOX_DAILY_CAP: not a yuan amount of at least 1.00: 0.5'],
    [{ QUORVEL_DATABASE_URL: 'mysql://db.example/quorvel' }, 'QUORVEL_DATABASE_URL="mysql://db.example/quorvel": must be a PostgreSQL address'],
    [{ QUORVEL_REDIS_URL: 'cache.example:6379' }, 'QUORVEL_REDIS_URL="cache.example:6379": must be a Redis address'],
    [{ QUORVEL_REDIS_URL: 'redis://cache example:6379' }, 'QUORVEL_REDIS_URL: not an address: redis://cache example:6379'],
    [{ QUORVEL_REDIS_URL: 'redis:///0' }, 'QUORVEL_REDIS_URL: names no host: redis:///0'],
    [{ QUORVEL_REDIS_URL: 'redis://cache.example/limits' }, 'QUORVEL_REDIS_URL: the path must be a database number'],
    // Each process would make its own: every key that must agree across processes is asked for.
    [{ QUORVEL_DATABASE_URL: 'postgres://db.example/q', QUORVEL_SECRET_KEY: 'ab'.repeat(32) }, 'QUORVEL_HASH_KEY: must be set with QUORVEL_DATABASE_URL'],
    [{ QUORVEL_DATABASE_URL: 'postgres://db.example/q', QUORVEL_HASH_KEY: 'cd'.repeat(32) }, 'QUORVEL_SECRET_KEY: must be set with QUORVEL_DATABASE_URL'],
    [
      { QUORVEL_DATABASE_URL: 'postgres://db.example/q', QUORVEL_HASH_KEY: 'cd'.repeat(32), QUORVEL_SECRET_KEY: 'ab'.repeat(32), QUORVEL_PAYMENTS: 'sandbox' },
      'QUORVEL_SANDBOX_PAY_KEY: must be set with QUORVEL_DATABASE_URL and the sandbox',
    ],
    [
      { QUORVEL_DATABASE_URL: 'postgres://db.example/q', QUORVEL_HASH_KEY: 'cd'.repeat(32), QUORVEL_SECRET_KEY: 'ab'.repeat(32), QUORVEL_PAYMENTS: 'off', QUORVEL_HTTPS: 'on' },
      'QUORVEL_HTTPS=on: with QUORVEL_DATABASE_URL name the certificate every process serves',
    ],
  ])('refuses %j at start', (env, message) => {
    expect(() => readSettings(env, 1024)).toThrow(message);
  });

  it.each(['72', '0h', '1.5h', '-3d', '3 d', '3w', '72H', '1000000h'])('refuses the duration %j at start', (text) => {
    expect(() => readSettings({ QUORVEL_AUTO_SETTLE_AFTER: text }, 1024)).toThrow(
      `QUORVEL_AUTO_SETTLE_AFTER: not a duration such as 90s, 15m, 72h or 30d: ${text}`,
    );
  });

  it('names every problem at once', () => {
    let error: unknown;
    try {
      readSettings({ PORT: 'x', QUORVEL_FEE_PERCENT: 'ten', QUORVEL_VIP_LEVELS: '[' });
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).problems).toHaveLength(3);
  });
});
