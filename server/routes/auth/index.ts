import type { FastifyPluginAsync } from 'fastify';
import { Refusal, ok } from '../../envelope';
import { clearFailures, isBraked, recordFailure } from '../../rules/login-brake';
import { prepareDecoy, verifyAgainstDecoy, verifyPassword } from '../../rules/passwords';
import { createSession } from '../../rules/sessions';
import { findCredentials } from '../../rules/users';
import { schemas } from '../../validation';

interface LoginBody {
  username: string;
  password: string;
}

const loginSchema = {
  body: schemas.object({ username: schemas.filledText(32), password: schemas.filledText(128) }, ['username', 'password']),
};

const authRoutes: FastifyPluginAsync = async (app) => {
  await prepareDecoy();
  app.post<{ Body: LoginBody }>('/login', { schema: loginSchema, config: { public: true } }, async (request) => {
    const account = request.body.username.trim();
    const { password } = request.body;
    if (account === '') throw new Refusal('请输入账号');
    if (await isBraked(app.db, account)) throw new Refusal('密码错误次数过多，请15分钟后再试');

    const user = await findCredentials(app.db, account);
    const valid = user ? await verifyPassword(password, user.password_hash) : await verifyAgainstDecoy(password);
    if (!user || !valid) {
      await recordFailure(app.db, account);
      throw new Refusal('账号或密码错误');
    }
    await clearFailures(app.db, account);
    return ok({ token: await createSession(app.db, user.id) });
  });
};

export default authRoutes;
