// /app/user: real-name verification and the customer-service and about records.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { ok } from '../../http/envelope';
import { signedIn } from '../../plugins/session';
import { AboutSchema, CustomerServiceSchema, getAbout, getCustomerService } from '../../rules/content/site-content';
import { submitVerification } from '../../rules/account/verifications';
import { line, token } from '../../schemas/fields';
import { IMAGE_PATH_MAX } from '../../core/limits';
import { envelope } from '../../schemas/records';

const REALNAME_MAX = 30;
/** 18 characters, with room for blanks typed around them. */
const IDCARD_MAX = 32;

const identifySchema = {
  body: Type.Object({
    token,
    realname: line({ label: '真实姓名', min: 1, max: REALNAME_MAX }),
    idcard: line({ label: '身份证号', min: 1, max: IDCARD_MAX }),
    // Not given is the same as empty: both are "请上传证件照片", which the rule says.
    front_img: Type.Optional(line({ label: '证件照片', max: IMAGE_PATH_MAX })),
    reverse_img: Type.Optional(line({ label: '证件照片', max: IMAGE_PATH_MAX })),
  }),
  response: {
    200: envelope(Type.Object({ realname: Type.String(), idcard: Type.String(), card_ident_status: Type.Integer() })),
  },
};

const query = Type.Object({ token });

const userAccountRoutes: FastifyPluginAsync<{ uploadsDir: string }> = async (base, { uploadsDir }) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/identify', { schema: identifySchema }, async (request) => {
    const { realname, idcard, front_img = '', reverse_img = '' } = request.body;
    const submitted = await submitVerification({ db: app.db, hashKey: app.hashKey, now: app.clock(), uploadsDir }, signedIn(request), {
      realname,
      idcard,
      front_img,
      reverse_img,
    });
    return ok(submitted, '提交审核成功');
  });

  app.get(
    '/customerservice',
    { schema: { querystring: query, response: { 200: envelope(CustomerServiceSchema) } } },
    async () => ok(await getCustomerService(app.db)),
  );

  app.get('/aboutus', { schema: { querystring: query, response: { 200: envelope(AboutSchema) } } }, async () =>
    ok(await getAbout(app.db)),
  );
};

export default userAccountRoutes;
