// Real-name verification: a name, an identity-card number and photographs of both sides, waiting
// (认证中) until an operator approves or rejects them. The photographs arrive as ordinary uploads
// of the user; the submission sets them apart for good (rules/content/uploads.ts): out of the
// served folder, and refused wherever a picture is shown to others.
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
import { ownPictures, setApartAsIdentityPhoto } from '../content/uploads';
import { idCardHash, maskIdCard, normalizeIdCard } from './id-card';
import { CONSOLE_PAGE_SIZE, keysetPage, queueCount } from '../../core/paging';
import type { Queue, QueuedVerification } from '../../../common/console-records';
import { appendLog } from '../operators/operator-log';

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
  context: { db: Db; hashKey: Buffer; now: number; uploadsDir: string },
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
  if ((await ownPictures(db, userId, [front, reverse])) !== 2) throw new Refusal(MSG_ID_PHOTO_INVALID);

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
    const frontApart = await setApartAsIdentityPhoto(trx, context.uploadsDir, userId, front);
    const reverseApart = await setApartAsIdentityPhoto(trx, context.uploadsDir, userId, reverse);
    await trx
      .insertInto('verifications')
      .values({
        user_id: userId,
        realname,
        idcard_hash: hash,
        idcard_masked: masked,
        front_img: frontApart,
        reverse_img: reverseApart,
        status: VerificationStatus.underReview,
        created_at: now,
      })
      .execute();
    await trx.updateTable('users').set({ card_ident_status: VerificationStatus.underReview }).where('id', '=', userId).execute();
    return { realname, idcard: masked, card_ident_status: VerificationStatus.underReview };
  });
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

export interface DecisionOptions {
  now?: number;
  /** The operator; null (the default) for the commands on the server's shell. */
  actor?: number | null;
  reason?: string;
}

/**
 * The operator's decision on a waiting request, written to the operator log in its transaction;
 * answers false when there is no such request waiting (decided already, or none).
 */
export async function decideVerification(db: Db, id: number, approve: boolean, options: DecisionOptions = {}): Promise<boolean> {
  const now = options.now ?? Date.now();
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
    await appendLog(trx, {
      operatorId: options.actor ?? null,
      action: approve ? 'verification-approve' : 'verification-reject',
      recordKind: 'verification',
      recordId: id,
      before: { status: VerificationStatus.underReview },
      after: { status },
      reason: options.reason ?? '',
      now,
    });
    return true;
  });
}

/** The waiting requests, oldest first, a page after `after` (an id); and how many wait, capped. */
export async function verificationQueue(db: Db, after = 0): Promise<Queue<QueuedVerification>> {
  const rows = await db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .select(['verifications.id', 'verifications.user_id', 'users.account', 'verifications.realname', 'verifications.idcard_masked', 'verifications.created_at'])
    .where('verifications.status', '=', VerificationStatus.underReview)
    .where('verifications.id', '>', after)
    .orderBy('verifications.id')
    .limit(CONSOLE_PAGE_SIZE + 1)
    .execute();
  return { ...keysetPage(rows), waiting: await queueCount(db, 'verifications', VerificationStatus.underReview) };
}

/** The stored path of a request's photo, front or reverse. */
export async function identityPhoto(db: Db, id: number, side: 'front' | 'reverse'): Promise<string | null> {
  const row = await db.selectFrom('verifications').select(['front_img', 'reverse_img']).where('id', '=', id).executeTakeFirst();
  if (!row) return null;
  return side === 'front' ? row.front_img : row.reverse_img;
}
