import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// A task's look_num is raised by the database itself when a user's first view of it is recorded,
// in the statement that records it: the detail page then records a first view in one statement,
// with no transaction of its own around a record and an update (which cost it a third of its
// rate). Rows already there are counted in look_num already; only new ones raise it.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION assignment_views_counted() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE assignments SET look_num = look_num + 1 WHERE id = NEW.assign_id;
        RETURN NULL;
      END $$`.execute(db);
    await sql`CREATE TRIGGER assignment_views_counted AFTER INSERT ON assignment_views
      FOR EACH ROW EXECUTE FUNCTION assignment_views_counted()`.execute(db);
    return;
  }
  await sql`CREATE TRIGGER assignment_views_counted AFTER INSERT ON assignment_views BEGIN
    UPDATE assignments SET look_num = look_num + 1 WHERE id = NEW.assign_id;
  END`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER assignment_views_counted ON assignment_views`.execute(db);
    await sql`DROP FUNCTION assignment_views_counted()`.execute(db);
    return;
  }
  await sql`DROP TRIGGER assignment_views_counted`.execute(db);
}
