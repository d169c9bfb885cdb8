import { sql, type Kysely } from 'kysely';
import { atomically, isPostgres } from '../dialect';
import { TRIPLE_TRIGGERS, bitOf, createRunTriggers, dropRunTriggers, runTriggers } from './0020_name_triples';

// Quadruples of the open tasks' names, in the name index beside its characters, pairs and triples,
// each entry with its name's signature of triples (0020) and with the name itself, folded as the
// search compares it (ASCII letters lower-cased).
//
// A term of four or more characters walked its sparsest triple and confirmed, against the task's
// row, every entry the signature let through: 塘出租价格 walked the 2,306 entries of 出租价 and read
// 597 rows for 289 matches; the fifty bench terms of four to six characters cost 0.3–0.9 ms at 1M
// tasks. Names are made of words, so a term's sparsest quadruple is nearly always as sparse as the
// term itself (塘出租价: 289 entries), and a term of four characters is one gram whose entries are
// exactly its matches, read without a row. A longer term walks its sparsest quadruple and confirms
// each entry against the name the entry carries: a task's row costs about 1 µs to read at 1M tasks
// (0.35 µs while it is in the processor's caches), and a term with 500 matches read 500 of them.
// The folded name is compared literally (instr), where LIKE over Chinese text cost twice as much.
//
// The cost is a gram more for each character past the third of a name, at every entry into the
// feed and every exit from it (docs/service.md, "The feed at scale"). One set of triggers keeps the
// triples and the quadruples together, in place of 0020's, so a name's signature is computed once.

/**
 * SQLite's triples and quadruples of a name as (gram, signature, name), of the name as lower()
 * folds it (ASCII letters only, as LIKE does). The signature, a sum of distinct powers of two
 * (their OR), has a bit for each triple, as 0020's; the folded name is a quadruple's only.
 */
function sqliteRuns(name: string): string {
  const at = (k: string) => `unicode(substr(lower(${name}), ${k}, 1))`;
  return `WITH RECURSIVE k(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM k WHERE k < length(${name}) - 2),
      t(k, bit) AS (SELECT k, ${bitOf(at('k'), at('k + 1'), at('k + 2'))} FROM k WHERE k <= length(${name}) - 2)
    SELECT DISTINCT substr(lower(${name}), t.k, n.n) AS gram, (SELECT sum(DISTINCT 1 << bit) FROM t) AS signature,
           CASE WHEN n.n = 4 THEN lower(${name}) END AS name
      FROM t, (SELECT 3 AS n UNION ALL SELECT 4) AS n WHERE t.k <= length(${name}) - n.n + 1`;
}

// One SELECT with no CTE, as 0020's, so that PostgreSQL inlines it into the statement calling it.
const pgAt = (k: string) => `ascii(substr(l.name, ${k}, 1))`;
const POSTGRES_RUNS = `CREATE FUNCTION name_runs_of(name text) RETURNS TABLE (gram text, signature bigint) LANGUAGE sql IMMUTABLE AS $$
    SELECT DISTINCT substr(l.name, k, r.n),
           (SELECT bit_or(1::bigint << ${bitOf(pgAt('j'), pgAt('j + 1'), pgAt('j + 2'))}) FROM generate_series(1, length(l.name) - 2) AS j)
      FROM (SELECT translate($1, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') AS name) AS l,
           (VALUES (3), (4)) AS r(n),
           generate_series(1, length(l.name) - r.n + 1) AS k
  $$`;

/** PostgreSQL's folding of a name as the search compares it: ASCII letters only, as SQLite's lower(). */
const pgFolded = (name: string) => `translate(${name}, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')`;

/** The name a gram's entry carries: a quadruple's its task's, folded; the others none. */
const QUAD_NAME = (gram: string, name: string) => `CASE WHEN length(${gram}) = 4 THEN ${pgFolded(name)} END`;

/** The triggers of the triples and quadruples together, in place of 0020's. */
const RUN_TRIGGERS = runTriggers('name_runs', 'signature, name', sqliteRuns, 'name_runs_of', (row) => `t.signature, ${QUAD_NAME('t.gram', `${row}.name`)}`);

export async function up(db: Kysely<unknown>): Promise<void> {
  await atomically(db, async (trx) => {
    await dropRunTriggers(trx, TRIPLE_TRIGGERS);
    // Null for every entry there is: neither engine rewrites the table to add it.
    await sql`ALTER TABLE name_grams ADD COLUMN name text`.execute(trx);
    if (isPostgres(trx)) {
      await sql.raw(POSTGRES_RUNS).execute(trx);
      await sql`INSERT INTO name_grams (gram, create_time, id, signature, name)
        SELECT t.gram, a.create_time, a.id, t.signature, ${sql.raw(pgFolded('a.name'))} FROM assignments a, name_runs_of(a.name) AS t WHERE a.status = 1 AND length(t.gram) = 4
        ON CONFLICT DO NOTHING`.execute(trx);
      await createRunTriggers(trx, RUN_TRIGGERS);
      return;
    }
    // In key order, as 0002 and 0020 built theirs: an insert in order fills each page once.
    const at = (k: string) => `unicode(substr(t.name, ${k}, 1))`;
    await sql
      .raw(
        `INSERT OR IGNORE INTO name_grams (gram, create_time, id, signature, name)
          WITH RECURSIVE k(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM k WHERE k < (SELECT max(length(name)) FROM assignments) - 2),
            o AS MATERIALIZED (SELECT id, create_time, lower(name) AS name FROM assignments WHERE status = 1),
            t AS MATERIALIZED (SELECT t.id, t.create_time, t.name, k.k, ${bitOf(at('k.k'), at('k.k + 1'), at('k.k + 2'))} AS bit
                FROM o AS t, k WHERE k.k <= length(t.name) - 2),
            s AS MATERIALIZED (SELECT id, sum(DISTINCT 1 << bit) AS signature FROM t GROUP BY id)
          SELECT DISTINCT substr(t.name, t.k, 4), t.create_time, t.id, s.signature, t.name FROM t JOIN s ON s.id = t.id
           WHERE t.k <= length(t.name) - 3 ORDER BY 1, 2, 3`,
      )
      .execute(trx);
    await createRunTriggers(trx, RUN_TRIGGERS);
  });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await atomically(db, async (trx) => {
    await dropRunTriggers(trx, RUN_TRIGGERS);
    if (isPostgres(trx)) await sql`DROP FUNCTION name_runs_of(text)`.execute(trx);
    await sql`DELETE FROM name_grams WHERE length(gram) = 4`.execute(trx);
    await sql`ALTER TABLE name_grams DROP COLUMN name`.execute(trx);
    await createRunTriggers(trx, TRIPLE_TRIGGERS);
  });
}
