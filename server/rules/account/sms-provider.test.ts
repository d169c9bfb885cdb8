import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadHashKey } from '../../core/hash-key';
import { smsProviderFromSetting } from './sms-provider';
import { startApp } from '../../test/helpers';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-sms-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('QUORVEL_SMS_PROVIDER', () => {
  it('outbox or nothing is the development outbox', async () => {
    expect(await smsProviderFromSetting(undefined, {})).toBeUndefined();
    expect(await smsProviderFromSetting('outbox', {})).toBeUndefined();
  });

  it('loads a module that makes a provider from the environment, and the service sends through it', async () => {
    const file = join(dir, 'gateway.mjs');
    await writeFile(
      file,
      'export const sent = [];\nexport default (env) => ({ name: env.GATEWAY_NAME, send: async (m) => { sent.push(m); } });\n',
    );
    const factory = await smsProviderFromSetting(file, { GATEWAY_NAME: 'test-gateway' });
    if (!factory) throw new Error('no provider');
    const t = await startApp({ sms: factory });
    try {
      expect((await t.post('/app/auth/sendsms', { phone: '13700000031' })).code).toBe(1);
      const { sent } = (await import(file)) as { sent: { phone: string; code: string; text: string }[] };
      expect(sent).toHaveLength(1);
      expect(sent[0]?.phone).toBe('13700000031');
      expect(sent[0]?.text).toContain(sent[0]?.code ?? '?');
      // A real provider leaves the outbox empty.
      expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('refuses a module that makes no provider', async () => {
    const file = join(dir, 'broken.mjs');
    await writeFile(file, 'export default () => ({ name: "x" });\n');
    await expect(smsProviderFromSetting(file, {})).rejects.toThrow('did not make a provider with send()');
  });
});

describe('QUORVEL_HASH_KEY', () => {
  it('takes 64 hex digits or more, and refuses less', () => {
    expect(loadHashKey(dir, 'ab'.repeat(32))).toEqual(Buffer.from('ab'.repeat(32), 'hex'));
    expect(() => loadHashKey(dir, 'ab'.repeat(31))).toThrow('QUORVEL_HASH_KEY must be at least 64 hex digits');
  });

  it('unset, the key file keeps a code good across a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-key-'));
    try {
      const first = await startApp({ reuseDataDir: dataDir });
      await first.post('/app/auth/sendsms', { phone: '13700000032' });
      const code = (await first.db.selectFrom('sms_outbox').select('code').executeTakeFirstOrThrow()).code;
      await first.close();
      const second = await startApp({ reuseDataDir: dataDir });
      try {
        const form = { username: '13700000032', password: 'abc12345', repassword: 'abc12345', code };
        expect((await second.post('/app/auth/register', form)).code).toBe(1);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
