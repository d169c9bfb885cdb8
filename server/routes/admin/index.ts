// The operator console's own routes, under /admin/api: its CSRF token, sign-in, the first
// password, sign-out and "who am I"; the areas' routes beside them name their rights.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { rightsOf } from '../../../common/operator-roles';
import { missing } from '../../../common/refusals';
import { ok, Refusal } from '../../http/envelope';
import { PASSWORD_MAX } from '../../core/limits';
import type { RateLimits } from '../../plugins/rate-limits';
import { clearSessionCookie, guardConsole, sessionToken, setSessionCookie, signedInOperator } from '../../plugins/operator-session';
import { prepareDecoy } from '../../rules/account/passwords';
import { endOperatorSession, setFirstPassword, signInOperator, type SignedInOperator } from '../../rules/operators/sessions';
import { line } from '../../schemas/fields';
import { envelope } from '../../schemas/records';
import bookRoutes from './books';
import contentRoutes from './content';
import logRoutes from './log';
import operatorRoutes from './operators';
import complaintRoutes from './complaints';
import taskRoutes from './tasks';
import userRoutes from './users';
import overviewRoutes from './overview';
import type { FeeRate } from '../../rules/money/ledger';
import verificationRoutes from './verifications';
import withdrawalRoutes from './withdrawals';

const NAME_LABEL = '账号';

const Me = Type.Object({
  name: Type.String(),
  role: Type.String(),
  rights: Type.Array(Type.String()),
  must_change_password: Type.Boolean(),
});

function me(operator: SignedInOperator) {
  return { name: operator.name, role: operator.role, rights: [...rightsOf(operator.role)], must_change_password: operator.must_change_password === 1 };
}

const signInSchema = {
  body: Type.Object({
    name: line({ label: NAME_LABEL, min: 1, max: 32 }),
    password: Type.String({ title: '密码', minLength: 1, maxLength: PASSWORD_MAX }),
    code: line({ label: '动态验证码', min: 1, max: 16 }),
  }),
  response: { 200: envelope(Me) },
};

const passwordSchema = {
  body: Type.Object({
    password: Type.String({ title: '新密码', minLength: 1, maxLength: PASSWORD_MAX }),
    repassword: Type.String({ title: '确认密码', minLength: 1, maxLength: PASSWORD_MAX }),
  }),
  response: { 200: envelope(Type.Null()) },
};

export interface ConsoleRouteOptions {
  rateLimits: RateLimits;
  /** Served over HTTPS: the console's cookies are Secure. */
  secure: boolean;
  /** The fee a complaint's decision keeps back, as the phone's settlement does. */
  feeRate?: FeeRate;
  /** The public pictures' folder, beside which the pictures set apart are kept. */
  uploadsDir: string;
}

const consoleRoutes: FastifyPluginAsync<ConsoleRouteOptions> = async (base, options) => {
  await guardConsole(base, { secure: options.secure });
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  await prepareDecoy();
  const context = (request: { ip: string }) => ({ db: app.db, now: app.clock(), secretKey: app.secretKey, client: request.ip });

  app.get(
    '/csrf',
    { schema: { response: { 200: envelope(Type.Object({ csrf: Type.String() })) } }, config: { public: true } },
    async (_request, reply) => ok({ csrf: reply.generateCsrf() }),
  );

  app.post('/signin', { schema: signInSchema, config: { public: true, rateLimit: options.rateLimits.signIn } }, async (request, reply) => {
    const name = request.body.name.trim();
    if (name === '') throw new Refusal(missing(NAME_LABEL));
    const { token, operator } = await signInOperator(context(request), { name, password: request.body.password, code: request.body.code.trim() });
    setSessionCookie(reply, token, options.secure);
    return ok(me(operator));
  });

  app.get('/me', { schema: { response: { 200: envelope(Me) } }, config: { firstPassword: true } }, async (request) => ok(me(signedInOperator(request))));

  app.post('/password', { schema: passwordSchema, config: { firstPassword: true, rateLimit: options.rateLimits.signIn } }, async (request) => {
    const token = sessionToken(request) ?? '';
    await setFirstPassword(context(request), signedInOperator(request).id, token, request.body.password, request.body.repassword);
    return ok(null);
  });

  app.post('/signout', { schema: { response: { 200: envelope(Type.Null()) } }, config: { firstPassword: true } }, async (request, reply) => {
    await endOperatorSession(app.db, sessionToken(request) ?? '');
    clearSessionCookie(reply, options.secure);
    return ok(null);
  });

  await app.register(operatorRoutes, { prefix: '/operators' });
  await app.register(complaintRoutes, { prefix: '/complaints', feeRate: options.feeRate });
  await app.register(taskRoutes, { prefix: '/tasks' });
  await app.register(userRoutes, { prefix: '/users' });
  await app.register(overviewRoutes, { prefix: '/overview' });
  await app.register(verificationRoutes, { prefix: '/verifications', uploadsDir: options.uploadsDir });
  await app.register(withdrawalRoutes, { prefix: '/withdrawals', uploadsDir: options.uploadsDir });
  await app.register(contentRoutes, { prefix: '/content' });
  await app.register(bookRoutes, { prefix: '/books' });
  await app.register(logRoutes, { prefix: '/log' });
};

export default consoleRoutes;
