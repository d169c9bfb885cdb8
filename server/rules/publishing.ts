// Publishing a task: the checks a new task must pass before it enters the market.
import type { Kysely } from 'kysely';
import { FIRST_CLASS_ID, LAST_CLASS_ID } from '../../common/codes';
import {
  MSG_CHOOSE_CATEGORY,
  MSG_NUM_INVALID,
  MSG_PRICE_INVALID,
  atMost,
  badCharacters,
  lengthBetween,
  tooLong,
} from '../../common/refusals';
import type { Database } from '../db/schema';
import { Refusal } from '../envelope';
import { INSTRO_MAX, MAX_PLACES, MAX_TASK_IMAGES, TASK_NAME_MAX, TEXT_FORMATS } from '../schemas/fields';
import { MAX_FEN } from './money';
import { TaskStatus } from './market-states';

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
 * The publish route is not there yet, so this rule checks what its schema will check too: the
 * limits come from the same building blocks.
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
      is_allowed_other_area_accept: input.allowOtherArea === false ? 2 : 1,
      task_imgs: JSON.stringify(images),
      status: input.status ?? TaskStatus.open,
      create_time: now,
      update_time: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
