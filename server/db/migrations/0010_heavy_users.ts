import { sql, type Kysely } from 'kysely';
import { atomically, isPostgres } from '../dialect';

// Heavy users: every list a user sees reads a bounded part of an index and one counter row,
// however many rows of theirs there are (docs/service.md, "Heavy users").
//
// - `list_counts` holds, per user, the size of each of their lists. It is kept by triggers on the
//   tables the lists read, so every path that writes them (the rules, the demo seed, a fixture, a
//   maintenance script) keeps it right in its own transaction, as `publisher_counts` is.
// - `publisher_takings` is the index of the takings of a publisher's tasks by state, newest first:
//   a taking does not carry its task's publisher, so no index of `acceptances` can serve that list.
// - `wallet_withdrawals` lists the movements of a wallet's withdrawal records (holds out of it,
//   returns into it). Partial indexes of the ledger by kind served the same walk, but once
//   ANALYZE had run the planner took the wallet's own index instead, whose average per account
//   hides a heavy user, and filtered all of that user's movements by kind.
// - Indexes that hold each list's filter and order, so a page is the first rows of one walk.
//   The partial ones are used only by statements that say their condition literally.
//
// The list names are written out here rather than imported: a migration must keep doing what it
// did when it was released. db/list-counts.ts reads them.

/** The four states a taking can be in (a published task's are counted by `publisher_counts`). */
const TAKING_STATES = [2, 3, 4, 5];

/** The wallet lists a movement counts in, for the side `account` of it (a SELECT of user_id, list). */
function walletLists(row: 'NEW' | 'OLD'): string {
  return `SELECT CAST(substr(account, 6) AS INTEGER) AS user_id, list FROM (
      SELECT ${row}.from_account AS account, 'wallet' AS list
      UNION ALL SELECT ${row}.to_account, 'wallet'
      UNION ALL SELECT ${row}.from_account, 'withdrawals' WHERE ${row}.kind = 'withdrawal_hold'
      UNION ALL SELECT ${row}.to_account, 'withdrawals' WHERE ${row}.kind = 'withdrawal_return')
    WHERE substr(account, 1, 5) = 'user:'`;
}

/** The two lists a taking counts in: its taker's, and its task's publisher's. */
function takingLists(row: 'NEW' | 'OLD'): string {
  return `SELECT ${row}.user_id AS user_id, 'taken:' || ${row}.status AS list
    UNION ALL SELECT a.user_id, 'tasks_taken:' || ${row}.status FROM assignments a WHERE a.id = ${row}.assign_id`;
}

const ADD = 'ON CONFLICT (user_id, list) DO UPDATE SET n = n + excluded.n';

/** A task handed to another publisher: its takings' counts and index entries follow it (`add` upserts a count). */
const publisherMoved = (add: string): string => `       UPDATE list_counts SET n = n - (SELECT count(*) FROM publisher_takings p
           WHERE p.publisher_id = OLD.user_id AND p.assign_id = NEW.id AND 'tasks_taken:' || p.status = list_counts.list)
         WHERE user_id = OLD.user_id AND list IN (${TAKING_STATES.map((s) => `'tasks_taken:${s}'`).join(', ')});
       INSERT INTO list_counts (user_id, list, n)
         SELECT NEW.user_id, 'tasks_taken:' || status, count(*) FROM publisher_takings
          WHERE publisher_id = OLD.user_id AND assign_id = NEW.id GROUP BY status ${add};
       UPDATE publisher_takings SET publisher_id = NEW.user_id WHERE publisher_id = OLD.user_id AND assign_id = NEW.id;`;

const TRIGGERS: [name: string, body: string][] = [
  [
    'ledger_listed_insert',
    `AFTER INSERT ON ledger_movements BEGIN
       INSERT INTO list_counts (user_id, list, n) SELECT user_id, list, 1 FROM (${walletLists('NEW')}) WHERE true ${ADD};
       INSERT INTO wallet_withdrawals (user_id, id) SELECT user_id, NEW.id FROM (${walletLists('NEW')}) WHERE list = 'withdrawals';
     END`,
  ],
  // The ledger is only ever appended to; a movement removed by hand is uncounted all the same.
  [
    'ledger_listed_delete',
    `AFTER DELETE ON ledger_movements BEGIN
       UPDATE list_counts SET n = n - 1 WHERE (user_id, list) IN (${walletLists('OLD')});
       DELETE FROM wallet_withdrawals WHERE (user_id, id) IN (SELECT user_id, OLD.id FROM (${walletLists('OLD')}) WHERE list = 'withdrawals');
     END`,
  ],
  [
    'recharge_orders_listed_insert',
    `AFTER INSERT ON recharge_orders BEGIN
       INSERT INTO list_counts (user_id, list, n) VALUES (NEW.user_id, 'recharges', 1) ${ADD};
     END`,
  ],
  [
    'recharge_orders_listed_delete',
    `AFTER DELETE ON recharge_orders BEGIN
       UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND list = 'recharges';
     END`,
  ],
  [
    'acceptances_listed_insert',
    `AFTER INSERT ON acceptances BEGIN
       INSERT INTO list_counts (user_id, list, n) SELECT user_id, list, 1 FROM (${takingLists('NEW')}) WHERE true ${ADD};
       INSERT INTO publisher_takings (publisher_id, status, create_time, id, assign_id)
         SELECT a.user_id, NEW.status, NEW.create_time, NEW.id, NEW.assign_id FROM assignments a WHERE a.id = NEW.assign_id;
     END`,
  ],
  [
    'acceptances_listed_update',
    `AFTER UPDATE OF status, user_id, assign_id, create_time ON acceptances
     WHEN OLD.status IS NOT NEW.status OR OLD.user_id IS NOT NEW.user_id OR OLD.assign_id IS NOT NEW.assign_id
       OR OLD.create_time IS NOT NEW.create_time BEGIN
       UPDATE list_counts SET n = n - 1 WHERE (user_id, list) IN (${takingLists('OLD')});
       INSERT INTO list_counts (user_id, list, n) SELECT user_id, list, 1 FROM (${takingLists('NEW')}) WHERE true ${ADD};
       DELETE FROM publisher_takings WHERE id = OLD.id;
       INSERT INTO publisher_takings (publisher_id, status, create_time, id, assign_id)
         SELECT a.user_id, NEW.status, NEW.create_time, NEW.id, NEW.assign_id FROM assignments a WHERE a.id = NEW.assign_id;
     END`,
  ],
  [
    'acceptances_listed_delete',
    `AFTER DELETE ON acceptances BEGIN
       UPDATE list_counts SET n = n - 1 WHERE (user_id, list) IN (${takingLists('OLD')});
       DELETE FROM publisher_takings WHERE id = OLD.id;
     END`,
  ],
  // No rule hands a task to another publisher; should a maintenance script, its takings follow.
  // Read from publisher_takings, not acceptances: a trigger here naming acceptances would stop
  // migration 0005 from renaming its rebuilt copy of that table.
  [
    'assignments_listed_publisher',
    `AFTER UPDATE OF user_id ON assignments WHEN OLD.user_id IS NOT NEW.user_id BEGIN
${publisherMoved(ADD)}
     END`,
  ],
];

/** Indexes of each list's filter and order; [name, statement]. */
const INDEXES: [name: string, statement: string][] = [
  // One taker's takings of one task: planned on (user_id, status) it read all the taker's takings.
  ['acceptances_pair', `ON acceptances (assign_id, user_id, status)`],
  // A taker's list, all held states or one.
  ['acceptances_taker_held', `ON acceptances (user_id, create_time DESC, id DESC) WHERE status IN (2, 4, 5)`],
  ['acceptances_taker_state', `ON acceptances (user_id, status, create_time DESC, id DESC)`],
  // A publisher's published tasks (all but the cancelled) and cancelled ones, each in its list's order.
  ['assignments_published', `ON assignments (user_id, create_time DESC, id DESC) WHERE status <> 3`],
  ['assignments_cancelled', `ON assignments (user_id, update_time DESC, id DESC) WHERE status = 3`],
  // A new order looks at the user's orders still payable, and a payment at what was paid today;
  // each reads only its index (covering), which keeps the planner off the user's index of all orders.
  ['recharge_orders_waiting', `ON recharge_orders (user_id, created_at) WHERE status = 0`],
  ['recharge_orders_paid', `ON recharge_orders (user_id, provider, paid_at, fen) WHERE status = 1`],
];

/** Indexes the ones above replace: each was a prefix of one of them, or is served by one. */
const REPLACED: [name: string, statement: string][] = [
  ['acceptances_taker', 'ON acceptances (user_id, status)'],
  ['assignments_publisher', 'ON assignments (user_id, status)'],
];

/** PostgreSQL's side: the same tables and counts, kept by trigger functions. */
const POSTGRES_TABLES = [
  'CREATE TABLE list_counts (user_id bigint NOT NULL, list text NOT NULL, n bigint NOT NULL, PRIMARY KEY (user_id, list))',
  `CREATE TABLE publisher_takings (publisher_id bigint NOT NULL, status bigint NOT NULL, create_time bigint NOT NULL, id bigint NOT NULL,
     assign_id bigint NOT NULL, PRIMARY KEY (publisher_id, status, create_time, id))`,
  'CREATE TABLE wallet_withdrawals (user_id bigint NOT NULL, id bigint NOT NULL, PRIMARY KEY (user_id, id))',
];

const POSTGRES_ADD = 'ON CONFLICT (user_id, list) DO UPDATE SET n = list_counts.n + excluded.n';

/**
 * Each trigger as [name, body, when]. Inserts are counted once a statement, from its transition
 * table: a bulk insert (a fixture, a maintenance script) would otherwise rewrite one user's
 * counter row once a row, and PostgreSQL keeps every version of it until the transaction ends.
 */
const POSTGRES_FUNCTIONS: [name: string, body: string, when: string][] = [
  [
    'ledger_listed_insert',
    `BEGIN
       INSERT INTO list_counts (user_id, list, n)
         SELECT l.user_id, l.list, count(*) FROM new_rows m, LATERAL (
             SELECT CAST(substr(x.account, 6) AS bigint) AS user_id, x.list FROM (VALUES
                 (m.from_account, 'wallet', true), (m.to_account, 'wallet', true),
                 (m.from_account, 'withdrawals', m.kind = 'withdrawal_hold'), (m.to_account, 'withdrawals', m.kind = 'withdrawal_return')
               ) AS x(account, list, counts)
              WHERE x.counts AND substr(x.account, 1, 5) = 'user:') AS l
          GROUP BY l.user_id, l.list ${POSTGRES_ADD};
       INSERT INTO wallet_withdrawals (user_id, id)
         SELECT CAST(substr(from_account, 6) AS bigint), id FROM new_rows WHERE kind = 'withdrawal_hold' AND substr(from_account, 1, 5) = 'user:'
         UNION ALL SELECT CAST(substr(to_account, 6) AS bigint), id FROM new_rows WHERE kind = 'withdrawal_return' AND substr(to_account, 1, 5) = 'user:';
       RETURN NULL;
     END`,
    'AFTER INSERT ON ledger_movements REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  ],
  [
    'ledger_listed_delete',
    `BEGIN
       UPDATE list_counts SET n = n - 1 WHERE list = 'wallet' AND user_id IN (
         SELECT CAST(substr(account, 6) AS bigint) FROM (VALUES (OLD.from_account), (OLD.to_account)) AS x(account) WHERE substr(account, 1, 5) = 'user:');
       IF OLD.kind IN ('withdrawal_hold', 'withdrawal_return') THEN
         UPDATE list_counts SET n = n - 1 WHERE list = 'withdrawals' AND user_id IN (
           SELECT CAST(substr(account, 6) AS bigint) FROM (VALUES (CASE WHEN OLD.kind = 'withdrawal_hold' THEN OLD.from_account ELSE OLD.to_account END)) AS x(account)
            WHERE substr(account, 1, 5) = 'user:');
         DELETE FROM wallet_withdrawals WHERE id = OLD.id AND user_id IN (
           SELECT CAST(substr(account, 6) AS bigint) FROM (VALUES (OLD.from_account), (OLD.to_account)) AS x(account) WHERE substr(account, 1, 5) = 'user:');
       END IF;
       RETURN NULL;
     END`,
    'AFTER DELETE ON ledger_movements FOR EACH ROW',
  ],
  [
    'recharge_orders_listed_insert',
    `BEGIN
       INSERT INTO list_counts (user_id, list, n) SELECT user_id, 'recharges', count(*) FROM new_rows GROUP BY user_id ${POSTGRES_ADD};
       RETURN NULL;
     END`,
    'AFTER INSERT ON recharge_orders REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  ],
  [
    'recharge_orders_listed_delete',
    `BEGIN
       UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND list = 'recharges';
       RETURN NULL;
     END`,
    'AFTER DELETE ON recharge_orders FOR EACH ROW',
  ],
  [
    'acceptances_listed_insert',
    `BEGIN
       INSERT INTO list_counts (user_id, list, n)
         SELECT user_id, list, count(*) FROM (
           SELECT c.user_id, 'taken:' || c.status AS list FROM new_rows c
           UNION ALL SELECT a.user_id, 'tasks_taken:' || c.status FROM new_rows c JOIN assignments a ON a.id = c.assign_id
         ) AS t GROUP BY user_id, list ${POSTGRES_ADD};
       INSERT INTO publisher_takings (publisher_id, status, create_time, id, assign_id)
         SELECT a.user_id, c.status, c.create_time, c.id, c.assign_id FROM new_rows c JOIN assignments a ON a.id = c.assign_id;
       RETURN NULL;
     END`,
    'AFTER INSERT ON acceptances REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  ],
  [
    'acceptances_listed_change',
    `BEGIN
       IF TG_OP = 'UPDATE' AND OLD.status IS NOT DISTINCT FROM NEW.status AND OLD.user_id IS NOT DISTINCT FROM NEW.user_id
          AND OLD.assign_id IS NOT DISTINCT FROM NEW.assign_id AND OLD.create_time IS NOT DISTINCT FROM NEW.create_time THEN
         RETURN NULL;
       END IF;
       UPDATE list_counts SET n = n - 1 WHERE user_id = OLD.user_id AND list = 'taken:' || OLD.status;
       UPDATE list_counts SET n = n - 1 WHERE list = 'tasks_taken:' || OLD.status
         AND user_id = (SELECT a.user_id FROM assignments a WHERE a.id = OLD.assign_id);
       DELETE FROM publisher_takings WHERE publisher_id = (SELECT a.user_id FROM assignments a WHERE a.id = OLD.assign_id)
         AND status = OLD.status AND create_time = OLD.create_time AND id = OLD.id;
       IF TG_OP = 'UPDATE' THEN
         INSERT INTO list_counts (user_id, list, n) VALUES (NEW.user_id, 'taken:' || NEW.status, 1) ${POSTGRES_ADD};
         INSERT INTO list_counts (user_id, list, n)
           SELECT a.user_id, 'tasks_taken:' || NEW.status, 1 FROM assignments a WHERE a.id = NEW.assign_id ${POSTGRES_ADD};
         INSERT INTO publisher_takings (publisher_id, status, create_time, id, assign_id)
           SELECT a.user_id, NEW.status, NEW.create_time, NEW.id, NEW.assign_id FROM assignments a WHERE a.id = NEW.assign_id;
       END IF;
       RETURN NULL;
     END`,
    'AFTER DELETE OR UPDATE OF status, user_id, assign_id, create_time ON acceptances FOR EACH ROW',
  ],
  [
    'assignments_listed_publisher',
    `BEGIN
       IF OLD.user_id IS NOT DISTINCT FROM NEW.user_id THEN RETURN NULL; END IF;
${publisherMoved(POSTGRES_ADD)}
       RETURN NULL;
     END`,
    'AFTER UPDATE OF user_id ON assignments FOR EACH ROW',
  ],
];

/** The table a trigger's `when` names. */
const triggerTable = (when: string): string => /\bON (\w+)/.exec(when)?.[1] ?? '';

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = isPostgres(db);
  await atomically(db, async (trx) => {
    if (postgres) {
      for (const statement of POSTGRES_TABLES) await sql.raw(statement).execute(trx);
    } else {
      await sql`CREATE TABLE list_counts (
      user_id INTEGER NOT NULL,
      list TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (user_id, list)
    ) WITHOUT ROWID`.execute(trx);
    await sql`CREATE TABLE publisher_takings (
      publisher_id INTEGER NOT NULL,
      status INTEGER NOT NULL,
      create_time INTEGER NOT NULL,
      id INTEGER NOT NULL,
      assign_id INTEGER NOT NULL,
      PRIMARY KEY (publisher_id, status, create_time, id)
    ) WITHOUT ROWID`.execute(trx);
    await sql`CREATE TABLE wallet_withdrawals (
      user_id INTEGER NOT NULL,
      id INTEGER NOT NULL,
      PRIMARY KEY (user_id, id)
    ) WITHOUT ROWID`.execute(trx);
    }
    // One statement per list, each grouped in one pass over its table.
    await sql
      .raw(
        `INSERT INTO list_counts (user_id, list, n)
           SELECT user_id, 'wallet', count(*) FROM (
             SELECT CAST(substr(from_account, 6) AS INTEGER) AS user_id FROM ledger_movements WHERE substr(from_account, 1, 5) = 'user:'
             UNION ALL SELECT CAST(substr(to_account, 6) AS INTEGER) FROM ledger_movements WHERE substr(to_account, 1, 5) = 'user:'
           ) AS w GROUP BY user_id
         UNION ALL
           SELECT user_id, 'withdrawals', count(*) FROM (
             SELECT CAST(substr(from_account, 6) AS INTEGER) AS user_id FROM ledger_movements WHERE kind = 'withdrawal_hold'
             UNION ALL SELECT CAST(substr(to_account, 6) AS INTEGER) FROM ledger_movements WHERE kind = 'withdrawal_return'
           ) AS h GROUP BY user_id
         UNION ALL SELECT user_id, 'recharges', count(*) FROM recharge_orders GROUP BY user_id
         UNION ALL SELECT user_id, 'taken:' || status, count(*) FROM acceptances GROUP BY user_id, status
         UNION ALL SELECT a.user_id, 'tasks_taken:' || c.status, count(*) FROM acceptances c JOIN assignments a ON a.id = c.assign_id
           GROUP BY a.user_id, c.status`,
      )
      .execute(trx);
    await sql`INSERT INTO publisher_takings (publisher_id, status, create_time, id, assign_id)
      SELECT a.user_id, c.status, c.create_time, c.id, c.assign_id FROM acceptances c JOIN assignments a ON a.id = c.assign_id
      ORDER BY 1, 2, 3, 4`.execute(trx);
    await sql`INSERT INTO wallet_withdrawals (user_id, id)
      SELECT CAST(substr(from_account, 6) AS INTEGER), id FROM ledger_movements WHERE kind = 'withdrawal_hold'
      UNION ALL SELECT CAST(substr(to_account, 6) AS INTEGER), id FROM ledger_movements WHERE kind = 'withdrawal_return'
      ORDER BY 1, 2`.execute(trx);
    if (postgres) {
      for (const [name, body, when] of POSTGRES_FUNCTIONS) {
        await sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ ${body} $$`).execute(trx);
        await sql.raw(`CREATE TRIGGER ${name} ${when} EXECUTE FUNCTION ${name}()`).execute(trx);
      }
    } else {
      for (const [name, body] of TRIGGERS) await sql.raw(`CREATE TRIGGER ${name} ${body}`).execute(trx);
    }
    for (const [name, statement] of INDEXES) await sql.raw(`CREATE INDEX ${name} ${statement}`).execute(trx);
    for (const [name] of REPLACED) await sql.raw(`DROP INDEX ${name}`).execute(trx);
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await atomically(db, async (trx) => {
    for (const [name, statement] of REPLACED) await sql.raw(`CREATE INDEX ${name} ${statement}`).execute(trx);
    for (const [name] of INDEXES) await sql.raw(`DROP INDEX ${name}`).execute(trx);
    if (isPostgres(trx)) {
      for (const [name, , when] of POSTGRES_FUNCTIONS) {
        await sql.raw(`DROP TRIGGER ${name} ON ${triggerTable(when)}`).execute(trx);
        await sql.raw(`DROP FUNCTION ${name}()`).execute(trx);
      }
    } else {
      for (const [name] of TRIGGERS) await sql.raw(`DROP TRIGGER ${name}`).execute(trx);
    }
    await sql`DROP TABLE wallet_withdrawals`.execute(trx);
    await sql`DROP TABLE publisher_takings`.execute(trx);
    await sql`DROP TABLE list_counts`.execute(trx);
  });
}
