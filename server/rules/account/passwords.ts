// Password hashes are "scrypt$N$r$p$salt$hash" (salt and hash base64), so the cost can be raised
// later without invalidating hashes already stored: each carries the parameters it was made with.
//
// scrypt runs on libuv's small thread pool, which file reads (pictures, the client) share. A flood
// of sign-ins would take every thread, so hashing goes through a queue of its own: at most
// `concurrency` hashes at once, at most `queueLimit` waiting, and beyond that a refusal at once.
// Each hash is charged to the client address that asked for it (`who`), and the places are shared
// fairly among addresses (core/work-queue.ts): a flood from many addresses displaces itself, not
// the people signing in.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { MSG_SIGN_IN_CROWDED } from '../../../common/refusals';
import { Refusal } from '../../http/envelope';
import { QueueFull, WorkQueue } from '../../core/work-queue';

export interface PasswordHashing {
  /** scrypt's cost for new hashes, a power of two; 16384 in production. */
  cost: number;
  /** Hashes computed at once; libuv has four threads by default, so two are left for files. */
  concurrency: number;
  /** Hashes waiting for a turn before new ones are refused. */
  queueLimit: number;
}

const settings: PasswordHashing = { cost: 16384, concurrency: 2, queueLimit: 32 };
const queue = new WorkQueue({ concurrency: settings.concurrency, queueLimit: settings.queueLimit });
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

/** Changes the hashing settings for this process (main.ts from the environment, tests to a low cost). */
export function configurePasswordHashing(change: Partial<PasswordHashing>): void {
  const next = { ...settings, ...change };
  if (!Number.isInteger(Math.log2(next.cost)) || next.cost < 1024) throw new Error(`scrypt cost must be a power of two ≥ 1024: ${next.cost}`);
  if (!Number.isInteger(next.concurrency) || next.concurrency < 1) throw new Error('hashing concurrency must be ≥ 1');
  if (!Number.isInteger(next.queueLimit) || next.queueLimit < 0) throw new Error('hashing queue limit must be ≥ 0');
  Object.assign(settings, next);
  queue.limits = { concurrency: next.concurrency, queueLimit: next.queueLimit };
  decoy = undefined;
}


/** The queue was full of others' work: the attempt was never judged. */
export class HashingCrowded extends Refusal {
  constructor() {
    super(MSG_SIGN_IN_CROWDED);
  }
}

function derive(password: string, salt: Buffer, options: ScryptOptions, keyLength: number, who: string | undefined): Promise<Buffer> {
  const work = () =>
    new Promise<Buffer>((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
        err ? reject(err) : resolve(key),
      );
    });
  return queue.run(work, who).catch((error: unknown) => {
    throw error instanceof QueueFull ? new HashingCrowded() : error;
  });
}

/** `who`: the client address the work is charged to; none for the service's own work. */
export async function hashPassword(password: string, who?: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const N = settings.cost;
  const key = await derive(password, salt, { N, r: BLOCK_SIZE, p: PARALLELISM }, KEY_LENGTH, who);
  return ['scrypt', N, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string, who?: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!N || !r || !p || salt.length === 0 || expected.length === 0) return false;
  const key = await derive(password, salt, { N, r, p }, expected.length, who);
  return timingSafeEqual(key, expected);
}

let decoy: Promise<string> | undefined;

/** Makes the decoy hash ahead of the first sign-in, so that sign-in is not the slow one. */
export function prepareDecoy(): Promise<string> {
  // A refused or failed attempt is not kept, or every later sign-in would fail with it.
  decoy ??= hashPassword(randomBytes(16).toString('hex')).catch((error: unknown) => {
    decoy = undefined;
    throw error;
  });
  return decoy;
}

/**
 * Does the same work as checking a real password, for a login whose account does not exist, so
 * the answer time does not tell which phone numbers have an account.
 */
export async function verifyAgainstDecoy(password: string, who?: string): Promise<false> {
  await verifyPassword(password, await prepareDecoy(), who);
  return false;
}
