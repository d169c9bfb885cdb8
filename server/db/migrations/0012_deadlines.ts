import { sql, type Kysely } from 'kysely';
import { AGREEMENT as FIRST_AGREEMENT } from './0007_account';

// Deadlines: a taking in progress or finished runs on a clock (its give-up or its settlement due),
// which a pending complaint stops, keeping the time it had left. The sweep finds due takings by
// the partial index of their due times, so it never reads the takings that wait for nothing. A
// recharge order that was never paid is closed by the sweep too.
//
// Takings that exist already are given their deadlines from their last change, with the default
// durations (48 h in progress, 72 h finished); one under a complaint keeps its whole time for
// when the complaint is decided.

const TAKING_TIME_LIMIT_MS = 48 * 60 * 60 * 1000;
const AUTO_SETTLE_AFTER_MS = 72 * 60 * 60 * 1000;

const OLD_SECTIONS = `<h3>三、行为规范</h3>`;
const DEADLINES_SECTION = `<h3>三、期限</h3>
<p>接单人接单后须在48小时内完成任务并提交完成，逾期视为放弃，名额重新开放给其他人。</p>
<p>接单人提交完成后，发布人须在72小时内结账；逾期既未结账也未投诉的，平台按发布人结账的方式自动结账，报酬扣除信息服务费后付给接单人。</p>
<p>任务自发布（或重新发布）起30天内有效。到期时无人领取的名额，其冻结金额退回发布人钱包；已被领取的名额保留到结束为止；没有进行中或待结账名额的任务自动取消，可以重新发布。</p>
<p>任何一方对一次接单提出投诉后，这次接单的上述期限即暂停，直到平台处理完毕；投诉被驳回的，期限从暂停时剩余的时间继续计算。</p>
<p>充值订单须在30分钟内完成支付，逾期未支付的订单自动关闭。</p>
`;
/** The agreement as first seeded, with the deadlines a user must know of. */
export const AGREEMENT = FIRST_AGREEMENT.replace(OLD_SECTIONS, DEADLINES_SECTION + '<h3>四、行为规范</h3>').replace('<h3>四、其他</h3>', '<h3>五、其他</h3>');

/** Replaces the agreement's text only where it still is `from`: an operator's own wording stays. */
export async function amendAgreement(db: Kysely<unknown>, from: string, to: string): Promise<void> {
  await sql`UPDATE site_content SET body = ${to}, updated_at = ${Date.now()} WHERE name = 'agreement' AND body = ${from}`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await amendAgreement(db, FIRST_AGREEMENT, AGREEMENT);
  await db.schema.alterTable('acceptances').addColumn('due_at', 'integer').execute();
  await db.schema.alterTable('acceptances').addColumn('due_left_ms', 'integer').execute();
  await db.schema.alterTable('recharge_orders').addColumn('closed_at', 'integer').execute();

  const pending = sql`EXISTS (SELECT 1 FROM complaints k WHERE k.acceptance_id = acceptances.id AND k.handled_at IS NULL)`;
  for (const [status, ms] of [
    [2, TAKING_TIME_LIMIT_MS],
    [4, AUTO_SETTLE_AFTER_MS],
  ] as const) {
    await sql`UPDATE acceptances SET due_at = update_time + ${ms} WHERE status = ${status} AND NOT ${pending}`.execute(db);
    await sql`UPDATE acceptances SET due_left_ms = ${ms} WHERE status = ${status} AND ${pending}`.execute(db);
  }

  await db.schema
    .createIndex('acceptances_due')
    .on('acceptances')
    .columns(['due_at', 'id'])
    .where(sql.ref('due_at'), 'is not', null)
    .execute();
  // The orders still waiting, oldest first: what the sweep closes.
  await db.schema
    .createIndex('recharge_orders_to_close')
    .on('recharge_orders')
    .columns(['created_at', 'id'])
    .where(sql<boolean>`status = 0 AND closed_at IS NULL`)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await amendAgreement(db, AGREEMENT, FIRST_AGREEMENT);
  await db.schema.dropIndex('recharge_orders_to_close').execute();
  await db.schema.dropIndex('acceptances_due').execute();
  await db.schema.alterTable('recharge_orders').dropColumn('closed_at').execute();
  await db.schema.alterTable('acceptances').dropColumn('due_left_ms').execute();
  await db.schema.alterTable('acceptances').dropColumn('due_at').execute();
}
