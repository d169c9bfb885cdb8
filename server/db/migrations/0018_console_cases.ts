import { sql, type Kysely } from 'kysely';
import { atomically, isPostgres } from '../dialect';

// The console's 投诉处理, 任务管理, 用户管理 and 概览 pages: the indexes their lists walk newest
// first by id (keyset paging), and the market's figures per Asia/Shanghai day, kept by triggers as
// the ledger and the tasks are written, so the overview reads thirty rows instead of the ledger.

/** Indexes of the console's lists; [name, statement]. */
const INDEXES: [name: string, statement: string][] = [
  // 任务管理: every task of a publisher, of a state, of a city, newest first, whatever its state.
  ['assignments_console_publisher', 'ON assignments (user_id, id)'],
  ['assignments_console_state', 'ON assignments (status, id)'],
  ['assignments_console_region', 'ON assignments (region, id)'],
  // 用户管理: a user's takings of every state, and the complaints by or about a user; a task's takings, newest first.
  ['acceptances_console_taker', 'ON acceptances (user_id, id)'],
  ['acceptances_console_task', 'ON acceptances (assign_id, id)'],
  ['complaints_console_by', 'ON complaints (complainant_id, id)'],
  ['complaints_console_about', 'ON complaints (complained_user_id, id)'],
  // 投诉处理: the decided complaints, latest decision first.
  ['complaints_console_decided', 'ON complaints (handled_at, id) WHERE handled_at IS NOT NULL'],
  // 用户管理's search by nickname (the phone has the account's unique index).
  ['users_console_nickname', 'ON users (nickname, id)'],
];

/** The day of an epoch-milliseconds column in Asia/Shanghai (UTC+8 all year), as days since 1970-01-01. */
const day = (column: string) => `((${column} + 28800000) / 86400000)`;

const TRIGGERS: [name: string, body: string][] = [
  [
    'console_days_ledger',
    `AFTER INSERT ON ledger_movements BEGIN
       INSERT INTO console_days (day, recharged_fen, withdrawn_fen, fee_fen, escrow_change_fen, settled)
         VALUES (${day('NEW.created_at')},
           CASE WHEN NEW.kind = 'recharge' THEN NEW.fen ELSE 0 END,
           CASE WHEN NEW.kind = 'withdrawal_payout' THEN NEW.fen ELSE 0 END,
           CASE WHEN NEW.kind = 'task_fee' THEN NEW.fen ELSE 0 END,
           (CASE WHEN substr(NEW.to_account, 1, 5) = 'task:' THEN NEW.fen ELSE 0 END)
             - (CASE WHEN substr(NEW.from_account, 1, 5) = 'task:' THEN NEW.fen ELSE 0 END),
           CASE WHEN NEW.kind = 'task_payment' THEN 1 ELSE 0 END)
         ON CONFLICT (day) DO UPDATE SET
           recharged_fen = recharged_fen + excluded.recharged_fen,
           withdrawn_fen = withdrawn_fen + excluded.withdrawn_fen,
           fee_fen = fee_fen + excluded.fee_fen,
           escrow_change_fen = escrow_change_fen + excluded.escrow_change_fen,
           settled = settled + excluded.settled;
     END`,
  ],
  [
    'console_days_published',
    `AFTER INSERT ON assignments BEGIN
       INSERT INTO console_days (day, published) VALUES (${day('NEW.create_time')}, 1)
         ON CONFLICT (day) DO UPDATE SET published = published + 1;
     END`,
  ],
];

/**
 * PostgreSQL's side: the same figures kept by trigger functions, counted once a statement from its
 * transition table (a bulk insert would otherwise rewrite a day's row once a row). Its upsert
 * names the table's own columns, which PostgreSQL would find ambiguous beside `excluded`'s.
 */
const POSTGRES_FUNCTIONS: [name: string, body: string, when: string][] = [
  [
    'console_days_ledger',
    `BEGIN
       INSERT INTO console_days (day, recharged_fen, withdrawn_fen, fee_fen, escrow_change_fen, settled)
         SELECT ${day('m.created_at')},
           sum(CASE WHEN m.kind = 'recharge' THEN m.fen ELSE 0 END),
           sum(CASE WHEN m.kind = 'withdrawal_payout' THEN m.fen ELSE 0 END),
           sum(CASE WHEN m.kind = 'task_fee' THEN m.fen ELSE 0 END),
           sum((CASE WHEN substr(m.to_account, 1, 5) = 'task:' THEN m.fen ELSE 0 END)
             - (CASE WHEN substr(m.from_account, 1, 5) = 'task:' THEN m.fen ELSE 0 END)),
           sum(CASE WHEN m.kind = 'task_payment' THEN 1 ELSE 0 END)
         FROM new_rows m GROUP BY 1
         ON CONFLICT (day) DO UPDATE SET
           recharged_fen = console_days.recharged_fen + excluded.recharged_fen,
           withdrawn_fen = console_days.withdrawn_fen + excluded.withdrawn_fen,
           fee_fen = console_days.fee_fen + excluded.fee_fen,
           escrow_change_fen = console_days.escrow_change_fen + excluded.escrow_change_fen,
           settled = console_days.settled + excluded.settled;
       RETURN NULL;
     END`,
    'AFTER INSERT ON ledger_movements REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  ],
  [
    'console_days_published',
    `BEGIN
       INSERT INTO console_days (day, published) SELECT ${day('a.create_time')}, count(*) FROM new_rows a GROUP BY 1
         ON CONFLICT (day) DO UPDATE SET published = console_days.published + excluded.published;
       RETURN NULL;
     END`,
    'AFTER INSERT ON assignments REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  ],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await atomically(db, async (trx) => {
    for (const [name, statement] of INDEXES) await sql.raw(`CREATE INDEX ${name} ${statement}`).execute(trx);
    await trx.schema
      .createTable('console_days')
      .addColumn('day', 'integer', (c) => c.primaryKey())
      .addColumn('published', 'integer', (c) => c.notNull().defaultTo(0))
      // Takings settled: the publisher's, the automatic and a decision's (one payment each).
      .addColumn('settled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('recharged_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('withdrawn_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('fee_fen', 'integer', (c) => c.notNull().defaultTo(0))
      // Into task accounts less out of them: the escrow held at a day's end is the sum up to it.
      .addColumn('escrow_change_fen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The days before the console, in one pass over each table.
    await sql
      .raw(
        `INSERT INTO console_days (day, published, settled, recharged_fen, withdrawn_fen, fee_fen, escrow_change_fen)
           SELECT d, sum(p), sum(s), sum(r), sum(w), sum(f), sum(e) FROM (
             SELECT ${day('create_time')} AS d, 1 AS p, 0 AS s, 0 AS r, 0 AS w, 0 AS f, 0 AS e FROM assignments
             UNION ALL
             SELECT ${day('created_at')}, 0,
               CASE WHEN kind = 'task_payment' THEN 1 ELSE 0 END,
               CASE WHEN kind = 'recharge' THEN fen ELSE 0 END,
               CASE WHEN kind = 'withdrawal_payout' THEN fen ELSE 0 END,
               CASE WHEN kind = 'task_fee' THEN fen ELSE 0 END,
               (CASE WHEN substr(to_account, 1, 5) = 'task:' THEN fen ELSE 0 END) - (CASE WHEN substr(from_account, 1, 5) = 'task:' THEN fen ELSE 0 END)
             FROM ledger_movements
           ) AS f GROUP BY d`,
      )
      .execute(trx);
    if (isPostgres(trx)) {
      for (const [name, body, when] of POSTGRES_FUNCTIONS) {
        await sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ ${body} $$`).execute(trx);
        await sql.raw(`CREATE TRIGGER ${name} ${when} EXECUTE FUNCTION ${name}()`).execute(trx);
      }
    } else {
      for (const [name, body] of TRIGGERS) await sql.raw(`CREATE TRIGGER ${name} ${body}`).execute(trx);
    }
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await atomically(db, async (trx) => {
    if (isPostgres(trx)) {
      for (const [name, , when] of POSTGRES_FUNCTIONS) {
        await sql.raw(`DROP TRIGGER ${name} ON ${/\bON (\w+)/.exec(when)?.[1] ?? ''}`).execute(trx);
        await sql.raw(`DROP FUNCTION ${name}()`).execute(trx);
      }
    } else {
      for (const [name] of TRIGGERS) await sql.raw(`DROP TRIGGER ${name}`).execute(trx);
    }
    await sql`DROP TABLE console_days`.execute(trx);
    for (const [name] of INDEXES) await sql.raw(`DROP INDEX ${name}`).execute(trx);
  });
}
