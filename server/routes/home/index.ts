// /home/auth: the phone-number change, the one route the client sends with PUT.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../http/envelope';
import type { RateLimits } from '../../plugins/rate-limits';
import { signedIn } from '../../plugins/session';
import { changePhone } from '../../rules/account/accounts';
import { line, token } from '../../schemas/fields';
import { ACCOUNT_MAX } from '../../core/limits';
import { envelope } from '../../schemas/records';
import { SMS_CODE_MAX } from '../auth/account';

const resetPhoneSchema = {
  body: Type.Object({
    token,
    phone: line({ label: '手机号', min: 1, max: ACCOUNT_MAX }),
    account: line({ label: '新手机号', min: 1, max: ACCOUNT_MAX }),
    code: line({ label: '验证码', min: 1, max: SMS_CODE_MAX }),
  }),
  response: { 200: envelope(Type.Null()) },
};

const homeRoutes: FastifyPluginAsync<{ rateLimits: RateLimits }> = async (base, options) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.put('/auth/resetphone', { schema: resetPhoneSchema, config: { rateLimit: options.rateLimits.signIn } }, async (request) => {
    const { phone, account, code } = request.body;
    await changePhone({ db: app.db, hashKey: app.hashKey, now: app.clock() }, signedIn(request), {
      phone: phone.trim(),
      account: account.trim(),
      code: code.trim(),
    });
    return ok(null, '修改成功');
  });
};

export default homeRoutes;
