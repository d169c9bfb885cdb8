// Real-name verification: a name, an identity-card number and photographs of both sides, waiting
// (认证中) until an operator approves or rejects them. The photographs are ordinary uploads of the
// user, so they are served only at their unguessable paths; nothing lists them, and they cannot
// then be shown to others as an avatar.
import {
  MSG_ALREADY_VERIFIED,
  MSG_IDCARD_INVALID,
  MSG_IDCARD_IN_USE,
  MSG_ID_PHOTOS_MISSING,
  MSG_ID_PHOTOS_SAME,
  MSG_ID_PHOTO_INVALID,
  MSG_VERIFICATION_PENDING,
} from '../../../common/refusals';
import { VerificationStatus } from '../../../common/codes';
import type { Db } from '../../db/database';
import { Refusal } from '../../http/envelope';
import { idCardHash, maskIdCard, normalizeIdCard } from './id-card';

export interface Submission {
  realname: string;
  idcard: string;
  front_img: string;
  reverse_img: string;
}

export interface SubmittedVerification {
  realname: string;
  /** Masked: the first three and the last four characters. */
  idcard: string;
  card_ident_status: number;
}

export async function submitVerification(
  context: { db: Db; hashKey: Buffer; now: number },
  userId: number,
  input: Submission,
): Promise<SubmittedVerification> {
  const { db, now } = context;
  const number = normalizeIdCard(input.idcard, now);
  if (number === null) throw new Refusal(MSG_IDCARD_INVALID);
  const front = input.front_img.trim();
  const reverse = input.reverse_img.trim();
  if (front === '' || reverse === '') throw new Refusal(MSG_ID_PHOTOS_MISSING);
  if (front === reverse) throw new Refusal(MSG_ID_PHOTOS_SAME);
  const own = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('path', 'in', [front, reverse])
    .execute();
  if (own.length !== 2) throw new Refusal(MSG_ID_PHOTO_INVALID);

  const hash = idCardHash(context.hashKey, number);
  const masked = maskIdCard(number);
  const realname = input.realname.trim();
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select('card_ident_status').where('id', '=', userId).executeTakeFirstOrThrow();
    if (user.card_ident_status === VerificationStatus.underReview) throw new Refusal(MSG_VERIFICATION_PENDING);
    if (user.card_ident_status === VerificationStatus.verified) throw new Refusal(MSG_ALREADY_VERIFIED);
    const elsewhere = await trx
      .selectFrom('verifications')
      .select('id')
      .where('idcard_hash', '=', hash)
      .where('user_id', '!=', userId)
      .where('status', 'in', [VerificationStatus.underReview, VerificationStatus.verified])
      .executeTakeFirst();
    if (elsewhere) throw new Refusal(MSG_IDCARD_IN_USE);
    await trx
      .insertInto('verifications')
      .values({
        user_id: userId,
        realname,
        idcard_hash: hash,
        idcard_masked: masked,
        front_img: front,
        reverse_img: reverse,
        status: VerificationStatus.underReview,
        created_at: now,
      })
      .execute();
    await trx.updateTable('users').set({ card_ident_status: VerificationStatus.underReview }).where('id', '=', userId).execute();
    return { realname, idcard: masked, card_ident_status: VerificationStatus.underReview };
  });
}

/** Whether a picture path is one of a user's identity photographs. */
export async function isIdentityPhoto(db: Db, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('verifications')
    .select('id')
    .where((eb) => eb.or([eb('front_img', '=', path), eb('reverse_img', '=', path)]))
    .executeTakeFirst();
  return row !== undefined;
}

export interface VerificationListing {
  id: number;
  user_id: number;
  account: string;
  realname: string;
  idcard_masked: string;
  front_img: string;
  reverse_img: string;
  status: number;
  created_at: number;
}

/** For the operator: waiting requests, or all of them, oldest first. */
export async function listVerifications(db: Db, which: 'waiting' | 'all'): Promise<VerificationListing[]> {
  let query = db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .select([
      'verifications.id',
      'verifications.user_id',
      'users.account',
      'verifications.realname',
      'verifications.idcard_masked',
      'verifications.front_img',
      'verifications.reverse_img',
      'verifications.status',
      'verifications.created_at',
    ])
    .orderBy('verifications.id');
  if (which === 'waiting') query = query.where('verifications.status', '=', VerificationStatus.underReview);
  return query.execute();
}

/** The operator's decision on a waiting request; answers false when there is no such request waiting. */
export async function decideVerification(db: Db, id: number, approve: boolean, now = Date.now()): Promise<boolean> {
  const status = approve ? VerificationStatus.verified : VerificationStatus.rejected;
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('verifications')
      .set({ status, decided_at: now })
      .where('id', '=', id)
      .where('status', '=', VerificationStatus.underReview)
      .returning('user_id')
      .executeTakeFirst();
    if (!row) return false;
    await trx.updateTable('users').set({ card_ident_status: status }).where('id', '=', row.user_id).execute();
    return true;
  });
}
