// Publishing a task: the checks a new task must pass before it enters the market.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { Refusal } from '../envelope';
import { MAX_FEN } from './money';
import { TaskStatus } from './market-states';

type Handle = Kysely<Database>;

export const NAME_MAX = 50;
export const INSTRO_MAX = 1000;
export const MAX_TASK_IMAGES = 9;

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

export async function createAssignment(db: Handle, input: NewAssignmentInput): Promise<number> {
  const name = input.name.trim();
  if (!Number.isInteger(input.classId) || input.classId < 1 || input.classId > 8) throw new Refusal('请选择任务分类');
  if (name === '' || [...name].length > NAME_MAX) throw new Refusal(`任务名称应为1到${NAME_MAX}个字`);
  if (!Number.isSafeInteger(input.priceFen) || input.priceFen <= 0 || input.priceFen > MAX_FEN) {
    throw new Refusal('任务金额无效');
  }
  const num = input.num ?? 1;
  if (!Number.isInteger(num) || num < 1) throw new Refusal('人数无效');
  const images = input.taskImgs ?? [];
  if (images.length > MAX_TASK_IMAGES) throw new Refusal(`任务图片最多${MAX_TASK_IMAGES}张`);
  const now = input.createTime ?? Date.now();
  const row = await db
    .insertInto('assignments')
    .values({
      user_id: input.userId,
      class_id: input.classId,
      name,
      instro: input.instro?.trim() ?? '',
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

