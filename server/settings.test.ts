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
    [{ QUORVEL_PASSWORD_COST: '32768', PORT: '8080' }, { passwordCost: 32768, port: 8080 }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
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
    [{ QUORVEL_PAYMENTS: 'wechat' }, 'QUORVEL_PAYMENTS="wechat": must be sandbox or off'],
    [{ QUORVEL_PAYMENTS: 'sandbox', NODE_ENV: 'production' }, 'QUORVEL_PAYMENTS=sandbox: the sandbox credits money nobody paid, never with NODE_ENV=production'],
    [{ QUORVEL_SANDBOX_DAILY_CAP: '0.5' }, 'QUORVEL_SANDBOX_DAILY_CAP: not a yuan amount of at least 1.00: 0.5'],
  ])('refuses %j at start', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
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
