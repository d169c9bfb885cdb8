import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { missing } from '../../../common/refusals';
import { Refusal, ok } from '../../http/envelope';
import { signIn } from '../../rules/account/accounts';
import { prepareDecoy } from '../../rules/account/passwords';
import { line } from '../../schemas/fields';
import { ACCOUNT_MAX, PASSWORD_MAX } from '../../core/limits';
import type { RateLimits } from '../../plugins/rate-limits';
import { envelope } from '../../schemas/records';
import accountRoutes from './account';

const ACCOUNT_LABEL = '账号';

const loginSchema = {
  body: Type.Object({
    username: line({ label: ACCOUNT_LABEL, min: 1, max: ACCOUNT_MAX }),
    // A password is checked, never shown, so any character may be in it.
    password: Type.String({ title: '密码', minLength: 1, maxLength: PASSWORD_MAX }),
  }),
  response: { 200: envelope(Type.Object({ token: Type.String() })) },
};

export interface AuthRouteOptions {
  /** Sign-in, registration and recovery use `signIn`; the SMS-code route `smsCode` and `smsCodeDaily`. */
  rateLimits: RateLimits;
}

const authRoutes: FastifyPluginAsync<AuthRouteOptions> = async (base, options) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  await prepareDecoy();
  app.post(
    '/login',
    { schema: loginSchema, config: { public: true, rateLimit: options.rateLimits.signIn } },
    async (request) => {
      const account = request.body.username.trim();
      if (account === '') throw new Refusal(missing(ACCOUNT_LABEL));
      const context = { db: app.db, now: app.clock(), client: request.ip };
      return ok({ token: await signIn(context, account, request.body.password) });
    },
  );
  await app.register(accountRoutes, { rateLimits: options.rateLimits });
};

export default authRoutes;
