// A service killed with SIGKILL in the middle of a sweep of 10,000 due takings, and started
// again: each taking's settlement is one money transaction, so the books are whole at the kill,
// and the restart's catch-up pays every taking left, none twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrateToLatest, openDatabase, type Db } from '../../db/database';
import { auditLedger } from '../money/ledger-audit';
import { dueTakings } from '../../test/due-takings';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const TAKINGS = 10_000;

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function service(): { child: ChildProcess; exited: Promise<unknown> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', QUORVEL_DATA_DIR: dataDir, QUORVEL_DEMO: 'off', LOG_LEVEL: 'warn', QUORVEL_SWEEP_EVERY: '1h' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (said += chunk));
  return { child, exited: new Promise((resolve) => child.once('exit', resolve)) };
}

async function paid(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ledger_movements WHERE kind = 'task_payment'`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** What the services wrote to stderr, for a failure to show. */
let said = '';
let dbOf: Db;
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const give = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > give) throw new Error(`gave up waiting for ${what} (${await paid(dbOf)} paid): ${said}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a kill -9 in the middle of a sweep', () => {
  it('leaves the books whole, and the next start pays every taking exactly once', async () => {
    const db = openDatabase(dataDir);
    dbOf = db;
    try {
      await migrateToLatest(db);
      await dueTakings(db, TAKINGS);
      expect((await auditLedger(db)).problems).toEqual([]);

      const first = service();
      await until(async () => (await paid(db)) >= TAKINGS / 10, 'the sweep to be under way');
      first.child.kill('SIGKILL');
      await first.exited;
      const atKill = await paid(db);
      expect(atKill).toBeLessThan(TAKINGS);
      expect((await auditLedger(db)).problems).toEqual([]);

      // The start's catch-up sweeps the rest.
      const second = service();
      await until(async () => (await paid(db)) === TAKINGS, 'the catch-up to pay the rest');
      second.child.kill('SIGTERM');
      await second.exited;

      expect((await auditLedger(db)).problems).toEqual([]);
      const { rows } = await sql<{ takings: number; paid_once: number; left: number }>`
        SELECT count(*) AS takings,
               sum((SELECT count(*) FROM ledger_movements m WHERE m.acceptance_id = c.id AND m.kind = 'task_payment') = 1) AS paid_once,
               sum(c.status <> 5 OR c.due_at IS NOT NULL) AS left
        FROM acceptances c`.execute(db);
      expect(rows[0]).toEqual({ takings: TAKINGS, paid_once: TAKINGS, left: 0 });
    } finally {
      await db.destroy();
    }
  }, 120_000);
});
