import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../http/envelope';
import { getProfile, updateProfile } from '../../rules/account/users';
import { signedIn } from '../../plugins/session';
import { line, token } from '../../schemas/fields';
import { IMAGE_PATH_MAX, NICKNAME_MAX, PLACE_NAME_MAX } from '../../core/limits';
import { UserProfileSchema, envelope } from '../../schemas/records';
import userAccountRoutes from './account';
import uploadRoute, { type UploadRouteOptions } from './upload';

const getInfoSchema = {
  querystring: Type.Object({ token }),
  response: { 200: envelope(UserProfileSchema) },
};

const setInfoSchema = {
  body: Type.Object({
    token,
    nickname: Type.Optional(line({ label: '昵称', max: NICKNAME_MAX })),
    province: Type.Optional(line({ label: '省份', max: PLACE_NAME_MAX })),
    city: Type.Optional(line({ label: '城市', max: PLACE_NAME_MAX })),
    profile_photo: Type.Optional(line({ label: '头像', max: IMAGE_PATH_MAX })),
  }),
  response: { 200: envelope(UserProfileSchema) },
};

const userRoutes: FastifyPluginAsync<UploadRouteOptions> = async (base, options) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/getinfo', { schema: getInfoSchema }, async (request) => ok(await getProfile(app.db, signedIn(request))));

  app.post('/setinfo', { schema: setInfoSchema }, async (request) => {
    const userId = signedIn(request);
    const { nickname, province, city, profile_photo } = request.body;
    await updateProfile(app.db, userId, { nickname, province, city, profilePhoto: profile_photo });
    return ok(await getProfile(app.db, userId), '修改成功');
  });

  const { uploadsDir, maxInFlight, rateLimit } = options;
  await app.register(uploadRoute, { uploadsDir, maxInFlight, rateLimit });
  await app.register(userAccountRoutes, { uploadsDir });
};

export default userRoutes;
