// The account routes under /app/auth besides sign-in: the SMS code, registration, recovery,
// password change, log-out and the two legal texts.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_CODE_SENT } from '../../../common/refusals';
import { ok } from '../../http/envelope';
import { TooManyRequests } from '../../plugins/errors';
import type { RateLimits } from '../../plugins/rate-limits';
import type { RateLimitOptions } from '@fastify/rate-limit';
import { sessionUser, signedIn } from '../../plugins/session';
import { changePassword, recoverPassword, register } from '../../rules/account/accounts';
import { endSession } from '../../rules/account/sessions';
import { getText } from '../../rules/content/site-content';
import { sendCode } from '../../rules/account/sms';
import { line, token } from '../../schemas/fields';
import { ACCOUNT_MAX, PASSWORD_MAX } from '../../core/limits';
import { envelope } from '../../schemas/records';

export const SMS_CODE_MAX = 16;

const phone = line({ label: '手机号', min: 1, max: ACCOUNT_MAX });
const smsCode = line({ label: '验证码', min: 1, max: SMS_CODE_MAX });
// Passwords are checked, never shown, so any character may be in them.
const password = (label: string) => Type.String({ title: label, minLength: 1, maxLength: PASSWORD_MAX });

/** The code route says its text in `message` as well as `msg`, refusals included. */
const sendSmsSchema = {
  body: Type.Object({ phone, token: Type.Optional(token) }),
  response: {
    200: Type.Object({ code: Type.Integer(), msg: Type.String(), message: Type.String(), data: Type.Null() }),
  },
};

const registerSchema = {
  body: Type.Object({ username: phone, password: password('密码'), repassword: password('确认密码'), code: smsCode }),
  response: { 200: envelope(Type.Null()) },
};

const recoverySchema = {
  body: Type.Object({ username: phone, password: password('新密码'), code: smsCode }),
  response: { 200: envelope(Type.Null()) },
};

const passwordChangeSchema = {
  body: Type.Object({ token, username: phone, code: smsCode, old_password: password('旧密码'), password: password('新密码') }),
  response: { 200: envelope(Type.Null()) },
};

const quitSchema = { querystring: Type.Object({ token }), response: { 200: envelope(Type.Null()) } };
const textSchema = { response: { 200: envelope(Type.String()) } };

const accountRoutes: FastifyPluginAsync<{ rateLimits: RateLimits }> = async (base, options) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const context = (request: { ip: string }) => ({ db: app.db, hashKey: app.hashKey, now: app.clock(), client: request.ip });
  // Two limits on one route: the plugin runs one `rateLimit` hook per request, so both are
  // checked here, each counted under a name of its own (limits without a route are named by
  // their group).
  const named: RateLimitOptions[] = [
    { ...options.rateLimits.smsCode, groupId: 'sendsms-minute' },
    { ...options.rateLimits.smsCodeDaily, groupId: 'sendsms-day' },
  ];
  const addressLimits = named.map((limit) => app.createRateLimit(limit));

  app.post(
    '/sendsms',
    {
      schema: sendSmsSchema,
      config: { public: true },
      onRequest: async (request) => {
        for (const limit of addressLimits) {
          const result = await limit(request);
          if (!result.isAllowed && result.isExceeded) throw new TooManyRequests();
        }
      },
      preSerialization: async (_request, _reply, payload: unknown) => {
        if (payload === null || typeof payload !== 'object' || !('msg' in payload)) return payload;
        return { ...payload, message: (payload as { msg: unknown }).msg };
      },
    },
    async (request) => {
      const { phone: number, token: given } = request.body;
      // The change pages send their session; the sign-in pages send none.
      let user: { id: number; account: string } | undefined;
      if (given !== undefined && given !== '') {
        const id = await sessionUser(app.db, given);
        user = await app.db.selectFrom('users').select(['id', 'account']).where('id', '=', id).executeTakeFirstOrThrow();
      }
      await sendCode({ ...context(request), sms: app.sms }, number.trim(), user);
      return { ...ok(null, MSG_CODE_SENT), message: MSG_CODE_SENT };
    },
  );

  app.post('/register', { schema: registerSchema, config: { public: true, rateLimit: options.rateLimits.signIn } }, async (request) => {
    const { username, password: pw, repassword, code } = request.body;
    await register(context(request), { username: username.trim(), password: pw, repassword, code: code.trim() });
    return ok(null, '注册成功');
  });

  app.post(
    '/rebackPassword',
    { schema: recoverySchema, config: { public: true, rateLimit: options.rateLimits.signIn } },
    async (request) => {
      const { username, password: pw, code } = request.body;
      await recoverPassword(context(request), { username: username.trim(), password: pw, code: code.trim() });
      return ok(null, '修改密码成功');
    },
  );

  app.post('/resetPassword', { schema: passwordChangeSchema, config: { rateLimit: options.rateLimits.signIn } }, async (request) => {
    const { token: own, username, code, old_password, password: pw } = request.body;
    await changePassword(context(request), signedIn(request), own, {
      username: username.trim(),
      code: code.trim(),
      old_password,
      password: pw,
    });
    return ok(null, '修改成功');
  });

  app.get('/quit', { schema: quitSchema }, async (request) => {
    signedIn(request);
    await endSession(app.db, request.query.token);
    return ok(null, '退出登录成功');
  });

  app.get('/getlogin', { schema: textSchema, config: { public: true } }, async () => ok(await getText(app.db, 'agreement')));
  app.get('/getprivacy', { schema: textSchema, config: { public: true } }, async () => ok(await getText(app.db, 'privacy')));
};

export default accountRoutes;
