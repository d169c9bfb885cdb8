import {
  MSG_AVATAR_INVALID,
  MSG_NOTHING_TO_CHANGE,
  MSG_PHONE_INVALID,
  MSG_PHONE_TAKEN,
  MSG_PLACE_TOO_LONG,
  MSG_PROVINCE_AND_CITY,
  MSG_SESSION_EXPIRED,
  lengthBetween,
} from '../../../common/refusals';
import { CODE_SIGNED_OUT, Refusal } from '../../http/envelope';
import { inMoneyTransaction, type Db } from '../../db/database';
import { listSize, UserList } from '../../db/list-counts';
import { recharge } from '../money/ledger';
import { NICKNAME_MAX, PLACE_NAME_MAX } from '../../core/limits';
import { fenToYuan } from '../../core/money';
import { hashPassword } from './passwords';
import { AcceptanceStatus } from '../../../common/codes';
import { ownPictures } from '../content/uploads';

/** Accounts are mainland mobile numbers. */
export const ACCOUNT_PATTERN = /^1[3-9][0-9]{9}$/;

export interface NewUserInput {
  account: string;
  password: string;
  nickname?: string;
  profilePhoto?: string;
  province?: string;
  city?: string;
  vipLevel?: number;
  cardIdentStatus?: number;
  /** An opening balance for fixtures: credited through the ledger as a recharge, never written directly. */
  walletFen?: number;
  createdAt?: number;
  /** The client address the password's hashing is charged to (passwords.ts); none for fixtures and the seed. */
  hashedFor?: string;
}

export async function createUser(db: Db, input: NewUserInput): Promise<number> {
  const { walletFen, ...rest } = input;
  if (walletFen) {
    return inMoneyTransaction(db, async (trx) => {
      const id = await createUser(trx, rest);
      await recharge(trx, { userId: id, fen: walletFen, key: `opening:${id}`, now: input.createdAt });
      return id;
    });
  }
  if (!ACCOUNT_PATTERN.test(input.account)) throw new Refusal(MSG_PHONE_INVALID);
  const taken = await db.selectFrom('users').select('id').where('account', '=', input.account).executeTakeFirst();
  if (taken) throw new Refusal(MSG_PHONE_TAKEN);
  const row = await db
    .insertInto('users')
    .values({
      account: input.account,
      password_hash: await hashPassword(input.password, input.hashedFor),
      nickname: input.nickname ?? '',
      profile_photo: input.profilePhoto ?? '',
      province: input.province ?? '',
      city: input.city ?? '',
      vip_level: input.vipLevel ?? 0,
      card_ident_status: input.cardIdentStatus ?? 0,
      created_at: input.createdAt ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findCredentials(
  db: Db,
  account: string,
): Promise<{ id: number; password_hash: string } | undefined> {
  return db.selectFrom('users').select(['id', 'password_hash']).where('account', '=', account).executeTakeFirst();
}

/** A user as a task or a taking shows them. */
export interface UserSummary {
  id: number;
  nickname: string;
  profile_photo: string;
  /** The phone number; given out only by the privacy rule. */
  account: string;
  province: string;
  city: string;
  release_assignment_num: number;
  cancel_assignment_num: number;
}

/** The summary of a user no longer there (an operator removed the account): blank, with the id the record names. */
export function emptySummary(id: number): UserSummary {
  return { id, nickname: '', profile_photo: '', account: '', province: '', city: '', release_assignment_num: 0, cancel_assignment_num: 0 };
}

/** The signed-in user's own record. */
export interface UserProfile {
  id: number;
  account: string;
  nickname: string;
  profile_photo: string;
  province: string;
  city: string;
  vip_level: number;
  card_ident_status: number;
  release_assignment_num: number;
  finish_assignment_num: number;
  cancel_assignment_num: number;
  /** Yuan text. */
  wallet_money: string;
}

/**
 * Summaries of several users in one query. The counts are kept rows, not counted here: tasks
 * published and cancelled (`publisher_counts`), and takings given up (`list_counts`), since a
 * taking given up counts as a cancelled task of its taker, as the button that does it says.
 */
export async function userSummaries(db: Db, ids: readonly number[]): Promise<Map<number, UserSummary>> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .leftJoin('publisher_counts', 'publisher_counts.user_id', 'users.id')
    .leftJoin('list_counts', (join) =>
      join.onRef('list_counts.user_id', '=', 'users.id').on('list_counts.list', '=', UserList.taken(AcceptanceStatus.cancelled)),
    )
    .select([
      'users.id',
      'users.nickname',
      'users.profile_photo',
      'users.account',
      'users.province',
      'users.city',
      'publisher_counts.released',
      'publisher_counts.cancelled',
      'list_counts.n as given_up',
    ])
    .where('users.id', 'in', unique)
    .execute();
  return new Map(
    rows.map(({ released, cancelled, given_up, ...u }) => [
      u.id,
      { ...u, release_assignment_num: released ?? 0, cancel_assignment_num: (cancelled ?? 0) + (given_up ?? 0) },
    ]),
  );
}

export async function getProfile(db: Db, userId: number): Promise<UserProfile> {
  const user = await db
    .selectFrom('users')
    .select([
      'id',
      'account',
      'nickname',
      'profile_photo',
      'province',
      'city',
      'vip_level',
      'card_ident_status',
      'wallet_fen',
    ])
    .where('id', '=', userId)
    .executeTakeFirst();
  // The session outlived its user (an operator removed the account): the same as signed out.
  if (!user) throw new Refusal(MSG_SESSION_EXPIRED, CODE_SIGNED_OUT);
  const summary = (await userSummaries(db, [userId])).get(userId);
  const finished = await listSize(db, userId, [AcceptanceStatus.finished, AcceptanceStatus.settled].map(UserList.taken));
  const { wallet_fen, ...rest } = user;
  return {
    ...rest,
    release_assignment_num: summary?.release_assignment_num ?? 0,
    finish_assignment_num: finished,
    cancel_assignment_num: summary?.cancel_assignment_num ?? 0,
    wallet_money: fenToYuan(wallet_fen),
  };
}

export interface ProfileChange {
  nickname?: string;
  province?: string;
  city?: string;
  profilePhoto?: string;
}

/** Applies the fields given; every field is checked before anything is written. */
export async function updateProfile(db: Db, userId: number, change: ProfileChange): Promise<void> {
  const values: { nickname?: string; province?: string; city?: string; profile_photo?: string } = {};

  if (change.nickname !== undefined) {
    const nickname = change.nickname.trim();
    const length = [...nickname].length;
    if (length < 1 || length > NICKNAME_MAX) throw new Refusal(lengthBetween('昵称', 1, NICKNAME_MAX));
    values.nickname = nickname;
  }

  if (change.province !== undefined || change.city !== undefined) {
    const province = change.province?.trim() ?? '';
    const city = change.city?.trim() ?? '';
    if (province === '' || city === '') throw new Refusal(MSG_PROVINCE_AND_CITY);
    if ([...province].length > PLACE_NAME_MAX || [...city].length > PLACE_NAME_MAX) {
      throw new Refusal(MSG_PLACE_TOO_LONG);
    }
    values.province = province;
    values.city = city;
  }

  if (change.profilePhoto !== undefined) {
    // An avatar is shown to everyone: the user's own picture, never an identity photo.
    if ((await ownPictures(db, userId, [change.profilePhoto])) !== 1) throw new Refusal(MSG_AVATAR_INVALID);
    values.profile_photo = change.profilePhoto;
  }

  if (Object.keys(values).length === 0) throw new Refusal(MSG_NOTHING_TO_CHANGE);
  await db.updateTable('users').set(values).where('id', '=', userId).execute();
}
