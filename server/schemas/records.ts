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

/** A paged list of `record`, as every list route answers it. */
export function pageOf<T extends TSchema>(record: T) {
  return Type.Object({
    data: Type.Array(record),
    last_page: Type.Integer(),
    total: Type.Integer(),
    current_page: Type.Integer(),
  });
}

/** The task's display fields that both views of a taking carry. */
const takingTaskFields = {
  name: Type.String(),
  /** Yuan text. */
  price: Type.String(),
  instro: Type.String(),
  task_imgs: Type.Array(Type.String()),
  class_id: Type.Integer(),
  region: Type.String(),
  num: Type.Integer(),
  /** When this entry last changed: the taking's own time. */
  update_time: Type.String(),
};

/** A taking as its taker sees it (the lists of one's takings). */
export const TakerTakingSchema = Type.Object({
  /** The taking. */
  id: Type.Integer(),
  assign_id: Type.Integer(),
  status: Type.Integer(),
  ...takingTaskFields,
  /** The publisher, whom a taker's complaint names. */
  user_id: Type.Integer(),
  user_data: UserSummarySchema,
});
export type TakerTaking = Static<typeof TakerTakingSchema>;

/**
 * A taking as the publisher sees it (the takers of one's task), with the taker; and a cancelled
 * task of one's own in the same shape, without a taker, its `id` being the task's.
 */
export const PublisherTakingSchema = Type.Object({
  id: Type.Integer(),
  assign_id: Type.Integer(),
  status: Type.Integer(),
  ...takingTaskFields,
  get_task_user_data: Type.Optional(UserSummarySchema),
});
export type PublisherTaking = Static<typeof PublisherTakingSchema>;

/** One row of the wallet's movements; every value a display text but `type`. */
export const WalletMovementSchema = Type.Object({
  id: Type.Integer(),
  task_name: Type.String(),
  create_time: Type.String(),
  /** 5 income, 1 expense, 2 held for a withdrawal, 3 recharge, 4 given back (docs/money.md). */
  type: Type.Integer(),
  money: Type.String(),
  shouxufei: Type.String(),
});

/** The order information the client hands, unread, to the provider's cashier. */
export const OrderInformationSchema = Type.Object({
  cashier: Type.String(),
  paytype: Type.Union([Type.Literal('wx'), Type.Literal('ali')]),
  order_no: Type.String(),
  money: Type.String(),
  subject: Type.String(),
  pay_token: Type.String(),
});

export const RechargeRecordSchema = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  info: Type.String(),
  create_time: Type.String(),
  money: Type.String(),
  /** 0 waiting for payment, 1 paid, 2 closed. */
  status: Type.Integer(),
});

export const WithdrawalRecordSchema = Type.Object({
  id: Type.Integer(),
  info: Type.String(),
  create_time: Type.String(),
  /** 2 a withdrawal (held from the wallet), 4 money given back. */
  type: Type.Integer(),
  money: Type.String(),
});

export const VipRecordSchema = Type.Object({
  id: Type.Integer(),
  level: Type.Integer(),
  name: Type.String(),
  price: Type.String(),
  desc: Type.String(),
  is_pass: Type.Integer(),
  current_level: Type.Integer(),
});
