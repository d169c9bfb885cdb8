// The records the service answers with, as schemas: the response of every route is serialised
// from them (a field not named here never goes out), and their TypeScript types come from them.
import { Type, type Static, type TSchema } from 'typebox';

export const UserSummarySchema = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  profile_photo: Type.String(),
  /** The phone number; given out only by the privacy rule. */
  account: Type.String(),
  province: Type.String(),
  city: Type.String(),
  release_assignment_num: Type.Integer(),
  cancel_assignment_num: Type.Integer(),
});
export type UserSummary = Static<typeof UserSummarySchema>;

const taskFields = {
  id: Type.Integer(),
  name: Type.String(),
  instro: Type.String(),
  /** Yuan text, "12.50". */
  price: Type.String(),
  num: Type.Integer(),
  region: Type.String(),
  class_id: Type.Integer(),
  task_imgs: Type.Array(Type.String()),
  create_time: Type.String(),
  update_time: Type.String(),
  look_num: Type.Integer(),
  status: Type.Integer(),
  user_data: UserSummarySchema,
};

export const TaskRecordSchema = Type.Object(taskFields);
export type TaskRecord = Static<typeof TaskRecordSchema>;

export const TaskDetailSchema = Type.Object({ ...taskFields, is_accept: Type.Union([Type.Literal(0), Type.Literal(1)]) });
export type TaskDetail = Static<typeof TaskDetailSchema>;

/** The feed's page. */
export const FeedPageSchema = Type.Object({
  data: Type.Array(TaskRecordSchema),
  last_page: Type.Integer(),
  total: Type.Integer(),
  current_page: Type.Integer(),
});

export const UserProfileSchema = Type.Object({
  id: Type.Integer(),
  account: Type.String(),
  nickname: Type.String(),
  profile_photo: Type.String(),
  province: Type.String(),
  city: Type.String(),
  vip_level: Type.Integer(),
  card_ident_status: Type.Integer(),
  release_assignment_num: Type.Integer(),
  finish_assignment_num: Type.Integer(),
  cancel_assignment_num: Type.Integer(),
  /** Yuan text. */
  wallet_money: Type.String(),
});
export type UserProfile = Static<typeof UserProfileSchema>;

/**
 * The envelope around `data`, as the 200 answer of a route. Refusals go out through the same
 * schema with `data: null`, so null is always allowed.
 */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    data: Type.Union([Type.Null(), data]),
  });
}

/** The upload's own answer: `{ success: true, data: { path } }` or `{ success: false, msg }`. */
export const UploadAnswerSchema = Type.Object({
  success: Type.Boolean(),
  msg: Type.Optional(Type.String()),
  data: Type.Optional(Type.Object({ path: Type.String() })),
});
export type UploadAnswer = Static<typeof UploadAnswerSchema>;
