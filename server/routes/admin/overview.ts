// 概览's route (right `overview`): the queues waiting and the figures of the last thirty days.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../http/envelope';
import { dailyFigures, queueCounts } from '../../rules/money/console-overview';
import { envelope } from '../../schemas/records';

const Overview = Type.Object({
  queues: Type.Object({ verifications: Type.Integer(), complaints: Type.Integer(), withdrawals: Type.Integer(), cap: Type.Integer() }),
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
    ok({ queues: await queueCounts(app.db), days: await dailyFigures(app.db, app.clock()) }),
  );
};

export default overviewRoutes;
