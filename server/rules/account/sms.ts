// SMS verification codes. A code is six random digits, valid for CODE_LIFETIME_MS and for
// CODE_TRIES wrong tries; only its keyed hash is stored, bound to the number and to what the
// code may be used for. The client names no purpose, so the service infers it when it sends:
// before sign-in a number with an account gets a recovery code, one without a registration
// code; a signed-in user gets a "change" code for the bound number only (password and phone
// change). Only the newest code of a number counts: a new one retires the older ones.
//
// Sending costs money and reaches someone's phone, so a number gets at most one code a minute
// and DAILY_CODES_PER_NUMBER a day (counted here, in the database, so a restart does not reset
// them); the address limits sit in front of the route.
import { randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import {
  MSG_CODE_DAILY_CAP,
  MSG_CODE_EXPIRED,
  MSG_CODE_SEND_FAILED,
  MSG_CODE_TOO_SOON,
  MSG_CODE_TRIES_USED,
  MSG_CODE_WRONG,
  MSG_PHONE_INVALID,
  MSG_PHONE_NOT_BOUND,
  MSG_PHONE_UNKNOWN,
  MSG_PHONE_TAKEN,
} from '../../../common/refusals';
import { inTransaction, type Db } from '../../db/database';
import { Refusal } from '../../http/envelope';
import { shanghaiDayStart } from '../../core/time';
import { keyedHash } from '../../core/hash-key';
import { ACCOUNT_PATTERN } from './users';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_TRIES = 3;
export const RESEND_AFTER_MS = 60 * 1000;
export const DAILY_CODES_PER_NUMBER = 10;
/** Sent codes are kept this long for the daily count, then swept. */
const KEEP_MS = 2 * 24 * 60 * 60 * 1000;
/** Codes the development outbox keeps per number. */
export const OUTBOX_PER_NUMBER = 5;

export type CodePurpose = 'register' | 'recovery' | 'change';

export interface SmsMessage {
  phone: string;
  code: string;
  /** The whole text as the person reads it. */
  text: string;
}

/** Delivers one message; throws when it could not. */
export interface SmsProvider {
  readonly name: string;
  send(message: SmsMessage): Promise<void>;
}

/**
 * The development provider: sends nothing, and keeps the last codes of each number in the
 * database, where the tests and `npm run operator -- sms` read them. It never logs them.
 */
export function outboxProvider(db: Db, clock: () => number): SmsProvider {
  return {
    name: 'outbox',
    async send({ phone, code, text }) {
      await inTransaction(db, async (trx) => {
        await trx.insertInto('sms_outbox').values({ phone, code, text, sent_at: clock() }).execute();
        await sql`DELETE FROM sms_outbox WHERE phone = ${phone} AND id NOT IN
          (SELECT id FROM sms_outbox WHERE phone = ${phone} ORDER BY id DESC LIMIT ${OUTBOX_PER_NUMBER})`.execute(trx);
      });
    },
  };
}

export interface OutboxEntry {
  phone: string;
  code: string;
  text: string;
  sent_at: number;
}

/** The outbox, newest first; of one number when given. */
export async function readOutbox(db: Db, phone?: string): Promise<OutboxEntry[]> {
  let query = db.selectFrom('sms_outbox').select(['phone', 'code', 'text', 'sent_at']).orderBy('id', 'desc');
  if (phone !== undefined) query = query.where('phone', '=', phone);
  return query.execute();
}

export function codeText(code: string): string {
  return `【Quorvel】您的验证码是${code}，${CODE_LIFETIME_MS / 60_000}分钟内有效，请勿告诉他人。`;
}

function codeHash(key: Buffer, phone: string, code: string): string {
  return keyedHash(key, 'sms', phone, code);
}

export interface SendContext {
  db: Db;
  sms: SmsProvider;
  hashKey: Buffer;
  now: number;
}

/**
 * Makes, records and sends a code for `phone`; `signedInUser` is the caller's account when the
 * request carried a valid session.
 */
export async function sendCode(
  context: SendContext,
  phone: string,
  signedInUser?: { id: number; account: string },
): Promise<void> {
  const { db, now } = context;
  if (!ACCOUNT_PATTERN.test(phone)) throw new Refusal(MSG_PHONE_INVALID);
  let purpose: CodePurpose;
  if (signedInUser) {
    if (phone !== signedInUser.account) throw new Refusal(MSG_PHONE_NOT_BOUND);
    purpose = 'change';
  } else {
    const user = await db.selectFrom('users').select('id').where('account', '=', phone).executeTakeFirst();
    purpose = user ? 'recovery' : 'register';
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');

  const id = await inTransaction(db, async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('created_at').as('last')])
      .where('phone', '=', phone)
      .where('created_at', '>=', shanghaiDayStart(now))
      .executeTakeFirst();
    const last = Number(recent?.last ?? 0);
    if (last > now - RESEND_AFTER_MS) throw new Refusal(MSG_CODE_TOO_SOON);
    if (Number(recent?.n ?? 0) >= DAILY_CODES_PER_NUMBER) throw new Refusal(MSG_CODE_DAILY_CAP);
    await trx.updateTable('sms_codes').set({ spent: 1 }).where('phone', '=', phone).where('spent', '=', 0).execute();
    await trx.deleteFrom('sms_codes').where('created_at', '<', now - KEEP_MS).execute();
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone,
        purpose,
        user_id: signedInUser?.id ?? null,
        code_hash: codeHash(context.hashKey, phone, code),
        created_at: now,
        expires_at: now + CODE_LIFETIME_MS,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });

  try {
    await context.sms.send({ phone, code, text: codeText(code) });
  } catch (error) {
    // Not delivered: the code is gone and does not count against the number's limits.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw Object.assign(new Refusal(MSG_CODE_SEND_FAILED), { cause: error });
  }
}

export interface CodeUse {
  phone: string;
  code: string;
  /** What the code is for; a signed-out code of the other purpose says what the number is. */
  purpose: CodePurpose;
  /** For "change": the signed-in user the code was sent to. */
  userId?: number;
  now: number;
  /** Checks that run once the code is found right; a refusal from them leaves the code usable. */
  before?: () => Promise<void>;
}

/**
 * Checks a code and, when it is right, spends it, each in one statement of its own, so that two
 * requests with the same code cannot both pass and a wrong try is counted whatever happens next.
 * The caller makes its change afterwards; a change that then fails needs a new code. A wrong
 * code uses one of its tries, and the last try ends it.
 */
export async function spendCode(db: Db, hashKey: Buffer, use: CodeUse): Promise<void> {
  const purposes: CodePurpose[] = use.purpose === 'change' ? ['change'] : ['register', 'recovery'];
  let query = db
    .selectFrom('sms_codes')
    .select(['id', 'purpose', 'code_hash', 'tries'])
    .where('phone', '=', use.phone)
    .where('spent', '=', 0)
    .where('expires_at', '>', use.now)
    .where('purpose', 'in', purposes)
    .orderBy('id', 'desc')
    .limit(1);
  if (use.purpose === 'change') query = query.where('user_id', '=', use.userId ?? 0);
  const row = await query.executeTakeFirst();
  if (!row) throw new Refusal(MSG_CODE_EXPIRED);

  const given = Buffer.from(codeHash(hashKey, use.phone, use.code), 'hex');
  if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    const tried = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1), spent: sql<number>`CASE WHEN tries + 1 >= ${CODE_TRIES} THEN 1 ELSE 0 END` }))
      .where('id', '=', row.id)
      .where('spent', '=', 0)
      .returning('spent')
      .executeTakeFirst();
    throw new Refusal(tried?.spent ? MSG_CODE_TRIES_USED : MSG_CODE_WRONG);
  }
  // Right code, but sent while the number was on the other side of registration.
  if (row.purpose !== use.purpose) throw new Refusal(use.purpose === 'register' ? MSG_PHONE_TAKEN : MSG_PHONE_UNKNOWN);
  await use.before?.();
  const spent = await db.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', row.id).where('spent', '=', 0).executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) throw new Refusal(MSG_CODE_EXPIRED);
}
