import type { Kysely } from 'kysely';

// Limits kept in the database, so a restart resets none of them: the per-address counts of the
// rate limits (the SMS allowance of a day among them), and the brake's failures told apart by
// kind, so that guessed SMS codes and guessed passwords each have a brake of their own.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('address_limits')
    // The limit's name and the client address it counts.
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('resets_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('address_limits_resets').on('address_limits').column('resets_at').execute();

  await db.schema.alterTable('login_failures').addColumn('kind', 'text', (c) => c.notNull().defaultTo('sign-in')).execute();
  await db.schema.dropIndex('login_failures_account').execute();
  await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'kind', 'failed_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('login_failures_account').execute();
  await db.schema.alterTable('login_failures').dropColumn('kind').execute();
  await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'failed_at']).execute();
  await db.schema.dropTable('address_limits').execute();
}
