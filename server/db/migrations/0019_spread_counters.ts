import { sql, type Kysely } from 'kysely';
import { atomically, isPostgres } from '../dialect';

// Counters without a hot row. The feed's counts (0002) and the console's days (0018) keep rows
// that nearly every write of the market adds to: the "every class, every region" count with each
// publish, take and cancel, today's row of the console with each movement of money. On SQLite one
// writer writes at a time anyway. On PostgreSQL each such row is locked from the trigger's update
// to the commit, so every publisher and every settlement of every process waited in one line for
// one row, each commit's flush included.
//
// Each of these counters is now a sum of shards: a `shard` column joins its key, PostgreSQL's
// trigger functions add to the shard of the connection's server process (counter_shard()), and a
// reader sums a key's shards. Two connections then share a row only when their processes fall on
// one shard. A shard may hold a negative count (a task counted in one shard is taken in another):
// only the sum means anything, and it is exact, since every change is still added in the
// transaction that makes it.
//
// Every counter row a trigger writes is written in the order of its key, so two writers that
// share rows lock them one after the other rather than each holding one the other waits for:
// the statement-level insert counted its rows in the order of a hash, and publishes at once on
// PostgreSQL failed for a deadlock.
//
// SQLite keeps one row a key: its shard is 0, its keys and triggers stay as they were, and its
// sum reads the same single row the count did.
//
// The trigger functions of 0002 and 0018 stay in the database, unused, so that this migration
// comes down by pointing the triggers back at them.

/** Shards a counter's key is spread over; a reader sums at most this many rows a key. */
const SHARDS = 32;

/** Counts of open tasks for one task row (`row` OLD or NEW): its class and region, every class, every region, all. */
function feedKeys(row: 'OLD' | 'NEW', delta: number): string {
  return `SELECT k.c, l.r, ${delta} AS d FROM (VALUES (${row}.class_id), (0)) AS k(c), (VALUES (${row}.region), ('')) AS l(r)
    WHERE ${row}.status = 1`;
}

const FEED_ADD = 'ON CONFLICT (class_id, region, shard) DO UPDATE SET n = feed_counts.n + excluded.n';

const DAY_ADD = `ON CONFLICT (day, shard) DO UPDATE SET
  published = console_days.published + excluded.published,
  recharged_fen = console_days.recharged_fen + excluded.recharged_fen,
  withdrawn_fen = console_days.withdrawn_fen + excluded.withdrawn_fen,
  fee_fen = console_days.fee_fen + excluded.fee_fen,
  escrow_change_fen = console_days.escrow_change_fen + excluded.escrow_change_fen,
  settled = console_days.settled + excluded.settled`;

/** The day of an epoch-milliseconds column in Asia/Shanghai (UTC+8 all year), as days since 1970-01-01. */
const day = (column: string) => `((${column} + 28800000) / 86400000)`;

/**
 * Each trigger with its table, the function it ran before, the one it runs now, that one's body
 * and when it fires. The bodies are 0002's and 0018's but for the counters' shard and order; the
 * publisher cards and the name grams are kept as they were.
 */
const FUNCTIONS: [trigger: string, table: string, before: string, now: string, body: string, when: string][] = [
  [
    'assignments_counted',
    'assignments',
    'assignments_counted',
    'assignments_counted_spread',
    `DECLARE
      publisher_moved boolean := true;
      feed_moved boolean := true;
      grams_moved boolean := true;
    BEGIN
      IF TG_OP = 'UPDATE' THEN
        publisher_moved := OLD.user_id IS DISTINCT FROM NEW.user_id OR (OLD.status = 3) IS DISTINCT FROM (NEW.status = 3);
        feed_moved := OLD.status IS DISTINCT FROM NEW.status OR OLD.class_id IS DISTINCT FROM NEW.class_id OR OLD.region IS DISTINCT FROM NEW.region;
        grams_moved := OLD.status IS DISTINCT FROM NEW.status OR OLD.name IS DISTINCT FROM NEW.name OR OLD.create_time IS DISTINCT FROM NEW.create_time;
      END IF;
      IF publisher_moved THEN
        UPDATE publisher_counts SET released = released - 1, cancelled = cancelled - (OLD.status = 3)::int WHERE user_id = OLD.user_id;
      END IF;
      IF feed_moved AND (OLD.status = 1 OR NEW.status = 1) THEN
        -- A delete has no NEW (its fields read as null): only the old row's counts are taken out.
        INSERT INTO feed_counts (class_id, region, shard, n)
          SELECT c, r, counter_shard(), sum(d) FROM (${feedKeys('OLD', -1)} UNION ALL ${feedKeys('NEW', 1)}) AS f
           GROUP BY c, r HAVING sum(d) <> 0 ORDER BY c, r
          ${FEED_ADD};
      END IF;
      IF grams_moved AND OLD.status = 1 THEN
        DELETE FROM name_grams WHERE gram IN (SELECT name_grams_of(OLD.name)) AND create_time = OLD.create_time AND id = OLD.id;
      END IF;
      IF TG_OP <> 'DELETE' THEN
        IF publisher_moved THEN
          INSERT INTO publisher_counts (user_id, released, cancelled) VALUES (NEW.user_id, 1, (NEW.status = 3)::int)
            ON CONFLICT (user_id) DO UPDATE SET released = publisher_counts.released + 1, cancelled = publisher_counts.cancelled + excluded.cancelled;
        END IF;
        IF grams_moved AND NEW.status = 1 THEN
          INSERT INTO name_grams (gram, create_time, id) SELECT g, NEW.create_time, NEW.id FROM name_grams_of(NEW.name) AS g ON CONFLICT DO NOTHING;
        END IF;
      END IF;
      RETURN NULL;
    END`,
    'AFTER DELETE OR UPDATE OF user_id, status, class_id, region, name, create_time ON assignments FOR EACH ROW',
  ],
  [
    'assignments_counted_insert',
    'assignments',
    'assignments_counted_insert',
    'assignments_counted_insert_spread',
    `BEGIN
      INSERT INTO publisher_counts (user_id, released, cancelled)
        SELECT user_id, count(*), count(*) FILTER (WHERE status = 3) FROM new_rows GROUP BY user_id ORDER BY user_id
        ON CONFLICT (user_id) DO UPDATE SET released = publisher_counts.released + excluded.released,
          cancelled = publisher_counts.cancelled + excluded.cancelled;
      INSERT INTO feed_counts (class_id, region, shard, n)
        SELECT k.c, l.r, counter_shard(), count(*) FROM new_rows a, LATERAL (VALUES (a.class_id), (0)) AS k(c), LATERAL (VALUES (a.region), ('')) AS l(r)
         WHERE a.status = 1 GROUP BY k.c, l.r ORDER BY k.c, l.r
        ${FEED_ADD};
      INSERT INTO name_grams (gram, create_time, id)
        SELECT g, a.create_time, a.id FROM new_rows a, name_grams_of(a.name) AS g WHERE a.status = 1 ON CONFLICT DO NOTHING;
      RETURN NULL;
    END`,
    'AFTER INSERT ON assignments REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  ],
  [
    'console_days_ledger',
    'ledger_movements',
    'console_days_ledger',
    'console_days_ledger_spread',
    `BEGIN
       INSERT INTO console_days (day, shard, recharged_fen, withdrawn_fen, fee_fen, escrow_change_fen, settled)
         SELECT ${day('m.created_at')}, counter_shard(),
           sum(CASE WHEN m.kind = 'recharge' THEN m.fen ELSE 0 END),
           sum(CASE WHEN m.kind = 'withdrawal_payout' THEN m.fen ELSE 0 END),
           sum(CASE WHEN m.kind = 'task_fee' THEN m.fen ELSE 0 END),
           sum((CASE WHEN substr(m.to_account, 1, 5) = 'task:' THEN m.fen ELSE 0 END)
             - (CASE WHEN substr(m.from_account, 1, 5) = 'task:' THEN m.fen ELSE 0 END)),
           sum(CASE WHEN m.kind = 'task_payment' THEN 1 ELSE 0 END)
         FROM new_rows m GROUP BY 1 ORDER BY 1
         ${DAY_ADD};
       RETURN NULL;
     END`,
    'AFTER INSERT ON ledger_movements REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  ],
  [
    'console_days_published',
    'assignments',
    'console_days_published',
    'console_days_published_spread',
    `BEGIN
       INSERT INTO console_days (day, shard, published) SELECT ${day('a.create_time')}, counter_shard(), count(*) FROM new_rows a GROUP BY 1 ORDER BY 1
         ${DAY_ADD};
       RETURN NULL;
     END`,
    'AFTER INSERT ON assignments REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
  ],
];

async function pointTriggers(db: Kysely<unknown>, at: 'before' | 'now'): Promise<void> {
  for (const [trigger, table, before, now, , when] of FUNCTIONS) {
    await sql.raw(`DROP TRIGGER ${trigger} ON ${table}`).execute(db);
    await sql.raw(`CREATE TRIGGER ${trigger} ${when} EXECUTE FUNCTION ${at === 'now' ? now : before}()`).execute(db);
  }
}

/** The counters' tables, their keys without the shard, and what they count. */
const KEYED: [table: string, key: string, figures: string[]][] = [
  ['feed_counts', 'class_id, region', ['n']],
  ['console_days', 'day', ['published', 'settled', 'recharged_fen', 'withdrawn_fen', 'fee_fen', 'escrow_change_fen']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await atomically(db, async (trx) => {
    for (const [table] of KEYED) {
      await sql.raw(`ALTER TABLE ${table} ADD COLUMN shard integer NOT NULL DEFAULT 0`).execute(trx);
    }
    if (!isPostgres(trx)) return;
    // The rows there are shard 0 of their keys: every count carries over as it was.
    for (const [table, key] of KEYED) {
      await sql.raw(`ALTER TABLE ${table} DROP CONSTRAINT ${table}_pkey, ADD PRIMARY KEY (${key}, shard)`).execute(trx);
    }
    // The process of a pool's connection stays while the connection does: its writes keep to one
    // shard, and the connections a pool opens together have neighbouring process ids.
    await sql.raw(`CREATE FUNCTION counter_shard() RETURNS integer LANGUAGE sql STABLE PARALLEL SAFE
      AS $$ SELECT pg_backend_pid() % ${SHARDS} $$`).execute(trx);
    for (const [, , , now, body] of FUNCTIONS) {
      await sql.raw(`CREATE FUNCTION ${now}() RETURNS trigger LANGUAGE plpgsql AS $$ ${body} $$`).execute(trx);
    }
    await pointTriggers(trx, 'now');
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await atomically(db, async (trx) => {
    if (isPostgres(trx)) {
      await pointTriggers(trx, 'before');
      for (const [, , , now] of FUNCTIONS) await sql.raw(`DROP FUNCTION ${now}()`).execute(trx);
      await sql`DROP FUNCTION counter_shard()`.execute(trx);
      // Each key's shards folded into one row, which becomes shard 0 once the others are gone.
      for (const [table, key, figures] of KEYED) {
        await sql
          .raw(`INSERT INTO ${table} (${key}, shard, ${figures.join(', ')})
            SELECT ${key}, -1, ${figures.map((f) => `sum(${f})`).join(', ')} FROM ${table} GROUP BY ${key}`)
          .execute(trx);
        await sql.raw(`DELETE FROM ${table} WHERE shard >= 0`).execute(trx);
        await sql.raw(`UPDATE ${table} SET shard = 0`).execute(trx);
      }
      for (const [table, key] of KEYED) {
        await sql.raw(`ALTER TABLE ${table} DROP CONSTRAINT ${table}_pkey, ADD PRIMARY KEY (${key})`).execute(trx);
      }
    }
    for (const [table] of KEYED) await sql.raw(`ALTER TABLE ${table} DROP COLUMN shard`).execute(trx);
  });
}
