// Operators sign in with their name, password and a TOTP code, behind the same brake as users'
// passwords (account/accounts.ts), counted under a name of their own so an operator's name never
// shares a brake with a phone number. A session is a cookie's random token, stored as its SHA-256
// in a table of its own: a user's token is no operator's session, and the other way round. It
// lasts 12 hours at most and ends after 30 minutes unused.
import { randomBytes } from 'node:crypto';
import {
  MSG_OPERATOR_DISABLED,
  MSG_OPERATOR_PASSWORD_KEPT,
  MSG_OPERATOR_SAME_PASSWORD,
  MSG_OPERATOR_WRONG,
  MSG_PASSWORDS_DIFFER,
} from '../../../common/refusals';
import { TOKEN_MAX } from '../../core/limits';
import type { Db } from '../../db/database';
import { Refusal } from '../../http/envelope';
import { braked, checkNewPassword, NotAGuess, PASSWORD_BRAKE } from '../account/accounts';
import { hashPassword, verifyAgainstDecoy, verifyPassword } from '../account/passwords';
import { tokenHash } from '../account/sessions';
import { appendLog } from './operator-log';
import { codeStep, openSecret } from './totp';

export const OPERATOR_SESSION_MAX_MS = 12 * 60 * 60 * 1000;
export const OPERATOR_SESSION_IDLE_MS = 30 * 60 * 1000;
/** A session's last use is written at most once a minute, so reads stay reads. */
const RENEW_AFTER_MS = 60 * 1000;

export interface SignInContext {
  db: Db;
  now: number;
  secretKey: Buffer;
  client?: string;
}

export interface SignedInOperator {
  id: number;
  name: string;
  role: string;
  must_change_password: number;
}

export interface SignInInput {
  name: string;
  password: string;
  code: string;
}

/** The brake's account text: apart from every phone number. */
function brakeAccount(name: string): string {
  return `operator:${name}`;
}

/**
 * Checks name, password and code; answers a new session's token. A wrong password and a wrong
 * (or used) code are told the same, and an unknown name is checked against a decoy hash, so the
 * answer tells nothing about which part was wrong or which names exist.
 */
export async function signInOperator(context: SignInContext, input: SignInInput): Promise<{ token: string; operator: SignedInOperator }> {
  const operator = await braked(context, brakeAccount(input.name), PASSWORD_BRAKE, async () => {
    const row = await context.db
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'password_hash', 'totp_sealed', 'totp_last_step', 'must_change_password', 'disabled'])
      .where('name', '=', input.name)
      .executeTakeFirst();
    const valid = row ? await verifyPassword(input.password, row.password_hash, context.client) : await verifyAgainstDecoy(input.password, context.client);
    if (!valid || !row) throw new Refusal(MSG_OPERATOR_WRONG);
    const step = await codeStep(openSecret(context.secretKey, row.name, row.totp_sealed), input.code, context.now, row.totp_last_step);
    if (step === null) throw new Refusal(MSG_OPERATOR_WRONG);
    // Taken in one statement, so the same code sent twice at once signs in only once.
    const taken = await context.db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', row.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    if (taken.numUpdatedRows === 0n) throw new Refusal(MSG_OPERATOR_WRONG);
    if (row.disabled) throw new NotAGuess(new Refusal(MSG_OPERATOR_DISABLED));
    return { id: row.id, name: row.name, role: row.role, must_change_password: row.must_change_password };
  });
  const token = randomBytes(32).toString('base64url');
  await context.db
    .insertInto('operator_sessions')
    .values({ token_hash: tokenHash(token), operator_id: operator.id, created_at: context.now, last_used_at: context.now, expires_at: context.now + OPERATOR_SESSION_MAX_MS })
    .execute();
  await context.db
    .deleteFrom('operator_sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', context.now), eb('last_used_at', '<=', context.now - OPERATOR_SESSION_IDLE_MS)]))
    .execute();
  return { token, operator };
}

export type OperatorSessionCheck = { operator: SignedInOperator } | { problem: 'missing' | 'expired' };

export async function resolveOperatorSession(db: Db, token: unknown, now: number): Promise<OperatorSessionCheck> {
  if (typeof token !== 'string' || token === '') return { problem: 'missing' };
  if (token.length > TOKEN_MAX) return { problem: 'expired' };
  const hash = tokenHash(token);
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 'o.must_change_password', 'o.disabled', 's.last_used_at', 's.expires_at'])
    .where('s.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row) return { problem: 'expired' };
  if (row.expires_at <= now || now - row.last_used_at >= OPERATOR_SESSION_IDLE_MS || row.disabled) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute();
    return { problem: 'expired' };
  }
  if (now - row.last_used_at >= RENEW_AFTER_MS) {
    await db.updateTable('operator_sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
  }
  return { operator: { id: row.id, name: row.name, role: row.role, must_change_password: row.must_change_password } };
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/**
 * The first sign-in's new password, in place of the one-time one. Only then: a later change asks
 * for the old password, which a session alone does not prove. Other sessions of the account end.
 */
export async function setFirstPassword(context: SignInContext, operatorId: number, token: string, password: string, repassword: string): Promise<void> {
  const row = await context.db
    .selectFrom('operators')
    .select(['password_hash', 'must_change_password'])
    .where('id', '=', operatorId)
    .executeTakeFirstOrThrow();
  if (!row.must_change_password) throw new Refusal(MSG_OPERATOR_PASSWORD_KEPT);
  checkNewPassword(password);
  if (password !== repassword) throw new Refusal(MSG_PASSWORDS_DIFFER);
  if (await verifyPassword(password, row.password_hash, context.client)) throw new Refusal(MSG_OPERATOR_SAME_PASSWORD);
  const hash = await hashPassword(password, context.client);
  await context.db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash, must_change_password: 0 }).where('id', '=', operatorId).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).where('token_hash', '!=', tokenHash(token)).execute();
    await appendLog(trx, {
      operatorId,
      action: 'operator-password',
      recordKind: 'operator',
      recordId: operatorId,
      before: { must_change_password: 1 },
      after: { must_change_password: 0 },
      now: context.now,
    });
  });
}
