import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The feed at scale: counters for its page counts, a gram index for its name search, and
// partial indexes of the open tasks for each of its sorts and filters, every one ending in the
// tie-break (create_time desc, id desc).
//
// Counters and grams are kept by triggers, so every path that writes a task (publishing, taking,
// cancelling, the demo seed, a maintenance script) keeps them right in its own transaction.

/** The open-task filters the feed offers; each pair of lists is one index (plain and by price). */
const FEED_INDEXES: [name: string, leading: string[]][] = [
  ['open_newest', []],
  ['open_region', ['region']],
  ['open_class', ['class_id']],
  ['open_class_region', ['class_id', 'region']],
];

/**
 * The grams of one task's name: every character and every pair of neighbouring characters, of
 * the name as SQLite's lower() gives it (ASCII letters only, as LIKE compares them). `name`,
 * `createTime` and `id` are SQL expressions (NEW.name, a.name, …).
 */
function gramsOf(name: string, createTime: string, id: string): string {
  return `SELECT DISTINCT substr(lower(${name}), p.k, w.n) AS gram, ${createTime} AS create_time, ${id} AS id
    FROM (WITH RECURSIVE k(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM k WHERE k < length(${name})) SELECT k FROM k) AS p,
      (SELECT 1 AS n UNION ALL SELECT 2) AS w
    WHERE p.k <= length(${name}) AND (w.n = 1 OR p.k < length(${name}))`;
}

/** The four counter rows a task counts in: its class and region, every class, every region, all. */
function countKeys(classId: string, region: string): string {
  return `SELECT c, r FROM (SELECT ${classId} AS c UNION ALL SELECT 0), (SELECT ${region} AS r UNION ALL SELECT '')`;
}

/**
 * PostgreSQL's side: the same tables, filled the same way, kept by one trigger function. Its
 * lower() would fold every script's capitals; the grams fold ASCII letters only, as SQLite's do.
 */
async function upPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`CREATE TABLE feed_counts (class_id bigint NOT NULL, region text NOT NULL, n bigint NOT NULL, PRIMARY KEY (class_id, region))`.execute(db);
  await sql`CREATE TABLE publisher_counts (user_id bigint PRIMARY KEY, released bigint NOT NULL, cancelled bigint NOT NULL)`.execute(db);
  await sql`CREATE TABLE name_grams (gram text NOT NULL, create_time bigint NOT NULL, id bigint NOT NULL, PRIMARY KEY (gram, create_time, id))`.execute(db);
  await sql`CREATE FUNCTION name_grams_of(name text) RETURNS SETOF text LANGUAGE sql IMMUTABLE AS $$
    SELECT DISTINCT substr(translate(name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), p.k, w.n)
      FROM generate_series(1, length(name)) AS p(k), (VALUES (1), (2)) AS w(n)
     WHERE w.n = 1 OR p.k < length(name)
  $$`.execute(db);
  await sql`INSERT INTO feed_counts (class_id, region, n)
      SELECT class_id, region, count(*) FROM assignments WHERE status = 1 GROUP BY class_id, region
      UNION ALL SELECT 0, region, count(*) FROM assignments WHERE status = 1 GROUP BY region
      UNION ALL SELECT class_id, '', count(*) FROM assignments WHERE status = 1 GROUP BY class_id
      UNION ALL SELECT 0, '', count(*) FROM assignments WHERE status = 1`.execute(db);
  await sql`INSERT INTO publisher_counts (user_id, released, cancelled)
    SELECT user_id, count(*), count(*) FILTER (WHERE status = 3) FROM assignments GROUP BY user_id`.execute(db);
  await sql`INSERT INTO name_grams (gram, create_time, id)
    SELECT g, a.create_time, a.id FROM assignments a, name_grams_of(a.name) AS g WHERE a.status = 1`.execute(db);
  await sql`CREATE FUNCTION assignments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      publisher_moved boolean := true;
      feed_moved boolean := true;
      grams_moved boolean := true;
    BEGIN
      IF TG_OP = 'UPDATE' THEN
        publisher_moved := OLD.user_id IS DISTINCT FROM NEW.user_id OR (OLD.status = 3) IS DISTINCT FROM (NEW.status = 3);
        feed_moved := OLD.status IS DISTINCT FROM NEW.status OR OLD.class_id IS DISTINCT FROM NEW.class_id OR OLD.region IS DISTINCT FROM NEW.region;
        grams_moved := OLD.status IS DISTINCT FROM NEW.status OR OLD.name IS DISTINCT FROM NEW.name OR OLD.create_time IS DISTINCT FROM NEW.create_time;
      END IF;
      IF TG_OP <> 'INSERT' THEN
        IF publisher_moved THEN
          UPDATE publisher_counts SET released = released - 1, cancelled = cancelled - (OLD.status = 3)::int WHERE user_id = OLD.user_id;
        END IF;
        IF feed_moved AND OLD.status = 1 THEN
          UPDATE feed_counts SET n = n - 1 WHERE class_id IN (OLD.class_id, 0) AND region IN (OLD.region, '');
        END IF;
        IF grams_moved AND OLD.status = 1 THEN
          DELETE FROM name_grams WHERE gram IN (SELECT name_grams_of(OLD.name)) AND create_time = OLD.create_time AND id = OLD.id;
        END IF;
      END IF;
      IF TG_OP <> 'DELETE' THEN
        IF publisher_moved THEN
          INSERT INTO publisher_counts (user_id, released, cancelled) VALUES (NEW.user_id, 1, (NEW.status = 3)::int)
            ON CONFLICT (user_id) DO UPDATE SET released = publisher_counts.released + 1, cancelled = publisher_counts.cancelled + excluded.cancelled;
        END IF;
        IF feed_moved AND NEW.status = 1 THEN
          INSERT INTO feed_counts (class_id, region, n) SELECT c, r, 1 FROM (VALUES (NEW.class_id), (0)) AS k(c), (VALUES (NEW.region), ('')) AS l(r)
            ON CONFLICT (class_id, region) DO UPDATE SET n = feed_counts.n + 1;
        END IF;
        IF grams_moved AND NEW.status = 1 THEN
          INSERT INTO name_grams (gram, create_time, id) SELECT g, NEW.create_time, NEW.id FROM name_grams_of(NEW.name) AS g ON CONFLICT DO NOTHING;
        END IF;
      END IF;
      RETURN NULL;
    END
  $$`.execute(db);
  await sql`CREATE TRIGGER assignments_counted AFTER DELETE OR UPDATE OF user_id, status, class_id, region, name, create_time
    ON assignments FOR EACH ROW EXECUTE FUNCTION assignments_counted()`.execute(db);
  // Inserts are counted once a statement: the "every class, every region" row would otherwise be
  // rewritten once a row of a bulk insert, and PostgreSQL keeps each version until the commit.
  await sql`CREATE FUNCTION assignments_counted_insert() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO publisher_counts (user_id, released, cancelled)
        SELECT user_id, count(*), count(*) FILTER (WHERE status = 3) FROM new_rows GROUP BY user_id
        ON CONFLICT (user_id) DO UPDATE SET released = publisher_counts.released + excluded.released,
          cancelled = publisher_counts.cancelled + excluded.cancelled;
      INSERT INTO feed_counts (class_id, region, n)
        SELECT k.c, l.r, count(*) FROM new_rows a, LATERAL (VALUES (a.class_id), (0)) AS k(c), LATERAL (VALUES (a.region), ('')) AS l(r)
         WHERE a.status = 1 GROUP BY k.c, l.r
        ON CONFLICT (class_id, region) DO UPDATE SET n = feed_counts.n + excluded.n;
      INSERT INTO name_grams (gram, create_time, id)
        SELECT g, a.create_time, a.id FROM new_rows a, name_grams_of(a.name) AS g WHERE a.status = 1 ON CONFLICT DO NOTHING;
      RETURN NULL;
    END
  $$`.execute(db);
  await sql`CREATE TRIGGER assignments_counted_insert AFTER INSERT ON assignments REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION assignments_counted_insert()`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const old of ['assignments_feed_newest', 'assignments_feed_price', 'assignments_feed_region', 'assignments_feed_class']) {
    await sql`DROP INDEX ${sql.id(old)}`.execute(db);
  }
  // Partial indexes hold the open tasks only: a smaller index, and a task that leaves the feed
  // stops costing anything in it. Queries must say `status = 1` literally to use them.
  for (const [name, leading] of FEED_INDEXES) {
    const lead = leading.map((c) => `${c}, `).join('');
    await sql.raw(`CREATE INDEX assignments_${name} ON assignments (${lead}create_time DESC, id DESC) WHERE status = 1`).execute(db);
    await sql
      .raw(`CREATE INDEX assignments_${name}_price ON assignments (${lead}price_fen DESC, create_time DESC, id DESC) WHERE status = 1`)
      .execute(db);
  }
  if (isPostgres(db)) return upPostgres(db);

  // Open tasks per class and region; class 0 stands for every class, region '' for every region.
  await sql`CREATE TABLE feed_counts (
    class_id INTEGER NOT NULL,
    region TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (class_id, region)
  ) WITHOUT ROWID`.execute(db);
  // What a publisher card shows: tasks published, and of them cancelled.
  await sql`CREATE TABLE publisher_counts (
    user_id INTEGER PRIMARY KEY,
    released INTEGER NOT NULL,
    cancelled INTEGER NOT NULL
  )`.execute(db);
  // Grams of the names of the open tasks, in feed order within each gram.
  await sql`CREATE TABLE name_grams (
    gram TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    id INTEGER NOT NULL,
    PRIMARY KEY (gram, create_time, id)
  ) WITHOUT ROWID`.execute(db);

  await sql
    .raw(
      `INSERT INTO feed_counts (class_id, region, n)
         SELECT class_id, region, count(*) FROM assignments WHERE status = 1 GROUP BY class_id, region
         UNION ALL SELECT 0, region, count(*) FROM assignments WHERE status = 1 GROUP BY region
         UNION ALL SELECT class_id, '', count(*) FROM assignments WHERE status = 1 GROUP BY class_id
         UNION ALL SELECT 0, '', count(*) FROM assignments WHERE status = 1`,
    )
    .execute(db);
  await sql`INSERT INTO publisher_counts (user_id, released, cancelled)
    SELECT user_id, count(*), sum(status = 3) FROM assignments GROUP BY user_id`.execute(db);
  await sql`INSERT OR IGNORE INTO name_grams (gram, create_time, id)
    WITH RECURSIVE k(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM k WHERE k < (SELECT max(length(name)) FROM assignments))
    SELECT DISTINCT substr(lower(a.name), k.k, w.n), a.create_time, a.id
      FROM assignments a, k, (SELECT 1 AS n UNION ALL SELECT 2) AS w
     WHERE a.status = 1 AND k.k <= length(a.name) AND (w.n = 1 OR k.k < length(a.name))
     ORDER BY 1, 2, 3`.execute(db);

  const triggers = [
    `CREATE TRIGGER assignments_counted_insert AFTER INSERT ON assignments BEGIN
       INSERT INTO publisher_counts (user_id, released, cancelled) VALUES (NEW.user_id, 1, NEW.status = 3)
         ON CONFLICT (user_id) DO UPDATE SET released = released + 1, cancelled = cancelled + excluded.cancelled;
       INSERT INTO feed_counts (class_id, region, n) SELECT c, r, 1 FROM (${countKeys('NEW.class_id', 'NEW.region')}) WHERE NEW.status = 1
         ON CONFLICT (class_id, region) DO UPDATE SET n = n + 1;
       INSERT OR IGNORE INTO name_grams (gram, create_time, id) SELECT * FROM (${gramsOf('NEW.name', 'NEW.create_time', 'NEW.id')}) WHERE NEW.status = 1;
     END`,
    `CREATE TRIGGER assignments_counted_delete AFTER DELETE ON assignments BEGIN
       UPDATE publisher_counts SET released = released - 1, cancelled = cancelled - (OLD.status = 3) WHERE user_id = OLD.user_id;
       UPDATE feed_counts SET n = n - 1 WHERE OLD.status = 1 AND class_id IN (OLD.class_id, 0) AND region IN (OLD.region, '');
       DELETE FROM name_grams WHERE OLD.status = 1 AND id = OLD.id AND create_time = OLD.create_time
         AND gram IN (SELECT gram FROM (${gramsOf('OLD.name', 'OLD.create_time', 'OLD.id')}));
     END`,
    `CREATE TRIGGER assignments_counted_publisher AFTER UPDATE OF user_id, status ON assignments
     WHEN OLD.user_id IS NOT NEW.user_id OR (OLD.status = 3) IS NOT (NEW.status = 3) BEGIN
       UPDATE publisher_counts SET released = released - 1, cancelled = cancelled - (OLD.status = 3) WHERE user_id = OLD.user_id;
       INSERT INTO publisher_counts (user_id, released, cancelled) VALUES (NEW.user_id, 1, NEW.status = 3)
         ON CONFLICT (user_id) DO UPDATE SET released = released + 1, cancelled = cancelled + excluded.cancelled;
     END`,
    `CREATE TRIGGER assignments_counted_feed AFTER UPDATE OF status, class_id, region ON assignments
     WHEN (OLD.status = 1 OR NEW.status = 1)
       AND (OLD.status IS NOT NEW.status OR OLD.class_id IS NOT NEW.class_id OR OLD.region IS NOT NEW.region) BEGIN
       UPDATE feed_counts SET n = n - 1 WHERE OLD.status = 1 AND class_id IN (OLD.class_id, 0) AND region IN (OLD.region, '');
       INSERT INTO feed_counts (class_id, region, n) SELECT c, r, 1 FROM (${countKeys('NEW.class_id', 'NEW.region')}) WHERE NEW.status = 1
         ON CONFLICT (class_id, region) DO UPDATE SET n = n + 1;
     END`,
    `CREATE TRIGGER assignments_grams AFTER UPDATE OF status, name, create_time ON assignments
     WHEN (OLD.status = 1 OR NEW.status = 1)
       AND (OLD.status IS NOT NEW.status OR OLD.name IS NOT NEW.name OR OLD.create_time IS NOT NEW.create_time) BEGIN
       DELETE FROM name_grams WHERE OLD.status = 1 AND id = OLD.id AND create_time = OLD.create_time
         AND gram IN (SELECT gram FROM (${gramsOf('OLD.name', 'OLD.create_time', 'OLD.id')}));
       INSERT OR IGNORE INTO name_grams (gram, create_time, id) SELECT * FROM (${gramsOf('NEW.name', 'NEW.create_time', 'NEW.id')}) WHERE NEW.status = 1;
     END`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER assignments_counted ON assignments`.execute(db);
    await sql`DROP TRIGGER assignments_counted_insert ON assignments`.execute(db);
    await sql`DROP FUNCTION assignments_counted()`.execute(db);
    await sql`DROP FUNCTION assignments_counted_insert()`.execute(db);
    await sql`DROP FUNCTION name_grams_of(text)`.execute(db);
  }
  for (const trigger of isPostgres(db) ? [] : [
    'assignments_counted_insert',
    'assignments_counted_delete',
    'assignments_counted_publisher',
    'assignments_counted_feed',
    'assignments_grams',
  ]) {
    await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db);
  }
  for (const table of ['name_grams', 'publisher_counts', 'feed_counts']) await sql`DROP TABLE ${sql.id(table)}`.execute(db);
  for (const [name] of FEED_INDEXES) {
    await sql`DROP INDEX ${sql.id(`assignments_${name}`)}`.execute(db);
    await sql`DROP INDEX ${sql.id(`assignments_${name}_price`)}`.execute(db);
  }
  await sql`CREATE INDEX assignments_feed_newest ON assignments (status, create_time DESC, id DESC)`.execute(db);
  await sql`CREATE INDEX assignments_feed_price ON assignments (status, price_fen DESC, create_time DESC)`.execute(db);
  await sql`CREATE INDEX assignments_feed_region ON assignments (status, region, create_time DESC)`.execute(db);
  await sql`CREATE INDEX assignments_feed_class ON assignments (status, class_id, create_time DESC)`.execute(db);
}
