// The service's keys: the key of its keyed hashes (SMS codes, identity-card numbers) and the key
// that seals the operators' second-factor secrets. A keyed hash of a six-digit code or of an
// identity-card number cannot be reversed by trying every value unless one also has the key, and
// a sealed secret cannot be opened without its key, so the keys belong outside the database: set
// QUORVEL_HASH_KEY and QUORVEL_SECRET_KEY, kept apart from backups of the data folder. Without
// them, a key is made once and kept in the data folder (0600), which is enough for development
// and keeps codes and secrets valid across restarts.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

interface KeyKind {
  setting: string;
  file: string;
  /** The setting's shape, and what the refusal says it must be. */
  pattern: RegExp;
  shape: string;
}

const HASH_KEY: KeyKind = { setting: 'QUORVEL_HASH_KEY', file: 'hash.key', pattern: /^(?:[0-9a-fA-F]{2}){32,}$/, shape: 'at least 64 hex digits' };
/** AES-256 takes exactly 32 bytes. */
const SECRET_KEY: KeyKind = { setting: 'QUORVEL_SECRET_KEY', file: 'secret.key', pattern: /^[0-9a-fA-F]{64}$/, shape: 'exactly 64 hex digits' };
const KEY_BYTES = 32;

/** The key from its setting, else from its key file in the data folder, made on first use. */
function loadKey(kind: KeyKind, dataDir: string, setting: string | undefined): Buffer {
  if (setting !== undefined && setting !== '') {
    if (!kind.pattern.test(setting)) throw new Error(`${kind.setting} must be ${kind.shape}`);
    return Buffer.from(setting, 'hex');
  }
  const file = join(dataDir, kind.file);
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (!kind.pattern.test(text)) throw new Error(`${file} holds no key of ${kind.shape}`);
    return Buffer.from(text, 'hex');
  }
  const key = randomBytes(KEY_BYTES);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}

/** The key of the keyed hashes (64 hex digits or more). */
export function loadHashKey(dataDir: string, setting?: string): Buffer {
  return loadKey(HASH_KEY, dataDir, setting);
}

/** The key that seals secrets kept in the database (64 hex digits). */
export function loadSecretKey(dataDir: string, setting?: string): Buffer {
  return loadKey(SECRET_KEY, dataDir, setting);
}

export function keyedHash(key: Buffer, ...parts: string[]): string {
  return createHmac('sha256', key).update(parts.join('\u0000'), 'utf8').digest('hex');
}

const SEAL_VERSION = 'v1';
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals a secret with AES-256-GCM as "v1.<iv>.<tag>.<ciphertext>" (base64url). `bound` is the
 * record the secret belongs to: a sealed secret copied onto another record does not open there.
 */
export function seal(key: Buffer, secret: string, bound: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(bound, 'utf8'));
  const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return [SEAL_VERSION, iv, cipher.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

/** Opens what `seal` made for the same record; throws on another key, another record or a changed text. */
export function unseal(key: Buffer, sealed: string, bound: string): string {
  const [version, iv, tag, body] = sealed.split('.');
  if (version !== SEAL_VERSION || iv === undefined || tag === undefined || body === undefined) throw new Error('not a sealed secret');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'), { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(bound, 'utf8'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}
