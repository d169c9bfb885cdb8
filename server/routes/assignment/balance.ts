// The wallet's movements live under the assignment prefix, where the client has always asked
// for them: a wallet row is mostly a task's money.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../http/envelope';
import { walletMovements } from '../../rules/money/wallet-movements';
import { signedIn } from '../../plugins/session';
import { page, token } from '../../schemas/fields';
import { WalletMovementSchema, envelope, pageOf } from '../../schemas/records';

const balanceSchema = {
  querystring: Type.Object({ token, page: Type.Optional(page) }),
  response: { 200: envelope(pageOf(WalletMovementSchema)) },
};

const balanceRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/getBalanceData', { schema: balanceSchema }, async (request) =>
    ok(await walletMovements(app.db, signedIn(request), request.query.page ?? 1)),
  );
};

export default balanceRoutes;
