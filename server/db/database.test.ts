import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachingStatements, inMoneyTransaction, inTransaction, migrateToLatest, openDatabase, readRows, type Db } from './database';

describe('money transactions', () => {
  let dataDir: string;
  let db: Db;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-test-'));
    db = openDatabase(dataDir);
    await migrateToLatest(db);
    await sql`INSERT INTO users (account, password_hash, wallet_fen, created_at) VALUES ('13900000001', 'x', 500, 0)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  const synchronous = async (handle: Db) =>
    (await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(handle)).rows[0]?.synchronous;
  const wallet = async () => (await db.selectFrom('users').select('wallet_fen').executeTakeFirstOrThrow()).wallet_fen;

  it('commit synced (FULL, 2) while every other commit stays NORMAL (1)', async () => {
    expect(await synchronous(db)).toBe(1);
    expect(await inMoneyTransaction(db, (trx) => inTransaction(trx, (inner) => synchronous(inner)))).toBe(2);
    expect(await synchronous(db)).toBe(1);
  });

  it('roll back whole and lower the setting again when the work fails', async () => {
    const failing = inMoneyTransaction(db, async (trx) => {
      await trx.updateTable('users').set({ wallet_fen: 400 }).execute();
      throw new Error('refused halfway');
    });
    await expect(failing).rejects.toThrow('refused halfway');
    expect(await wallet()).toBe(500);
    expect(await synchronous(db)).toBe(1);
  });

  it('cannot join a transaction that commits unsynced', async () => {
    const joined = inTransaction(db, (trx) => inMoneyTransaction(trx, () => Promise.resolve(1)));
    await expect(joined).rejects.toThrow('does not commit at synchronous=FULL');
  });
});

describe('the prepared statement cache', () => {
  it('prepares a statement once, and anew while the cached one is still being read', () => {
    const sqlite = new SQLite(':memory:');
    const cache = cachingStatements(sqlite, 2);
    const first = cache.prepare('SELECT 1 UNION ALL SELECT 2');
    expect(cache.prepare('SELECT 1 UNION ALL SELECT 2')).toBe(first);
    const reading = first.iterate();
    reading.next();
    const meanwhile = cache.prepare('SELECT 1 UNION ALL SELECT 2');
    expect(meanwhile).not.toBe(first);
    expect(meanwhile.all()).toHaveLength(2);
    reading.return?.();
    // The least recently used statement leaves when a third one comes.
    cache.prepare('SELECT 3');
    cache.prepare('SELECT 4');
    expect(cache.prepare('SELECT 1 UNION ALL SELECT 2')).not.toBe(first);
    cache.close();
  });
});

describe('the one connection, lent in turn', () => {
  let dataDir: string;
  let db: Db;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quorvel-test-'));
    db = openDatabase(dataDir);
    await sql`CREATE TABLE n (v INTEGER)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('runs queries in the order asked, and none inside a transaction that is open', async () => {
    const order: string[] = [];
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = inTransaction(db, async (trx) => {
      await sql`INSERT INTO n (v) VALUES (1)`.execute(trx);
      order.push('write');
      await held;
      await sql`DELETE FROM n`.execute(trx);
      order.push('undone');
    });
    // Asked for while the transaction holds the connection: each must wait, see nothing of its
    // uncommitted row, and come in turn.
    // Half through the builder, half through the fast path for fixed reads.
    const reads = Array.from({ length: 20 }, async (_, i) => {
      const rows =
        i % 2 === 0
          ? (await sql<{ c: number }>`SELECT count(*) AS c FROM n`.execute(db)).rows
          : await readRows<{ c: number }>(db, 'SELECT count(*) AS c FROM n', []);
      order.push(`read ${i}: ${rows[0]?.c ?? -1}`);
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['write']);
    release();
    await Promise.all([transaction, ...reads]);
    expect(order).toEqual(['write', 'undone', ...Array.from({ length: 20 }, (_, i) => `read ${i}: 0`)]);
  });

  it('reads at once when the connection is free, and from inside a transaction through it', async () => {
    expect(await readRows(db, 'SELECT count(*) AS c FROM n', [])).toEqual([{ c: 0 }]);
    const inside = await inTransaction(db, async (trx) => {
      await sql`INSERT INTO n (v) VALUES (7)`.execute(trx);
      return readRows(trx, 'SELECT v FROM n', []);
    });
    expect(inside).toEqual([{ v: 7 }]);
    await sql`DELETE FROM n`.execute(db);
  });

  it('lends it again after a query fails', async () => {
    await expect(sql`SELECT * FROM missing`.execute(db)).rejects.toThrow();
    expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([{ one: 1 }]);
  });
});
