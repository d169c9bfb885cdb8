// The key of the service's keyed hashes (SMS codes, identity-card numbers). A keyed hash of a
// six-digit code or of an identity-card number cannot be reversed by trying every value unless
// one also has the key, so the key belongs outside the database: set QUORVEL_HASH_KEY, kept
// apart from backups of the data folder. Without it, a key is made once and kept in the data
// folder (0600), which is enough for development and keeps codes valid across restarts.
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HASH_KEY_FILE = 'hash.key';
const MIN_KEY_BYTES = 32;

/** The key from its setting (64 hex digits or more), else from the key file, made on first use. */
export function loadHashKey(dataDir: string, setting?: string): Buffer {
  if (setting !== undefined && setting !== '') {
    if (!/^(?:[0-9a-fA-F]{2}){32,}$/.test(setting)) throw new Error('QUORVEL_HASH_KEY must be at least 64 hex digits');
    return Buffer.from(setting, 'hex');
  }
  const file = join(dataDir, HASH_KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length < MIN_KEY_BYTES) throw new Error(`${file} holds no key of ${MIN_KEY_BYTES} bytes`);
    return key;
  }
  const key = randomBytes(MIN_KEY_BYTES);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}

export function keyedHash(key: Buffer, ...parts: string[]): string {
  return createHmac('sha256', key).update(parts.join('\u0000'), 'utf8').digest('hex');
}
