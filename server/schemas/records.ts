// The records the service answers with, as schemas: the response of every route is serialised
// from them, so a field not named here never goes out. A record a rule builds has its type in
// that rule; its schema here is held against that type, so the two cannot drift apart.
import { Type, type Static, type TSchema } from 'typebox';
import type { UserProfile, UserSummary } from '../rules/account/users';
import type { PublisherTaking, TakerTaking } from '../rules/market/my-tasks';
import type { TaskDetail, TaskRecord } from '../rules/market/task-records';
import type { VipRecord } from '../rules/money/membership';
import type { RechargeRecord } from '../rules/money/recharge';
import type { WalletMovement } from '../rules/money/wallet-movements';
import type { WithdrawalRecord } from '../rules/money/withdrawals';
import type { OrderInformation } from '../payments/provider';

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * The schema of the record type `T`: a schema with a field missing, added or of another type
 * than `T` has fails the type-check at this call.
 */
function schemaOf<T>() {
  return <S extends TSchema>(schema: S & (Same<Static<S>, T> extends true ? unknown : never)): S => schema;
}

export const UserSummarySchema = schemaOf<UserSummary>()(
  Type.Object({
    id: Type.Integer(),
    nickname: Type.String(),
    profile_photo: Type.String(),
    account: Type.String(),
    province: Type.String(),
    city: Type.String(),
    release_assignment_num: Type.Integer(),
    cancel_assignment_num: Type.Integer(),
  }),
);

const taskFields = {
  id: Type.Integer(),
  name: Type.String(),
  instro: Type.String(),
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

export const TaskRecordSchema = schemaOf<TaskRecord>()(Type.Object(taskFields));

export const TaskDetailSchema = schemaOf<TaskDetail>()(
  Type.Object({ ...taskFields, is_accept: Type.Union([Type.Literal(0), Type.Literal(1)]) }),
);

export const UserProfileSchema = schemaOf<UserProfile>()(
  Type.Object({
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
    wallet_money: Type.String(),
  }),
);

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

const takingTaskFields = {
  name: Type.String(),
  price: Type.String(),
  instro: Type.String(),
  task_imgs: Type.Array(Type.String()),
  class_id: Type.Integer(),
  region: Type.String(),
  num: Type.Integer(),
  update_time: Type.String(),
};

export const TakerTakingSchema = schemaOf<TakerTaking>()(
  Type.Object({
    id: Type.Integer(),
    assign_id: Type.Integer(),
    status: Type.Integer(),
    ...takingTaskFields,
    user_id: Type.Integer(),
    user_data: UserSummarySchema,
  }),
);

export const PublisherTakingSchema = schemaOf<PublisherTaking>()(
  Type.Object({
    id: Type.Integer(),
    assign_id: Type.Integer(),
    status: Type.Integer(),
    ...takingTaskFields,
    get_task_user_data: Type.Optional(UserSummarySchema),
  }),
);

/** One row of the wallet's movements; every value a display text but `type`. */
export const WalletMovementSchema = schemaOf<WalletMovement>()(
  Type.Object({
    id: Type.Integer(),
    task_name: Type.String(),
    create_time: Type.String(),
    /** 5 income, 1 expense, 2 held for a withdrawal, 3 recharge, 4 given back (docs/money.md). */
    type: Type.Integer(),
    money: Type.String(),
    shouxufei: Type.String(),
  }),
);

/** The order information the client hands, unread, to the provider's cashier. */
export const OrderInformationSchema = schemaOf<OrderInformation>()(
  Type.Object({
    cashier: Type.String(),
    paytype: Type.Union([Type.Literal('wx'), Type.Literal('ali')]),
    order_no: Type.String(),
    money: Type.String(),
    subject: Type.String(),
    pay_token: Type.String(),
  }),
);

export const RechargeRecordSchema = schemaOf<RechargeRecord>()(
  Type.Object({
    id: Type.Integer(),
    order_no: Type.String(),
    info: Type.String(),
    create_time: Type.String(),
    money: Type.String(),
    /** 0 waiting for payment, 1 paid, 2 closed. */
    status: Type.Integer(),
  }),
);

export const WithdrawalRecordSchema = schemaOf<WithdrawalRecord>()(
  Type.Object({
    id: Type.Integer(),
    info: Type.String(),
    create_time: Type.String(),
    /** 2 a withdrawal (held from the wallet), 4 money given back. */
    type: Type.Integer(),
    money: Type.String(),
  }),
);

export const VipRecordSchema = schemaOf<VipRecord>()(
  Type.Object({
    id: Type.Integer(),
    level: Type.Integer(),
    name: Type.String(),
    price: Type.String(),
    desc: Type.String(),
    is_pass: Type.Integer(),
    current_level: Type.Integer(),
  }),
);
