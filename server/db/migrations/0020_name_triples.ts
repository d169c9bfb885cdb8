import { sql, type Kysely } from 'kysely';
import { atomically, isPostgres } from '../dialect';

// Triples of the open tasks' names, in the name index beside its characters and pairs (0002),
// each entry with the signature of its name's triples.
//
// A search of three or more characters walked its sparsest pair and confirmed every entry against
// the task's row, at about 1 µs an entry: a term whose pairs are each common but which is itself
// rare (装单间出租两, every pair of it in thousands of names) confirmed thousands of rows for a few
// hundred matches. Now a three-character term is one gram whose entries are exactly its matches.
// A longer one walks its sparsest triple, and before reading a row sifts the entries by their
// signature: a bit for each triple of the name (`SIGNATURE_BITS`, by `tripleBit`), so an entry
// whose name lacks one of the term's other triples is passed over in the index. Triples alone
// still left a walk of 1,600–3,000 entries for 250–350 matches (人格代练一名: 格代练 is in every
// 第五人格代练, 一名 ends a tenth of all names).
//
// The cost is a gram more per character of a name at every entry into the feed and every exit
// from it (docs/service.md, "The feed at scale"). Characters and pairs keep no signature (0): no
// search sifts them. The triples are kept by triggers of their own beside 0002's, on both engines.

/** Bits of a signature: as many as a JavaScript number holds exactly, so the search can pass its mask. */
export const SIGNATURE_BITS = 53;

/**
 * The bit of a triple, from its three code points; the search computes the same (tripleBit in
 * rules/market/name-search.ts). `c1`…`c3` are SQL expressions of the code points.
 */
export function bitOf(c1: string, c2: string, c3: string): string {
  return `((${c1} * 961 + ${c2} * 31 + ${c3}) % ${SIGNATURE_BITS})`;
}

/**
 * SQLite's triples of a name as (gram, signature), of the name as its lower() folds it (ASCII
 * letters only, as LIKE does). A sum of distinct powers of two is their OR.
 */
function sqliteTriples(name: string): string {
  const at = (k: string) => `unicode(substr(lower(${name}), ${k}, 1))`;
  return `WITH RECURSIVE k(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM k WHERE k < length(${name}) - 2),
      t(gram, bit) AS (SELECT substr(lower(${name}), k, 3), ${bitOf(at('k'), at('k + 1'), at('k + 2'))} FROM k WHERE k <= length(${name}) - 2)
    SELECT DISTINCT gram, (SELECT sum(DISTINCT 1 << bit) FROM t) AS signature FROM t`;
}

/**
 * The triggers that keep a set of a name's runs in `name_grams` on both engines, beside 0002's:
 * SQLite's as (name, body), PostgreSQL's as (name, function body, when), each function named as
 * its trigger; PostgreSQL inserts once a statement, as 0002's. `runs` are SQLite's runs of a name
 * as a select of (gram and `columns`), `postgresRuns` PostgreSQL's function of them, and `values`
 * what PostgreSQL's entries carry of a run `t` of the row (`a`, `NEW`): the `columns`.
 */
export interface RunTriggers {
  sqlite: [string, string][];
  postgres: [string, string, string][];
}

export function runTriggers(prefix: string, columns: string, runs: (name: string) => string, postgresRuns: string, values: (row: string) => string): RunTriggers {
  const insertNew = `INSERT OR IGNORE INTO name_grams (gram, create_time, id, ${columns})
         SELECT gram, NEW.create_time, NEW.id, ${columns} FROM (${runs('NEW.name')}) WHERE NEW.status = 1;`;
  const deleteOld = `DELETE FROM name_grams WHERE OLD.status = 1 AND id = OLD.id AND create_time = OLD.create_time
         AND gram IN (SELECT gram FROM (${runs('OLD.name')}));`;
  const whenMoved = `WHEN (OLD.status = 1 OR NEW.status = 1)
       AND (OLD.status IS NOT NEW.status OR OLD.name IS NOT NEW.name OR OLD.create_time IS NOT NEW.create_time)`;
  return {
    sqlite: [
      [`${prefix}_insert`, `AFTER INSERT ON assignments WHEN NEW.status = 1 BEGIN ${insertNew} END`],
      [`${prefix}_delete`, `AFTER DELETE ON assignments WHEN OLD.status = 1 BEGIN ${deleteOld} END`],
      [`${prefix}_update`, `AFTER UPDATE OF status, name, create_time ON assignments ${whenMoved} BEGIN ${deleteOld} ${insertNew} END`],
    ],
    postgres: [
      [
        `${prefix}_insert`,
        `BEGIN
       INSERT INTO name_grams (gram, create_time, id, ${columns})
         SELECT t.gram, a.create_time, a.id, ${values('a')} FROM new_rows a, ${postgresRuns}(a.name) AS t WHERE a.status = 1
         ON CONFLICT DO NOTHING;
       RETURN NULL;
     END`,
        'AFTER INSERT ON assignments REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT',
      ],
      [
        `${prefix}_moved`,
        `BEGIN
       IF TG_OP = 'UPDATE' AND NOT (OLD.status IS DISTINCT FROM NEW.status OR OLD.name IS DISTINCT FROM NEW.name
           OR OLD.create_time IS DISTINCT FROM NEW.create_time) THEN
         RETURN NULL;
       END IF;
       IF OLD.status = 1 THEN
         DELETE FROM name_grams WHERE gram IN (SELECT t.gram FROM ${postgresRuns}(OLD.name) AS t) AND create_time = OLD.create_time AND id = OLD.id;
       END IF;
       IF TG_OP = 'UPDATE' AND NEW.status = 1 THEN
         INSERT INTO name_grams (gram, create_time, id, ${columns})
           SELECT t.gram, NEW.create_time, NEW.id, ${values('NEW')} FROM ${postgresRuns}(NEW.name) AS t ON CONFLICT DO NOTHING;
       END IF;
       RETURN NULL;
     END`,
        'AFTER DELETE OR UPDATE OF status, name, create_time ON assignments FOR EACH ROW',
      ],
    ],
  };
}

/** Makes a set of `runTriggers`, on the engine of `trx`. */
export async function createRunTriggers(trx: Kysely<unknown>, triggers: RunTriggers): Promise<void> {
  if (isPostgres(trx)) {
    for (const [name, body, when] of triggers.postgres) {
      await sql.raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ ${body} $$`).execute(trx);
      await sql.raw(`CREATE TRIGGER ${name} ${when} EXECUTE FUNCTION ${name}()`).execute(trx);
    }
  } else {
    for (const [name, body] of triggers.sqlite) await sql.raw(`CREATE TRIGGER ${name} ${body}`).execute(trx);
  }
}

/** Drops what `createRunTriggers` made. */
export async function dropRunTriggers(trx: Kysely<unknown>, triggers: RunTriggers): Promise<void> {
  if (isPostgres(trx)) {
    for (const [name] of triggers.postgres) {
      await sql.raw(`DROP TRIGGER ${name} ON assignments`).execute(trx);
      await sql.raw(`DROP FUNCTION ${name}()`).execute(trx);
    }
  } else {
    for (const [name] of triggers.sqlite) await sql.raw(`DROP TRIGGER ${name}`).execute(trx);
  }
}

/** The triples' triggers; PostgreSQL's call `name_triples_of`. */
export const TRIPLE_TRIGGERS = runTriggers('name_triples', 'signature', sqliteTriples, 'name_triples_of', () => 't.signature');

// One SELECT, with no CTE, so that PostgreSQL inlines it into the statement that calls it: a bulk
// insert called it once a row, planning it anew each time.
const pgAt = (k: string) => `ascii(substr(l.name, ${k}, 1))`;
const POSTGRES_TRIPLES = `CREATE FUNCTION name_triples_of(name text) RETURNS TABLE (gram text, signature bigint) LANGUAGE sql IMMUTABLE AS $$
    SELECT DISTINCT substr(l.name, k, 3),
           (SELECT bit_or(1::bigint << ${bitOf(pgAt('j'), pgAt('j + 1'), pgAt('j + 2'))}) FROM generate_series(1, length(l.name) - 2) AS j)
      FROM (SELECT translate($1, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS name) AS l,
           generate_series(1, length(l.name) - 2) AS k
  $$`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await atomically(db, async (trx) => {
    // A constant default: neither engine rewrites the table to add it.
    await sql`ALTER TABLE name_grams ADD COLUMN signature bigint NOT NULL DEFAULT 0`.execute(trx);
    if (isPostgres(trx)) {
      await sql.raw(POSTGRES_TRIPLES).execute(trx);
      await sql`INSERT INTO name_grams (gram, create_time, id, signature)
        SELECT t.gram, a.create_time, a.id, t.signature FROM assignments a, name_triples_of(a.name) AS t WHERE a.status = 1
        ON CONFLICT DO NOTHING`.execute(trx);
      await createRunTriggers(trx, TRIPLE_TRIGGERS);
      return;
    }
    // In key order, as 0002 built the pairs: an insert in order fills each page once.
    const at = (k: string) => `unicode(substr(lower(a.name), ${k}, 1))`;
    await sql
      .raw(
        `INSERT OR IGNORE INTO name_grams (gram, create_time, id, signature)
          WITH RECURSIVE k(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM k WHERE k < (SELECT max(length(name)) FROM assignments) - 2),
            t AS MATERIALIZED (SELECT a.id, a.create_time, substr(lower(a.name), k.k, 3) AS gram, ${bitOf(at('k.k'), at('k.k + 1'), at('k.k + 2'))} AS bit
                FROM assignments a, k WHERE a.status = 1 AND k.k <= length(a.name) - 2),
            s AS MATERIALIZED (SELECT id, sum(DISTINCT 1 << bit) AS signature FROM t GROUP BY id)
          SELECT DISTINCT t.gram, t.create_time, t.id, s.signature FROM t JOIN s ON s.id = t.id ORDER BY 1, 2, 3`,
      )
      .execute(trx);
    await createRunTriggers(trx, TRIPLE_TRIGGERS);
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await atomically(db, async (trx) => {
    await dropRunTriggers(trx, TRIPLE_TRIGGERS);
    if (isPostgres(trx)) await sql`DROP FUNCTION name_triples_of(text)`.execute(trx);
    await sql`DELETE FROM name_grams WHERE length(gram) = 3`.execute(trx);
    await sql`ALTER TABLE name_grams DROP COLUMN signature`.execute(trx);
  });
}
