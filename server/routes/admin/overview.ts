// 概览's route (right `overview`): the queues waiting, the last audit and the figures of the last thirty days.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../http/envelope';
import { dailyFigures, lastAuditResult, queueCounts } from '../../rules/money/console-overview';
import { envelope } from '../../schemas/records';

const Waiting = Type.Object({ n: Type.Integer(), more: Type.Boolean() });

const Overview = Type.Object({
  queues: Type.Object({ verifications: Waiting, complaints: Waiting, withdrawals: Waiting }),
  audit: Type.Union([Type.Object({ ok: Type.Boolean(), problem_count: Type.Integer(), ran_at: Type.Integer() }), Type.Null()]),
  days: Type.Array(
    Type.Object({
      date: Type.String(),
      published: Type.Integer(),
      settled: Type.Integer(),
      recharged_fen: Type.Integer(),
      withdrawn_fen: Type.Integer(),
      fee_fen: Type.Integer(),
      escrow_fen: Type.Integer(),
    }),
  ),
});

const overviewRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/', { schema: { response: { 200: envelope(Overview) } }, config: { right: 'overview' } }, async () =>
    ok({ queues: await queueCounts(app.db), audit: await lastAuditResult(app.db), days: await dailyFigures(app.db, app.clock()) }),
  );
};

export default overviewRoutes;
