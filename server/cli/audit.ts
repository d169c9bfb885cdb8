// `npm run audit`: checks the books of the database in QUORVEL_DATA_DIR (as the service finds
// it) and exits 1 on any mismatch, 2 when there is no database to check. It only reads, so it
// may run beside the service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { DATABASE_FILE } from '../db/database';
import type { Database } from '../db/schema';
import { auditLedger, formatAuditReport } from '../rules/money/ledger-audit';
import { readSettings } from '../settings';

/** Audits the database of a data folder; answers the exit code and the text to print. */
export async function auditDataDir(dataDir: string): Promise<{ code: number; text: string }> {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) return { code: 2, text: `没有数据库：${file}` };
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true, fileMustExist: true }) }),
  });
  try {
    const { rows } = await sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'ledger_movements'`.execute(db);
    if (rows.length === 0) return { code: 2, text: `数据库还没有账本（请先启动一次服务完成升级）：${file}` };
    const report = await auditLedger(db);
    return { code: report.ok ? 0 : 1, text: `账目检查：${file}\n${formatAuditReport(report)}` };
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  auditDataDir(readSettings().dataDir).then(
    ({ code, text }) => {
      (code === 2 ? process.stderr : process.stdout).write(text + '\n');
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err);
      process.exitCode = 2;
    },
  );
}
