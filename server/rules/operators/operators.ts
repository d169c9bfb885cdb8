// Operator accounts: added, given new credentials, disabled, by the operator commands and by a
// 管理员 in the console alike. A new or reset account gets a one-time password and a new TOTP
// secret, shown once; the first sign-in then asks for a password of the operator's own. Every
// change is written to the operator log in its own transaction.
import { randomBytes } from 'node:crypto';
import { MSG_OPERATOR_NAME, MSG_OPERATOR_ROLE, MSG_OPERATOR_SELF, MSG_OPERATOR_TAKEN, MSG_OPERATOR_UNKNOWN } from '../../../common/refusals';
import { isOperatorRole, type OperatorRecord, type OperatorRole } from '../../../common/operator-roles';
import type { Db } from '../../db/database';
import { Refusal } from '../../http/envelope';
import { hashPassword } from '../account/passwords';
import { appendLog } from './operator-log';
import { newSecret, sealSecret, totpAddress } from './totp';

export const OPERATOR_NAME_PATTERN = /^[\p{L}\p{N}_]{2,32}$/u;

export interface OperatorContext {
  db: Db;
  now: number;
  /** The key that seals TOTP secrets. */
  secretKey: Buffer;
  /** Who does it: an operator's id, or null for the commands on the server's shell. */
  actor: number | null;
  /** The client's address, which the password hashing is charged to. */
  client?: string;
}

/** What an operator is given once, to sign in the first time and set up the authenticator app. */
export interface Credentials {
  id: number;
  name: string;
  role: OperatorRole;
  password: string;
  /** The otpauth:// address the QR code holds. */
  address: string;
}

/** 16 characters of base64url: 96 random bits, for a password used once. */
function oneTimePassword(): string {
  return randomBytes(12).toString('base64url');
}

async function freshCredentials(context: OperatorContext, name: string) {
  const password = oneTimePassword();
  const secret = newSecret();
  return {
    password,
    address: totpAddress(name, secret),
    columns: { password_hash: await hashPassword(password, context.client), totp_sealed: sealSecret(context.secretKey, name, secret) },
  };
}

export async function addOperator(context: OperatorContext, name: string, role: string): Promise<Credentials> {
  if (!OPERATOR_NAME_PATTERN.test(name)) throw new Refusal(MSG_OPERATOR_NAME);
  if (!isOperatorRole(role)) throw new Refusal(MSG_OPERATOR_ROLE);
  const taken = await context.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new Refusal(MSG_OPERATOR_TAKEN);
  const fresh = await freshCredentials(context, name);
  const id = await context.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('operators')
      .values({ name, role, ...fresh.columns, created_at: context.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await appendLog(trx, { operatorId: context.actor, action: 'operator-add', recordKind: 'operator', recordId: row.id, after: { name, role }, now: context.now });
    return row.id;
  });
  return { id, name, role, password: fresh.password, address: fresh.address };
}

async function existing(db: Db, name: string): Promise<OperatorRecord> {
  const row = await db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'must_change_password', 'disabled', 'created_at'])
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) throw new Refusal(MSG_OPERATOR_UNKNOWN);
  return row;
}

/** A new one-time password and a new secret; the operator's sessions end. A disabled account stays disabled. */
export async function resetOperator(context: OperatorContext, name: string): Promise<Credentials> {
  const operator = await existing(context.db, name);
  const fresh = await freshCredentials(context, name);
  await context.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('operators')
      .set({ ...fresh.columns, totp_last_step: 0, must_change_password: 1 })
      .where('id', '=', operator.id)
      .execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await appendLog(trx, {
      operatorId: context.actor,
      action: 'operator-reset',
      recordKind: 'operator',
      recordId: operator.id,
      before: { must_change_password: operator.must_change_password },
      after: { must_change_password: 1 },
      now: context.now,
    });
  });
  return { id: operator.id, name, role: operator.role as OperatorRole, password: fresh.password, address: fresh.address };
}

/** Disables an account; its sessions end at once. */
export async function disableOperator(context: OperatorContext, name: string): Promise<void> {
  const operator = await existing(context.db, name);
  // An operator who disabled their own account would be signed out mid-click, and the last
  // 管理员 could lock everybody out of the console.
  if (operator.id === context.actor) throw new Refusal(MSG_OPERATOR_SELF);
  await context.db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', operator.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await appendLog(trx, {
      operatorId: context.actor,
      action: 'operator-disable',
      recordKind: 'operator',
      recordId: operator.id,
      before: { disabled: operator.disabled },
      after: { disabled: 1 },
      now: context.now,
    });
  });
}

/** Every account, oldest first: a console has a handful of operators, never a page's worth. */
export async function listOperators(db: Db): Promise<OperatorRecord[]> {
  return db
    .selectFrom('operators')
    .select(['id', 'name', 'role', 'must_change_password', 'disabled', 'created_at'])
    .orderBy('id')
    .execute();
}
