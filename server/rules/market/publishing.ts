// Publishing a task: the checks a new task must pass before it enters the market.
import type { Kysely } from 'kysely';
import { FIRST_CLASS_ID, LAST_CLASS_ID, SAME_CITY_ONLY_CLASS } from '../../../common/codes';
import {
  MSG_CHOOSE_CATEGORY,
  MSG_NO_REGION,
  MSG_NUM_MEMBERS_ONLY,
  MSG_PRICE_FORMAT,
  MSG_SAME_CITY_CLASS,
  MSG_SESSION_EXPIRED,
  MSG_TASK_IMAGE_INVALID,
  MSG_UNSETTLED,
  balanceShort,
  placesBetween,
  priceBetween,
  MSG_NUM_INVALID,
  MSG_PRICE_INVALID,
  atMost,
  badCharacters,
  lengthBetween,
  tooLong,
} from '../../../common/refusals';
import { inMoneyTransaction } from '../../db/database';
import type { Database } from '../../db/schema';
import { CODE_SIGNED_OUT, Refusal } from '../../http/envelope';
import {
  INSTRO_MAX,
  MAX_PLACES,
  MAX_TASK_IMAGES,
  TASK_NAME_MAX,
  TASK_PRICE_MAX_FEN,
  TASK_PRICE_MIN_FEN,
  TEXT_FORMATS,
} from '../../schemas/fields';
import { secureTaskMoney } from '../money/ledger';
import { MAX_FEN, fenToYuan, readYuan } from '../../core/money';
import { TaskStatus } from './market-states';
import { hasUnsettledTakings } from './takings';
import { ownPictures } from '../content/uploads';

type Handle = Kysely<Database>;

export interface NewAssignmentInput {
  userId: number;
  classId: number;
  name: string;
  instro?: string;
  priceFen: number;
  num?: number;
  region: string;
  phone?: string;
  allowOtherArea?: boolean;
  taskImgs?: readonly string[];
  /** For demo data and fixtures that need a task of some age. */
  createTime?: number;
  status?: number;
}

/**
 * Writes a task row. The publish route's schema checks the same limits (from the same building
 * blocks); this rule checks them again because the seed and the fixtures call it directly.
 */
export async function createAssignment(db: Handle, input: NewAssignmentInput): Promise<number> {
  const name = input.name.trim();
  const instro = input.instro?.trim() ?? '';
  if (!Number.isInteger(input.classId) || input.classId < FIRST_CLASS_ID || input.classId > LAST_CLASS_ID) {
    throw new Refusal(MSG_CHOOSE_CATEGORY);
  }
  if (name === '' || [...name].length > TASK_NAME_MAX) throw new Refusal(lengthBetween('任务名称', 1, TASK_NAME_MAX));
  if (!TEXT_FORMATS.line.test(name)) throw new Refusal(badCharacters('任务名称'));
  if ([...instro].length > INSTRO_MAX) throw new Refusal(tooLong('任务描述', INSTRO_MAX));
  if (!TEXT_FORMATS.block.test(instro)) throw new Refusal(badCharacters('任务描述'));
  if (!Number.isSafeInteger(input.priceFen) || input.priceFen <= 0 || input.priceFen > MAX_FEN) {
    throw new Refusal(MSG_PRICE_INVALID);
  }
  const num = input.num ?? 1;
  if (!Number.isInteger(num) || num < 1 || num > MAX_PLACES) throw new Refusal(MSG_NUM_INVALID);
  const images = input.taskImgs ?? [];
  if (images.length > MAX_TASK_IMAGES) throw new Refusal(atMost('任务图片', MAX_TASK_IMAGES, '张'));
  const now = input.createTime ?? Date.now();
  const row = await db
    .insertInto('assignments')
    .values({
      user_id: input.userId,
      class_id: input.classId,
      name,
      instro,
      price_fen: input.priceFen,
      num,
      region: input.region,
      phone: input.phone ?? '',
      // Category 3 is served in the task's own city only, whatever the caller asked.
      is_allowed_other_area_accept: input.allowOtherArea === false || input.classId === SAME_CITY_ONLY_CLASS ? 2 : 1,
      task_imgs: JSON.stringify(images),
      status: input.status ?? TaskStatus.open,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** What the publish form sends, as its schema leaves it. */
export interface PublishRequest {
  classId: number | null;
  name: string;
  instro: string;
  /** Yuan text as typed. */
  price: string;
  /** null when the form sent none (a non-member's form has no quantity box). */
  num: number | null;
  taskImgs: readonly string[];
  /** 1: takers from other regions too; 2: the task's own region only. */
  otherArea: 1 | 2;
}

/** The publish form's check of the price: yuan with at most two decimals, within the task range. */
export function taskPriceFen(text: string): number {
  const fen = readYuan(text);
  if (fen === 'malformed') throw new Refusal(MSG_PRICE_FORMAT);
  // 999999999 is a number, only too large: it is told the range, not the form.
  if (fen === 'over' || fen < TASK_PRICE_MIN_FEN || fen > TASK_PRICE_MAX_FEN) {
    throw new Refusal(priceBetween(fenToYuan(TASK_PRICE_MIN_FEN), fenToYuan(TASK_PRICE_MAX_FEN)));
  }
  return fen;
}

/**
 * Publishes a task for `userId`: the region and phone come from the profile, never from the
 * request; only members offer more than one place; every picture must be one of the user's own
 * uploads. The task and the money it secures (price × places) commit together or not at all.
 */
export async function publishTask(
  db: Handle,
  userId: number,
  request: PublishRequest,
  /** The most places a user of this `vip_level` may offer (what the membership levels grant). */
  placesFor: (vipLevel: number) => number,
  now = Date.now(),
): Promise<number> {
  const classId = request.classId;
  if (classId === null) throw new Refusal(MSG_CHOOSE_CATEGORY);
  if (classId === SAME_CITY_ONLY_CLASS && request.otherArea !== 2) throw new Refusal(MSG_SAME_CITY_CLASS);
  const priceFen = taskPriceFen(request.price);
  const user = await db
    .selectFrom('users')
    .select(['account', 'province', 'city', 'vip_level'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // The session outlived its user (an operator removed the account): the same as signed out.
  if (!user) throw new Refusal(MSG_SESSION_EXPIRED, CODE_SIGNED_OUT);
  const num = request.num ?? 1;
  if (num !== 1 && user.vip_level === 0) throw new Refusal(MSG_NUM_MEMBERS_ONLY);
  const most = Math.min(placesFor(user.vip_level), MAX_PLACES);
  if (num < 1 || num > most) throw new Refusal(placesBetween(most));
  if (request.taskImgs.length > MAX_TASK_IMAGES) throw new Refusal(atMost('任务图片', MAX_TASK_IMAGES, '张'));
  if (new Set(request.taskImgs).size !== request.taskImgs.length) throw new Refusal(MSG_TASK_IMAGE_INVALID);
  // A task's pictures are shown to everyone: the publisher's own, never an identity photo.
  if ((await ownPictures(db, userId, request.taskImgs)) !== request.taskImgs.length) throw new Refusal(MSG_TASK_IMAGE_INVALID);
  if (user.province === '' || user.city === '') throw new Refusal(MSG_NO_REGION);
  if (await hasUnsettledTakings(db, userId)) throw new Refusal(MSG_UNSETTLED);

  return inMoneyTransaction(db, async (trx) => {
    const wallet = await trx.selectFrom('users').select('wallet_fen').where('id', '=', userId).executeTakeFirstOrThrow();
    if (wallet.wallet_fen < priceFen * num) throw new Refusal(balanceShort(fenToYuan(priceFen * num)));
    const id = await createAssignment(trx, {
      userId,
      classId,
      name: request.name,
      instro: request.instro,
      priceFen,
      num,
      region: `${user.province} ${user.city}`,
      phone: user.account,
      allowOtherArea: request.otherArea === 1,
      taskImgs: request.taskImgs,
      createTime: now,
    });
    await secureTaskMoney(trx, id, { now });
    return id;
  });
}
