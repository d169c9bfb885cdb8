import { sql, type Kysely } from 'kysely';

// A task's look_num is raised by the database itself when a user's first view of it is recorded,
// in the statement that records it: the detail page then records a first view in one statement,
// with no transaction of its own around a record and an update (which cost it a third of its
// rate). Rows already there are counted in look_num already; only new ones raise it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TRIGGER assignment_views_counted AFTER INSERT ON assignment_views BEGIN
    UPDATE assignments SET look_num = look_num + 1 WHERE id = NEW.assign_id;
  END`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER assignment_views_counted`.execute(db);
}
