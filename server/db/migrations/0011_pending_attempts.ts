import type { Kysely } from 'kysely';

// An attempt against the brake is reserved before its password or code is checked. The reservation
// is told apart from a judged failure, so that attempts still being checked hold a place of the
// brake without counting as wrong: a right password arriving beside them waits for their verdict
// instead of being refused. Rows from before are all judged failures.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_failures').addColumn('judged', 'integer', (c) => c.notNull().defaultTo(1)).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_failures').dropColumn('judged').execute();
}
