import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_BRAKED, MSG_WRONG_CREDENTIALS, missing } from '../../../common/refusals';
import { Refusal, ok } from '../../http/envelope';
import { clearFailures, releaseAttempt, reserveAttempt } from '../../rules/account/login-brake';
import { prepareDecoy, verifyAgainstDecoy, verifyPassword } from '../../rules/account/passwords';
import { createSession } from '../../rules/account/sessions';
import { findCredentials } from '../../rules/account/users';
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
      const { password } = request.body;
      if (account === '') throw new Refusal(missing(ACCOUNT_LABEL));
      // The attempt counts as a failure before the password is checked; see login-brake.ts.
      const reservation = await reserveAttempt(app.db, account, app.clock());
      if (reservation === null) throw new Refusal(MSG_BRAKED);

      let valid: boolean;
      let userId: number | undefined;
      try {
        const user = await findCredentials(app.db, account);
        userId = user?.id;
        valid = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstDecoy(password);
      } catch (error) {
        // Not judged (the hashing queue was full): the attempt does not count.
        await releaseAttempt(app.db, reservation);
        throw error;
      }
      if (!valid || userId === undefined) throw new Refusal(MSG_WRONG_CREDENTIALS);
      await clearFailures(app.db, account);
      return ok({ token: await createSession(app.db, userId) });
    },
  );
  await app.register(accountRoutes, { rateLimits: options.rateLimits });
};

export default authRoutes;
