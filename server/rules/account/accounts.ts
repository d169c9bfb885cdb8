// Sign-in, and registration, recovery, password change and phone change, each proved by an SMS
// code; each behind a brake (login-brake.ts), so guessing a number's password or its codes costs
// five tries in fifteen minutes. Passwords (sign-in, the old one at a password change) and codes
// (registration, recovery, phone change) have a brake each: a user locked out by wrong passwords
// can still recover the account, and a recovery then ends the sign-in's lock too.
import {
  MSG_ACCOUNT_SUSPENDED,
  MSG_CODE_BRAKED,
  MSG_BRAKED,
  MSG_WRONG_CREDENTIALS,
  MSG_OLD_PASSWORD_WRONG,
  MSG_PASSWORD_WEAK,
  MSG_PASSWORDS_DIFFER,
  MSG_PHONE_INVALID,
  MSG_PHONE_NOT_BOUND,
  MSG_PHONE_TAKEN,
  MSG_PHONE_UNCHANGED,
  MSG_PHONE_UNKNOWN,
  MSG_SIGN_IN_CROWDED,
} from '../../../common/refusals';
import type { Db } from '../../db/database';
import { Refusal } from '../../http/envelope';
import { clearFailures, confirmFailure, isBraked, releaseAttempt, reserveAttempt, type BrakeKind } from './login-brake';
import { HashingCrowded, hashPassword, verifyAgainstDecoy, verifyPassword } from './passwords';
import { createSession, forgetUserSessions, tokenHash } from './sessions';
import { spendCode, type CodeUse } from './sms';
import { ACCOUNT_PATTERN, createUser, findCredentials } from './users';

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 32;

/**
 * A new password: 8 to 32 characters with at least one letter and one digit. Length does most
 * of the work; the two kinds rule out the all-digit passwords (birthdays, phone numbers) that
 * are guessed first.
 */
export function checkNewPassword(password: string): void {
  const length = [...password].length;
  if (length < PASSWORD_MIN_LENGTH || length > PASSWORD_MAX_LENGTH || !/\p{L}/u.test(password) || !/[0-9]/.test(password)) {
    throw new Refusal(MSG_PASSWORD_WEAK);
  }
}

export function checkPhone(phone: string): void {
  if (!ACCOUNT_PATTERN.test(phone)) throw new Refusal(MSG_PHONE_INVALID);
}

export interface AccountContext {
  db: Db;
  now: number;
  /** The client's address, which the password hashing is charged to (passwords.ts). */
  client?: string;
}

export interface CodeContext extends AccountContext {
  hashKey: Buffer;
}

/** A refusal after the code or password was found right: it does not count against the brake. */
export class NotAGuess extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}

export interface Brake {
  kind: BrakeKind;
  /** The refusal while braked. */
  text: string;
  /** The kinds of failure a success ends; its own kind when not given. */
  clears?: readonly BrakeKind[];
}

export const PASSWORD_BRAKE: Brake = { kind: 'sign-in', text: MSG_BRAKED };
const CODE_BRAKE: Brake = { kind: 'code', text: MSG_CODE_BRAKED };

/** How often, and how long at most, an attempt waits for the verdicts of those being checked. */
const JUDGING_POLL_MS = 25;
const JUDGING_WAIT_MS = 10_000;

/**
 * A place for one attempt against the brake. Where every place is held by attempts still being
 * checked, the attempt waits for their verdicts rather than being refused: it may be the right
 * password, and those attempts were not wrong (yet). Refused once the judged failures fill the
 * brake, or as crowded when the verdicts take longer than a person waits.
 */
async function reserveWhenJudged(context: AccountContext, account: string, brake: Brake): Promise<number> {
  for (let waited = 0; ; waited += JUDGING_POLL_MS) {
    const reservation = await reserveAttempt(context.db, account, context.now, brake.kind);
    if (reservation !== null) return reservation;
    if (await isBraked(context.db, account, context.now, brake.kind)) throw new Refusal(brake.text);
    if (waited >= JUDGING_WAIT_MS) throw new Refusal(MSG_SIGN_IN_CROWDED);
    await new Promise((resolve) => setTimeout(resolve, JUDGING_POLL_MS));
  }
}

/**
 * Runs `work` as one attempt against the brake of `account`: the attempt is a failure unless
 * `work` completes, and a completed one clears the account's failures like a right password.
 * A refusal that `work` marks as not a guess (`NotAGuess`), and work that was never judged
 * because the hashing queue was full, give the attempt back.
 */
export async function braked<T>(context: AccountContext, account: string, brake: Brake, work: () => Promise<T>): Promise<T> {
  const reservation = await reserveWhenJudged(context, account, brake);
  let result: T;
  try {
    result = await work();
  } catch (error) {
    if (error instanceof NotAGuess || error instanceof HashingCrowded) {
      await releaseAttempt(context.db, reservation);
      throw error instanceof NotAGuess ? error.refusal : error;
    }
    await confirmFailure(context.db, reservation);
    throw error;
  }
  await clearFailures(context.db, account, brake.clears ?? [brake.kind]);
  return result;
}

/**
 * Signs in with a number and password; answers a new session's token. An unknown number is
 * checked against a decoy hash, so it takes as long as a wrong password and is told the same.
 */
export async function signIn(context: AccountContext, account: string, password: string): Promise<string> {
  const userId = await braked(context, account, PASSWORD_BRAKE, async () => {
    const user = await findCredentials(context.db, account);
    const valid = user
      ? await verifyPassword(password, user.password_hash, context.client)
      : await verifyAgainstDecoy(password, context.client);
    if (!valid || !user) throw new Refusal(MSG_WRONG_CREDENTIALS);
    // Told only to whoever knows the password, and not counted as a guess.
    if (user.suspended_at !== null) throw new NotAGuess(new Refusal(MSG_ACCOUNT_SUSPENDED));
    return user.id;
  });
  return createSession(context.db, userId);
}

async function spend(context: CodeContext, use: Omit<CodeUse, 'now'>): Promise<void> {
  await spendCode(context.db, context.hashKey, { ...use, now: context.now });
}

export interface Registration {
  username: string;
  password: string;
  repassword: string;
  code: string;
}

export async function register(context: CodeContext, input: Registration): Promise<number> {
  checkPhone(input.username);
  checkNewPassword(input.password);
  if (input.password !== input.repassword) throw new Refusal(MSG_PASSWORDS_DIFFER);
  return braked(context, input.username, CODE_BRAKE, async () => {
    await spend(context, { phone: input.username, code: input.code, purpose: 'register' });
    try {
      return await createUser(context.db, { account: input.username, password: input.password, createdAt: context.now, hashedFor: context.client });
    } catch (error) {
      // Registered by someone else since the code was sent; the unique constraint says so too.
      if (error instanceof Refusal) throw new NotAGuess(error);
      throw error;
    }
  });
}

export interface Recovery {
  username: string;
  password: string;
  code: string;
}

/**
 * Sets a new password for the account of a number, proved by a code; every session of it ends,
 * and so does the sign-in's lock: whoever holds the code may sign in with the new password.
 */
export async function recoverPassword(context: CodeContext, input: Recovery): Promise<void> {
  checkPhone(input.username);
  checkNewPassword(input.password);
  await braked(context, input.username, { ...CODE_BRAKE, clears: ['code', 'sign-in'] }, async () => {
    await spend(context, { phone: input.username, code: input.code, purpose: 'recovery' });
    const user = await context.db.selectFrom('users').select('id').where('account', '=', input.username).executeTakeFirst();
    if (!user) throw new NotAGuess(new Refusal(MSG_PHONE_UNKNOWN));
    const hash = await hashPassword(input.password, context.client);
    await context.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    });
    forgetUserSessions(context.db, user.id);
  });
}

async function boundAccount(db: Db, userId: number): Promise<{ account: string; password_hash: string }> {
  return db.selectFrom('users').select(['account', 'password_hash']).where('id', '=', userId).executeTakeFirstOrThrow();
}

export interface PasswordChange {
  username: string;
  code: string;
  old_password: string;
  password: string;
}

/** Changes the password of the signed-in user; every other session of the account ends. */
export async function changePassword(context: CodeContext, userId: number, token: string, input: PasswordChange): Promise<void> {
  const user = await boundAccount(context.db, userId);
  if (input.username !== user.account) throw new Refusal(MSG_PHONE_NOT_BOUND);
  checkNewPassword(input.password);
  await braked(context, user.account, PASSWORD_BRAKE, async () => {
    if (!(await verifyPassword(input.old_password, user.password_hash, context.client))) throw new Refusal(MSG_OLD_PASSWORD_WRONG);
    await spend(context, { phone: user.account, code: input.code, purpose: 'change', userId });
    const hash = await hashPassword(input.password, context.client);
    await context.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
      await trx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', '!=', tokenHash(token)).execute();
    });
    forgetUserSessions(context.db, userId);
  });
}

export interface PhoneChange {
  phone: string;
  account: string;
  code: string;
}

/** Moves the signed-in user's account to a new number, proved by a code sent to the bound one. */
export async function changePhone(context: CodeContext, userId: number, input: PhoneChange): Promise<void> {
  const user = await boundAccount(context.db, userId);
  if (input.phone !== user.account) throw new Refusal(MSG_PHONE_NOT_BOUND);
  checkPhone(input.account);
  if (input.account === user.account) throw new Refusal(MSG_PHONE_UNCHANGED);
  await braked(context, user.account, CODE_BRAKE, async () => {
    await spend(context, {
      phone: user.account,
      code: input.code,
      purpose: 'change',
      userId,
      // A number already taken is told only to someone with the code, which stays good for another number.
      before: async () => {
        const taken = await context.db.selectFrom('users').select('id').where('account', '=', input.account).executeTakeFirst();
        if (taken) throw new NotAGuess(new Refusal(MSG_PHONE_TAKEN));
      },
    });
    await context.db.updateTable('users').set({ account: input.account }).where('id', '=', userId).execute();
  });
}
