import { sql, type Kysely } from 'kysely';
import { AGREEMENT as DEADLINES_AGREEMENT, amendAgreement } from './0012_deadlines';

// Decisions: a complaint ends in the operator's decision (what, why, by whom, the amount the taker
// was given), an account can be suspended, a task taken down (for good). Every such action is kept
// in the operator log (migration 0015) with what the record was before and after.

const OLD_CONDUCT = `<h3>四、行为规范</h3>
<p>不得发布违法、虚假或侵害他人权益的任务。Quorvel有权下架违规任务并限制相关账号。</p>
<h3>五、其他</h3>`;
const DECISIONS_AND_CONDUCT = `<h3>四、投诉与处理</h3>
<p>任务进行中或已完成待结账时，接单人和发布人都可以投诉对方，每方对一次接单投诉一次。平台核实后对这次接单作出一次处理，双方的投诉一并处理，处理后不再更改：</p>
<p>（一）付款给接单人：按发布人结账的方式结账，报酬扣除信息服务费后付给接单人；</p>
<p>（二）退款给发布人：这次接单视为放弃，任务金额退回发布人钱包，这个名额随之关闭，不再开放给其他人；</p>
<p>（三）按金额分配：平台确定付给接单人的金额（大于0元且小于任务金额），扣除这部分金额的信息服务费后付给接单人，其余退回发布人钱包；</p>
<p>（四）驳回投诉：资金不变动，暂停的期限从暂停时剩余的时间继续计算。</p>
<p>处理涉及的款项记入双方的钱包明细，名称以“投诉处理：”开头。</p>
<h3>五、行为规范</h3>
<p>不得发布违法、虚假或侵害他人权益的任务。</p>
<p>Quorvel有权下架违规任务：下架的任务不再展示，也不能重新发布；无人领取的名额，其冻结金额退回发布人钱包；已被领取的名额保留到结账、放弃或投诉处理为止，放弃的名额金额随即退回。</p>
<p>Quorvel有权暂停违规账号：暂停期间不能登录，已登录的设备全部退出；账号内的余额和已发布任务的冻结金额不受影响，任务照常到期或结束。</p>
<h3>六、其他</h3>`;
/** The agreement as seeded since: how complaints are decided, and what a take-down and a suspension mean. */
export const AGREEMENT = DEADLINES_AGREEMENT.replace(OLD_CONDUCT, DECISIONS_AND_CONDUCT);

export async function up(db: Kysely<unknown>): Promise<void> {
  await amendAgreement(db, DEADLINES_AGREEMENT, AGREEMENT);
  await db.schema
    .alterTable('complaints')
    .addColumn('decision', 'text', (c) => c.check(sql`decision IN ('pay', 'refund', 'split', 'dismiss')`))
    .execute();
  await db.schema.alterTable('complaints').addColumn('decision_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('complaints').addColumn('decided_by', 'text', (c) => c.notNull().defaultTo('')).execute();
  // What the decision gave the taker out of the price, before the fee; null for a dismissal.
  await db.schema.alterTable('complaints').addColumn('decided_fen', 'integer').execute();

  await db.schema.alterTable('users').addColumn('suspended_at', 'integer').execute();
  await db.schema.alterTable('users').addColumn('suspended_reason', 'text', (c) => c.notNull().defaultTo('')).execute();

  // Apart from the task's own row, which every list reads.
  await db.schema
    .createTable('task_takedowns')
    .addColumn('task_id', 'integer', (c) => c.primaryKey().references('assignments.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('taken_down_at', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await amendAgreement(db, AGREEMENT, DEADLINES_AGREEMENT);
  await db.schema.dropTable('task_takedowns').execute();
  await db.schema.alterTable('users').dropColumn('suspended_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
  await db.schema.alterTable('complaints').dropColumn('decided_fen').execute();
  await db.schema.alterTable('complaints').dropColumn('decided_by').execute();
  await db.schema.alterTable('complaints').dropColumn('decision_reason').execute();
  await db.schema.alterTable('complaints').dropColumn('decision').execute();
}
