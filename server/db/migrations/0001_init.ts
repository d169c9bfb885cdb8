import { sql, type Kysely } from 'kysely';

// Migrations get an untyped handle: they describe the schema as it was at their time, not as
// schema.ts describes it today.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('profile_photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('vip_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('card_ident_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wallet_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`wallet_fen >= 0`))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_used_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
  await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('path', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();

  await db.schema
    .createTable('assignments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('class_id', 'integer', (c) => c.notNull().check(sql`class_id BETWEEN 1 AND 8`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('instro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(1).check(sql`num >= 1`))
    .addColumn('region', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_allowed_other_area_accept', 'integer', (c) =>
      c.notNull().defaultTo(1).check(sql`is_allowed_other_area_accept IN (1, 2)`),
    )
    .addColumn('task_imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('look_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(sql`status BETWEEN 1 AND 5`))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  // The feed always filters on status first, then sorts newest first or by price.
  await db.schema
    .createIndex('assignments_feed_newest')
    .on('assignments')
    .columns(['status', 'create_time desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('assignments_feed_price')
    .on('assignments')
    .columns(['status', 'price_fen desc', 'create_time desc'])
    .execute();
  await db.schema
    .createIndex('assignments_feed_region')
    .on('assignments')
    .columns(['status', 'region', 'create_time desc'])
    .execute();
  await db.schema
    .createIndex('assignments_feed_class')
    .on('assignments')
    .columns(['status', 'class_id', 'create_time desc'])
    .execute();
  await db.schema.createIndex('assignments_publisher').on('assignments').columns(['user_id', 'status']).execute();

  await db.schema
    .createTable('acceptances')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('assign_id', 'integer', (c) => c.notNull().references('assignments.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status IN (2, 4, 5)`))
    .addColumn('create_time', 'integer', (c) => c.notNull())
    .addColumn('update_time', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('acceptances_task').on('acceptances').columns(['assign_id', 'status']).execute();
  await db.schema.createIndex('acceptances_taker').on('acceptances').columns(['user_id', 'status']).execute();

  await db.schema
    .createTable('login_failures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'failed_at']).execute();
  await db.schema.createIndex('login_failures_age').on('login_failures').column('failed_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['login_failures', 'acceptances', 'assignments', 'uploads', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
