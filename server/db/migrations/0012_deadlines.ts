import { sql, type Kysely } from 'kysely';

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

export async function up(db: Kysely<unknown>): Promise<void> {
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
  await db.schema.dropIndex('recharge_orders_to_close').execute();
  await db.schema.dropIndex('acceptances_due').execute();
  await db.schema.alterTable('recharge_orders').dropColumn('closed_at').execute();
  await db.schema.alterTable('acceptances').dropColumn('due_left_ms').execute();
  await db.schema.alterTable('acceptances').dropColumn('due_at').execute();
}
