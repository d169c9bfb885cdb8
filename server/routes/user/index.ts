import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../envelope';
import { getProfile, updateProfile } from '../../rules/users';
import { signedIn } from '../../plugins/session';
import { schemas } from '../../validation';
import uploadRoute from './upload';

interface SetInfoBody {
  nickname?: string;
  province?: string;
  city?: string;
  profile_photo?: string;
}

const setInfoSchema = {
  body: schemas.object({
    nickname: schemas.text(64),
    province: schemas.text(64),
    city: schemas.text(64),
    profile_photo: schemas.text(200),
  }),
};

const userRoutes: FastifyPluginAsync<{ dataDir: string }> = async (app, options) => {
  app.get('/getinfo', async (request) => ok(await getProfile(app.db, signedIn(request))));

  app.post<{ Body: SetInfoBody }>('/setinfo', { schema: setInfoSchema }, async (request) => {
    const userId = signedIn(request);
    const { nickname, province, city, profile_photo } = request.body;
    await updateProfile(app.db, userId, { nickname, province, city, profilePhoto: profile_photo });
    return ok(await getProfile(app.db, userId), '修改成功');
  });

  await app.register(uploadRoute, { dataDir: options.dataDir });
};

export default userRoutes;
