// The 账目核对 page's routes: run the audit (kept as the last result), and read the last one.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../http/envelope';
import { signedInOperator } from '../../plugins/operator-session';
import { lastAudit, runAudit, type AuditRun } from '../../rules/money/audit-runs';
import { envelope } from '../../schemas/records';

const Run = Type.Object({
  ok: Type.Boolean(),
  problem_count: Type.Integer(),
  problems: Type.Array(Type.String()),
  totals: Type.Object({
    users: Type.Integer(),
    secured: Type.Integer(),
    held: Type.Integer(),
    operator: Type.Integer(),
    cameIn: Type.Integer(),
    wentOut: Type.Integer(),
  }),
  counts: Type.Object({ users: Type.Integer(), tasks: Type.Integer(), movements: Type.Integer() }),
  lines: Type.Array(Type.String()),
  ran_at: Type.Integer(),
});

function shown(run: AuditRun) {
  const { report } = run;
  return { ok: report.ok, problem_count: report.problemCount, problems: report.problems, totals: report.totals, counts: report.counts, lines: run.lines, ran_at: run.ran_at };
}

const bookRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/last', { schema: { response: { 200: envelope(Type.Union([Run, Type.Null()])) } }, config: { right: 'books' } }, async () => {
    const run = await lastAudit(app.db);
    return ok(run ? shown(run) : null);
  });

  app.post('/audit', { schema: { response: { 200: envelope(Run) } }, config: { right: 'books' } }, async (request) =>
    ok(shown(await runAudit(app.db, { now: app.clock(), actor: signedInOperator(request).id }))),
  );
};

export default bookRoutes;
