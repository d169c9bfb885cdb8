// The audit run from the console: the same audit as `npm run audit`, its report kept (time, clean
// or not, what it found) for the overview to show, and the run written to the operator log. The
// command stays read-only, so it may run beside the service; only the console keeps results.
import type { Db } from '../../db/database';
import { appendLog } from '../operators/operator-log';
import { auditLedger, formatAuditReport, type AuditReport } from './ledger-audit';

export interface AuditRun {
  report: AuditReport;
  /** The report's lines as the audit command prints them. */
  lines: string[];
  ran_at: number;
}

export async function runAudit(db: Db, context: { now: number; actor: number | null }): Promise<AuditRun> {
  const report = await auditLedger(db);
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('audit_runs')
      .values({ operator_id: context.actor, ok: report.ok ? 1 : 0, problem_count: report.problemCount, report: JSON.stringify(report), ran_at: context.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await appendLog(trx, {
      operatorId: context.actor,
      action: 'audit-run',
      recordKind: 'audit',
      recordId: row.id,
      after: { ok: report.ok, problems: report.problemCount },
      now: context.now,
    });
  });
  return { report, lines: formatAuditReport(report).split('\n'), ran_at: context.now };
}

/** The last run, or null before the first. */
export async function lastAudit(db: Db): Promise<AuditRun | null> {
  const row = await db.selectFrom('audit_runs').select(['report', 'ran_at']).orderBy('id', 'desc').limit(1).executeTakeFirst();
  if (!row) return null;
  const report = JSON.parse(row.report) as AuditReport;
  return { report, lines: formatAuditReport(report).split('\n'), ran_at: row.ran_at };
}
