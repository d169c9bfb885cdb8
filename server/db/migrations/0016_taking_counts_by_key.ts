import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The triggers of 0010 that take a taking out of its two lists' counts did it with
// `(user_id, list) IN (SELECT …)`, which SQLite does not look up by the primary key of
// `list_counts`: it read the whole table, for every change of a taking's state. At a million
// tasks that is about 380,000 rows and 30 ms a change, in the taking, the finishing, the give-up
// and the settlement alike. Each list is now taken out by its key, one statement each.
//
// The same triggers take the taking out of `publisher_takings` by its id alone, which that
// table's key (publisher, state, time, id) does not begin with: another whole-table read, now
// served by an index of the id.
//
// PostgreSQL's trigger functions (0010) took each count out by its key and the index entry by
// the whole of its key from the start: there only the index is added, so both schemas match.

/** The two lists a taking counts in, each counted down by its own key. */
function uncount(row: 'OLD'): string {
  return `UPDATE list_counts SET n = n - 1 WHERE user_id = ${row}.user_id AND list = 'taken:' || ${row}.status;
       UPDATE list_counts SET n = n - 1
         WHERE user_id = (SELECT a.user_id FROM assignments a WHERE a.id = ${row}.assign_id) AND list = 'tasks_taken:' || ${row}.status;`;
}

function takingLists(row: 'NEW' | 'OLD'): string {
  return `SELECT ${row}.user_id AS user_id, 'taken:' || ${row}.status AS list
    UNION ALL SELECT a.user_id, 'tasks_taken:' || ${row}.status FROM assignments a WHERE a.id = ${row}.assign_id`;
}

const ADD = 'ON CONFLICT (user_id, list) DO UPDATE SET n = n + excluded.n';

const WHEN_UPDATED = `AFTER UPDATE OF status, user_id, assign_id, create_time ON acceptances
     WHEN OLD.status IS NOT NEW.status OR OLD.user_id IS NOT NEW.user_id OR OLD.assign_id IS NOT NEW.assign_id
       OR OLD.create_time IS NOT NEW.create_time BEGIN`;
const MOVE_PUBLISHER_TAKING = `DELETE FROM publisher_takings WHERE id = OLD.id;
       INSERT INTO publisher_takings (publisher_id, status, create_time, id, assign_id)
         SELECT a.user_id, NEW.status, NEW.create_time, NEW.id, NEW.assign_id FROM assignments a WHERE a.id = NEW.assign_id;`;

async function replace(db: Kysely<unknown>, name: string, body: string): Promise<void> {
  await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
  await sql.raw(`CREATE TRIGGER ${name} ${body}`).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('publisher_takings_id').on('publisher_takings').column('id').unique().execute();
  if (isPostgres(db)) return;
  await replace(db, 'acceptances_listed_update', `${WHEN_UPDATED}
       ${uncount('OLD')}
       INSERT INTO list_counts (user_id, list, n) SELECT user_id, list, 1 FROM (${takingLists('NEW')}) WHERE true ${ADD};
       ${MOVE_PUBLISHER_TAKING}
     END`);
  await replace(db, 'acceptances_listed_delete', `AFTER DELETE ON acceptances BEGIN
       ${uncount('OLD')}
       DELETE FROM publisher_takings WHERE id = OLD.id;
     END`);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('publisher_takings_id').execute();
  if (isPostgres(db)) return;
  await replace(db, 'acceptances_listed_update', `${WHEN_UPDATED}
       UPDATE list_counts SET n = n - 1 WHERE (user_id, list) IN (${takingLists('OLD')});
       INSERT INTO list_counts (user_id, list, n) SELECT user_id, list, 1 FROM (${takingLists('NEW')}) WHERE true ${ADD};
       ${MOVE_PUBLISHER_TAKING}
     END`);
  await replace(db, 'acceptances_listed_delete', `AFTER DELETE ON acceptances BEGIN
       UPDATE list_counts SET n = n - 1 WHERE (user_id, list) IN (${takingLists('OLD')});
       DELETE FROM publisher_takings WHERE id = OLD.id;
     END`);
}
