// The feed's name search, bounded at any market size (docs/service.md, "The feed at scale").
//
// The grams table (db/migrations/0002_feed_at_scale.ts, triples since 0020, quadruples since 0022)
// lists, for every run of one to four characters, the open tasks whose name holds it, newest first.
// A search walks one list newest first, the gram's or its filter's, and confirms each entry:
// - which list: of the term's quadruples, the sparsest among the newest entries (see `sparsest`),
//   or the filter's own tasks when they are sparser still;
// - how far: until SEARCH_COUNT_CAP matches are found, or SEARCH_SCAN_CAP entries were examined,
//   or the list ends; the answer lists the matches found so, and counts them;
// - in steps of SEARCH_STEP entries: the first is run as any request's statement; a search that
//   needs more waits for the costly searches before it, one at a time, and lets every other
//   request run between its steps, so a costly search slows the costly ones and nobody else.
import { readRows, type Db } from '../../db/database';
import { fixedSql } from '../../db/dialect';
import { PAGE_SIZE } from '../../core/paging';
import { SIGNATURE_BITS } from '../../db/migrations/0020_name_triples';

/**
 * A name search counts its matches up to this many (50 pages) and reports at most that many.
 * Counting every match of a common character would read a large part of the market on every
 * search, and nobody scrolls fifty pages of search results on a phone.
 */
export const SEARCH_COUNT_CAP = 500;

/**
 * The most index entries one search examines. Past it the answer is the matches found among the
 * entries examined: the newest ones of the list walked. About 5 ms of the connection at 1M tasks.
 */
export const SEARCH_SCAN_CAP = 10_000;

/** Entries examined in one statement; other requests run between two of them. */
export const SEARCH_STEP = 1_000;

/**
 * Entries of a quadruple examined in one statement: their signatures pass a fraction of them to
 * their rows, and an entry passed over costs a twentieth of one confirmed. A divisor of the bound.
 */
export const SIFTED_STEP = 5_000;

/** How many of a list's newest entries are compared to choose the sparser list. */
const SAMPLE = 100;

export interface NameQuery {
  term: string;
  byPrice: boolean;
  region: string;
  classId: number | null;
}

type Value = string | number;

/** LIKE treats % and _ as wildcards; a search text is matched literally, with \ as the escape. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Lower-cases as SQLite's lower() and LIKE do: ASCII letters only. */
function lowerAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The longest grams the index holds (0022): runs of up to four characters. */
const GRAM = 4;

/** The runs the signature has a bit for (0020): triples. */
const SIGNED = 3;

/** A triple's bit in the signature its name's entries carry, as 0020 computes it. */
function tripleBit(triple: string): number {
  const [c1 = 0, c2 = 0, c3 = 0] = [...triple].map((c) => c.codePointAt(0) ?? 0);
  return (c1 * 961 + c2 * 31 + c3) % SIGNATURE_BITS;
}

/**
 * The grams a term is looked up by: itself when it is one gram, else its distinct quadruples, with
 * the signature bits of its triples, which every name holding the term has (each a power of two
 * below 2^53: the sum is their OR, and exact).
 */
function gramsOfTerm(term: string): { grams: string[]; exact: boolean; signature: number } {
  const chars = [...lowerAscii(term)];
  if (chars.length <= GRAM) return { grams: [chars.join('')], exact: true, signature: 0 };
  const runs = (n: number) => [...new Set(chars.slice(n - 1).map((_, i) => chars.slice(i, i + n).join('')))];
  const grams = runs(GRAM);
  const bits = new Set(runs(SIGNED).map(tripleBit));
  return { grams, exact: false, signature: [...bits].reduce((sum, bit) => sum + 2 ** bit, 0) };
}

/**
 * Of the term's grams, the one with the fewest entries among the newest: every match is in every
 * gram's list, so the sparsest list reaches the matches of a given age in the fewest steps. Each
 * list's SAMPLE newest entries are read (`n` of them, fewer when the list is short) and `reach` is
 * the time of its SAMPLE-th newest: a list that needs more time to gather SAMPLE entries holds
 * fewer entries in the window of any other. A count capped at the answer's cap would tie every
 * common gram, and an exact count would cost a counter write per gram at every change.
 */
async function sparsest(db: Db, grams: string[]): Promise<{ gram: string; n: number; reach: number | null } | undefined> {
  const [row] = await readRows<{ gram: string; n: number; reach: number | null }>(
    db,
    `SELECT t.value AS gram,
            (SELECT count(*) FROM (SELECT 1 FROM name_grams g WHERE g.gram = t.value LIMIT ${SAMPLE}) AS s) AS n,
            (SELECT g.create_time FROM name_grams g WHERE g.gram = t.value ORDER BY g.create_time DESC, g.id DESC LIMIT 1 OFFSET ${SAMPLE - 1}) AS reach
       FROM ${fixedSql(db).each('?')} t ORDER BY n, reach LIMIT 1`,
    [JSON.stringify(grams)],
  );
  return row;
}

/** A statement's text and its parameters: a walk's, or the conditions its entries are confirmed by. */
interface Walk {
  text: string;
  parameters: Value[];
}

/** A walk newest first, from its start or from before a cursor: the statement of (id, create_time) and how many entries a step takes. */
type Stepped = Walk & { step: number };

/** Where a walk goes on: before the last entry examined, or from the start (null). */
type Cursor = [createTime: number, id: number] | null;

/**
 * The condition that resumes a walk after its cursor. From the start there is none: a row-value
 * bound past every entry cost SQLite a third more on each entry walked.
 */
function after(cursor: Cursor, alias: string): Walk {
  return cursor === null ? { text: '', parameters: [] } : { text: ` AND (${alias}.create_time, ${alias}.id) < (?, ?)`, parameters: cursor };
}

function gramWalk(gram: string, sifted: boolean): (cursor: Cursor) => Stepped {
  return (cursor) => {
    const from = after(cursor, 'g');
    return {
      step: sifted ? SIFTED_STEP : SEARCH_STEP,
      text: `SELECT g.id AS id, g.create_time AS create_time, g.signature AS signature, g.name AS name FROM name_grams g
              WHERE g.gram = ?${from.text} ORDER BY g.create_time DESC, g.id DESC`,
      parameters: [gram, ...from.parameters],
    };
  };
}

/** The region and class conditions on the assignments row `a`, and their parameters. */
function filtersOf(query: NameQuery): { where: string; parameters: Value[] } {
  const where: string[] = [];
  const parameters: Value[] = [];
  if (query.classId !== null) {
    where.push(' AND a.class_id = ?');
    parameters.push(query.classId);
  }
  if (query.region !== '') {
    where.push(' AND a.region = ?');
    parameters.push(query.region);
  }
  return { where: where.join(''), parameters };
}

/** The filter's open tasks through its partial index; the statement must say `status = 1` literally. */
function filterWalk(query: NameQuery): (cursor: Cursor) => Stepped {
  const { where, parameters } = filtersOf(query);
  return (cursor) => {
    const from = after(cursor, 'a');
    return {
      step: SEARCH_STEP,
      text: `SELECT a.id AS id, a.create_time AS create_time FROM assignments a
              WHERE a.status = 1${where}${from.text} ORDER BY a.create_time DESC, a.id DESC`,
      parameters: [...parameters, ...from.parameters],
    };
  };
}

/** True when the filter holds fewer than SAMPLE open tasks since `reach`: its list is the sparser. */
async function filterIsSparser(db: Db, query: NameQuery, reach: number): Promise<boolean> {
  const { where, parameters } = filtersOf(query);
  const [row] = await readRows<{ n: number }>(
    db,
    `SELECT count(*) AS n FROM (SELECT 1 FROM assignments a WHERE a.status = 1${where} AND a.create_time >= ? LIMIT ${SAMPLE}) AS s`,
    [...parameters, reach],
  );
  return (row?.n ?? 0) < SAMPLE;
}

/** A match by price: its id and sort keys. */
type Hit = [id: number, price: number, createTime: number];

/**
 * What the matches of a walk list: nothing to be counted, their ids newest first, their ids with
 * the sort keys by price. A task's price lies past its description in the row, and reading it for
 * every match cost a count up to two thirds more, so only the order by price reads it.
 */
const MATCH_KEYS = { counted: '1 AS one', newest: 'w.id AS id', byPrice: 'w.id AS id, a.price_fen AS price, w.create_time AS create_time' } as const;

/** The conditions a walk's entries are confirmed by, and whether they read the task's row `a`. */
type Confirm = Walk & { rows: boolean };

/** The matches among a walk's next step of entries, newest first, at most `wanted` of them. */
function matchesOf(db: Db, walk: Stepped, confirm: Confirm, wanted: number, keys: keyof typeof MATCH_KEYS): Walk {
  const order = fixedSql(db).inWalkOrder('w.create_time DESC, w.id DESC');
  const rows = confirm.rows || keys === 'byPrice' ? ' JOIN assignments a ON a.id = w.id' : '';
  return {
    text: `SELECT ${MATCH_KEYS[keys]} FROM (${walk.text} LIMIT ${walk.step}) w${rows} WHERE true${confirm.text}${order} LIMIT ${wanted}`,
    parameters: [...walk.parameters, ...confirm.parameters],
  };
}

/**
 * The first step, which answers nearly every search: its matches counted, and, when that is the
 * whole answer (the count reached, or the list ended within the step), the asked page, in a walk
 * that stops at the page's last match. Otherwise where the walk goes on: a costly search then
 * gathers its matches step by step from the start. (Listing every counted match here instead
 * cost a common term a tenth more, and walking the page of a search that goes on was wasted.)
 */
async function firstStep(db: Db, walk: Stepped, confirm: Confirm, byPrice: boolean, offset: number): Promise<{ found: number; page: number[] } | { next: [number, number] }> {
  const counted = matchesOf(db, walk, confirm, SEARCH_COUNT_CAP, 'counted');
  // Newest first, the page is the walk's own order; by price, the counted matches are sorted.
  const listed = matchesOf(db, walk, confirm, SEARCH_COUNT_CAP, byPrice ? 'byPrice' : 'newest');
  const page = byPrice
    ? `SELECT id FROM (${listed.text}) AS m ORDER BY price DESC, create_time DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ?`
    : `${listed.text.replace(/LIMIT \d+$/, '')}LIMIT ${PAGE_SIZE} OFFSET ?`;
  const json = fixedSql(db);
  const [row] = await readRows<{ found: number; next: string | null; page: string | null }>(
    db,
    `WITH counted AS MATERIALIZED (SELECT (SELECT count(*) FROM (${counted.text}) AS m) AS found),
          ahead AS MATERIALIZED (SELECT found, CASE WHEN found < ${SEARCH_COUNT_CAP} THEN ${nextOf(db, walk)} END AS next FROM counted)
     SELECT found, next, CASE WHEN found >= ${SEARCH_COUNT_CAP} OR next IS NULL THEN ${json.text(`SELECT ${json.agg('id')} FROM (${page}) AS p`)} END AS page FROM ahead`,
    // Bound in the order the text names them.
    [...counted.parameters, ...walk.parameters, ...listed.parameters, offset],
  );
  const found = row?.found ?? 0;
  if (row?.next) return { next: JSON.parse(row.next) as [number, number] };
  // Newest first the page's walk is not held to the count: a page past it lists nothing.
  return { found, page: offset < found ? (JSON.parse(row?.page ?? '[]') as number[]) : [] };
}

/**
 * A step's matches, at most `wanted` of them, and where the walk goes on after it (the last entry
 * examined) unless the wanted matches were found or the walk ended. Newest first, the matches are
 * their ids in the walk's own order, which is the feed's; by price, they come with their sort
 * keys. A search that goes on keeps them rather than walking its first entries again.
 */
type Step = { matches: (number | Hit)[]; next: [number, number] | null };

/** What a step lists of each match: newest first its id, by price with its sort keys. */
function keysOf(db: Db, byPrice: boolean): string {
  return byPrice ? fixedSql(db).array('id, price, create_time') : 'id';
}

/** The last entry of a step of the walk, where the next one starts, as a JSON text. */
function nextOf(db: Db, walk: Stepped): string {
  const json = fixedSql(db);
  return json.text(`SELECT ${json.array('create_time, id')} FROM (${walk.text} LIMIT 1 OFFSET ${walk.step - 1}) AS w`);
}

async function nextStep(db: Db, walk: Stepped, confirm: Confirm, wanted: number, byPrice: boolean): Promise<Step> {
  const matches = matchesOf(db, walk, confirm, wanted, byPrice ? 'byPrice' : 'newest');
  const json = fixedSql(db);
  const [row] = await readRows<{ matches: string | null; next: string | null }>(
    db,
    `SELECT ${json.text('s.matches')} AS matches,
            CASE WHEN ${json.length('s.matches')} < ${wanted} THEN ${nextOf(db, walk)} END AS next
       FROM (SELECT (SELECT ${json.agg(keysOf(db, byPrice))} FROM (${matches.text}) AS m) AS matches) s`,
    // Bound in the order the text names them: the walk's own (its end) comes first.
    [...walk.parameters, ...matches.parameters],
  );
  return { matches: JSON.parse(row?.matches ?? '[]') as (number | Hit)[], next: row?.next ? (JSON.parse(row.next) as [number, number]) : null };
}

/** Costly searches of one database, in line: each waits for the one before it to end. */
const costlyLine = new WeakMap<Db, Promise<unknown>>();

function inLine<T>(db: Db, work: () => Promise<T>): Promise<T> {
  const run = (costlyLine.get(db) ?? Promise.resolve()).then(work);
  costlyLine.set(db, run.catch(() => undefined));
  return run;
}

/** Lets the requests that arrived meanwhile run before the next step. */
function othersFirst(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function byPriceOrder(hits: Hit[]): number[] {
  return hits.sort(([ia, pa, ca], [ib, pb, cb]) => pb - pa || cb - ca || ib - ia).map(([id]) => id);
}

/**
 * The ids of one page of a name search, in the asked order, and the count of matches: at most
 * SEARCH_COUNT_CAP, and only those among the SEARCH_SCAN_CAP newest entries of the list walked.
 * Sorted by price, the page orders those same matches, the newest found.
 */
export async function searchedIds(db: Db, query: NameQuery, offset: number): Promise<{ ids: number[]; total: number }> {
  const { grams, exact, signature } = gramsOfTerm(query.term);
  const rarest = await sparsest(db, grams);
  if (!rarest || rarest.n === 0) return { ids: [], total: 0 };
  const { where, parameters } = filtersOf(query);
  const filtered = where !== '';

  // A term of up to four characters is one gram: its entries are exactly its matches, in feed order.
  if (exact && !filtered && !query.byPrice) {
    const json = fixedSql(db);
    const [row] = await readRows<{ total: number; page: string }>(
      db,
      `SELECT (SELECT count(*) FROM (SELECT 1 FROM name_grams g WHERE g.gram = ? LIMIT ${SEARCH_COUNT_CAP}) AS s) AS total,
              ${json.text(`SELECT ${json.agg('id')} FROM (SELECT g.id AS id FROM name_grams g WHERE g.gram = ?
                 ORDER BY g.create_time DESC, g.id DESC LIMIT ${PAGE_SIZE} OFFSET ?) AS p`)} AS page`,
      [rarest.gram, rarest.gram, offset],
    );
    const total = row?.total ?? 0;
    return { ids: offset < total ? (JSON.parse(row?.page ?? '[]') as number[]) : [], total };
  }

  const term = lowerAscii(query.term);
  const viaFilter = filtered && rarest.reach !== null && (await filterIsSparser(db, query, rarest.reach));
  const walk = viaFilter ? filterWalk(query) : gramWalk(rarest.gram, !exact);
  // A quadruple's entries are sifted by their signature, then confirmed against the name each
  // carries, folded as the term is (0022): no task's row is read unless a filter or the order by
  // price needs it. The filter's walk has only the rows, and confirms with LIKE as it compares.
  const inEntry: Walk = exact ? { text: '', parameters: [] } : { text: ` AND (w.signature & ?) = ? AND ${fixedSql(db).holds('w.name', '?')}`, parameters: [signature, signature, term] };
  const confirm: Confirm = viaFilter
    ? { text: ` AND ${fixedSql(db).like('a.name', '?')}`, parameters: [likeContains(term)], rows: true }
    : { text: `${inEntry.text}${where}`, parameters: [...inEntry.parameters, ...parameters], rows: filtered };

  const first = await firstStep(db, walk(null), confirm, query.byPrice, offset);
  if ('page' in first) return { ids: first.page, total: first.found };
  // A costly search: its matches are gathered step by step, in line behind the other costly ones.
  const found: (number | Hit)[] = [];
  await inLine(db, async () => {
    let cursor: Cursor = null;
    for (let examined = 0; examined < SEARCH_SCAN_CAP && found.length < SEARCH_COUNT_CAP; ) {
      await othersFirst();
      const step = walk(cursor);
      const more = await nextStep(db, step, confirm, SEARCH_COUNT_CAP - found.length, query.byPrice);
      examined += step.step;
      found.push(...more.matches);
      if (more.next === null) break;
      cursor = more.next;
    }
  });
  const ids = query.byPrice ? byPriceOrder(found as Hit[]) : (found as number[]);
  return { ids: ids.slice(offset, offset + PAGE_SIZE), total: found.length };
}
