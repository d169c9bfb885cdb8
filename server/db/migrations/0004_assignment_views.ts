import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// Who has looked at which task: `look_num` counts each viewer once, so reloading the detail page
// (or a publisher opening their own task) cannot inflate it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('assignment_views')
    .addColumn('assign_id', 'integer', (c) => c.notNull().references('assignments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('viewed_at', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('assignment_views_pk', ['assign_id', 'user_id'])
    // PostgreSQL's tables are heaps beside their primary key's index either way.
    .$call((t) => (isPostgres(db) ? t : t.modifyEnd(sql`WITHOUT ROWID`)))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('assignment_views').execute();
}
