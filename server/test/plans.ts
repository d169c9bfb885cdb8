// Query plans of the statements a rule really runs: every statement better-sqlite3 runs while
// recording is on, as SQLite receives it with its parameters, and the plan lines among them that
// read more than a bounded part of an index. Shared by the tests that hold a list to its index.
import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterAll } from 'vitest';
import type { Db } from '../db/database';

export interface Run {
  text: string;
  parameters: unknown[];
}

/**
 * Records every statement better-sqlite3 runs while `recording` is on, as SQLite receives it.
 * The statements' prototype is shared by every test file a worker runs: it is put back after.
 */
const runs: Run[] = [];
let recording = false;
const probe = new SQLite(':memory:');
const prototype = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<string, unknown>;
probe.close();
const originals = new Map<string, unknown>();
for (const method of ['all', 'get', 'run', 'iterate']) {
  const original = prototype[method] as (this: { source: string }, ...args: unknown[]) => unknown;
  originals.set(method, original);
  prototype[method] = function (this: { source: string }, ...args: unknown[]) {
    if (recording) runs.push({ text: this.source, parameters: args.length === 1 && Array.isArray(args[0]) ? args[0] : args });
    return original.apply(this, args);
  };
}
afterAll(() => {
  for (const [method, original] of originals) prototype[method] = original;
});

export async function statementsOf(work: () => Promise<unknown>): Promise<Run[]> {
  runs.length = 0;
  recording = true;
  try {
    await work();
  } finally {
    recording = false;
  }
  return runs.filter((r) => /^\s*(SELECT|INSERT|UPDATE|DELETE|WITH)\b/i.test(r.text));
}

export async function planOf(db: Db, run: Run): Promise<string[]> {
  const { rows } = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${run.text}`, run.parameters));
  return rows.map((r) => r.detail);
}

/**
 * Plan lines that are not read: a new taking's foreign-key look for the ledger rows that name it,
 * which SQLite runs only while a violation is pending, never after an immediate check.
 */
const NOT_RUN: [statement: RegExp, line: string][] = [[/^\s*INSERT INTO acceptances\b/, 'SCAN ledger_movements']];

/**
 * The plan lines that read more than a bounded part of an index: a scan of a table or an index,
 * or a sort of what was found. A scan of a subquery's rows (its co-routine) reads only what the
 * subquery's own lines, checked too, found.
 */
export function unbounded(run: Run, plan: readonly string[]): string[] {
  const subqueries = new Set(plan.flatMap((line) => /^(?:CO-ROUTINE|MATERIALIZE) (.+)$/.exec(line)?.[1] ?? []));
  return plan.filter((line) => {
    if (NOT_RUN.some(([statement, skipped]) => statement.test(run.text) && line === skipped)) return false;
    const scanned = /^SCAN (.+)$/.exec(line)?.[1];
    if (scanned !== undefined) return scanned !== 'CONSTANT ROW' && !subqueries.has(scanned);
    return /TEMP B-TREE/.test(line);
  });
}
