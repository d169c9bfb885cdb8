import { sql, type Kysely } from 'kysely';

// Decisions: a complaint ends in the operator's decision (what, why, by whom, the amount the taker
// was given), an account can be suspended, a task taken down (for good), and every such action of an
// operator is kept in an append-only record with what the record was before and after.

export async function up(db: Kysely<unknown>): Promise<void> {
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

  await db.schema
    .createTable('operator_actions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    // "complaint:<id>", "user:<id>", "task:<id>".
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text', (c) => c.notNull())
    .addColumn('after', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_actions_target').on('operator_actions').columns(['target', 'id']).execute();
  // Nobody edits the record afterwards, the service included.
  await sql`CREATE TRIGGER operator_actions_kept BEFORE UPDATE ON operator_actions
    BEGIN SELECT RAISE(ABORT, 'operator actions are never changed'); END`.execute(db);
  await sql`CREATE TRIGGER operator_actions_not_removed BEFORE DELETE ON operator_actions
    BEGIN SELECT RAISE(ABORT, 'operator actions are never removed'); END`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_actions').execute();
  await db.schema.dropTable('task_takedowns').execute();
  await db.schema.alterTable('users').dropColumn('suspended_reason').execute();
  await db.schema.alterTable('users').dropColumn('suspended_at').execute();
  await db.schema.alterTable('complaints').dropColumn('decided_fen').execute();
  await db.schema.alterTable('complaints').dropColumn('decided_by').execute();
  await db.schema.alterTable('complaints').dropColumn('decision_reason').execute();
  await db.schema.alterTable('complaints').dropColumn('decision').execute();
}
