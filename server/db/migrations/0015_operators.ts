import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The operator console: operator accounts apart from users, their sessions, and the operator log.
// The log is append-only: triggers refuse every change and every removal of a row, so not even a
// slip in the service's own code can rewrite who did what.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('管理员', '审核员', '财务')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // The TOTP secret, sealed with AES-256-GCM under QUORVEL_SECRET_KEY (core/hash-key.ts).
    .addColumn('totp_sealed', 'text', (c) => c.notNull())
    // The time step of the last code taken: a code of that step or an older one is refused.
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_used_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute();

  await db.schema
    .createTable('operator_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // Null: the operator commands on the server's shell.
    .addColumn('operator_id', 'integer', (c) => c.references('operators.id'))
    // Who, as a name: the operator's account, or the name a command on the shell was given.
    .addColumn('operator_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    // JSON of the record's fields before and after, null where there was none.
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_log_record').on('operator_log').columns(['record_kind', 'record_id', 'id']).execute();
  await db.schema.createIndex('operator_log_operator').on('operator_log').columns(['operator_id', 'id']).execute();
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION operator_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'operator_log is append-only'; END $$`.execute(db);
    await sql`CREATE TRIGGER operator_log_no_change BEFORE UPDATE OR DELETE ON operator_log
      FOR EACH ROW EXECUTE FUNCTION operator_log_append_only()`.execute(db);
    // PostgreSQL can also empty a table at once, around the row triggers.
    await sql`CREATE TRIGGER operator_log_no_truncate BEFORE TRUNCATE ON operator_log
      FOR EACH STATEMENT EXECUTE FUNCTION operator_log_append_only()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER operator_log_no_update BEFORE UPDATE ON operator_log BEGIN SELECT RAISE(ABORT, 'operator_log is append-only'); END`.execute(db);
  await sql`CREATE TRIGGER operator_log_no_delete BEFORE DELETE ON operator_log BEGIN SELECT RAISE(ABORT, 'operator_log is append-only'); END`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_log').execute();
  if (isPostgres(db)) await sql`DROP FUNCTION operator_log_append_only()`.execute(db);
  await db.schema.dropTable('operator_sessions').execute();
  await db.schema.dropTable('operators').execute();
}
