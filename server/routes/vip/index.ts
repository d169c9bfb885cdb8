import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MAX_VIP_LEVEL } from '../../../common/codes';
import { ok } from '../../http/envelope';
import { signedIn } from '../../plugins/session';
import { openUp, vipList, type VipLevel } from '../../rules/money/membership';
import { int, page, token } from '../../schemas/fields';
import { VipRecordSchema, envelope, pageOf } from '../../schemas/records';

export interface VipRouteOptions {
  levels: readonly VipLevel[];
}

const listSchema = {
  querystring: Type.Object({ token, page: Type.Optional(page) }),
  response: { 200: envelope(pageOf(VipRecordSchema)) },
};

const openUpSchema = {
  body: Type.Object({ token, vip_id: int({ label: '会员等级', min: 1, max: MAX_VIP_LEVEL }) }),
  response: { 200: envelope(Type.Null()) },
};

const vipRoutes: FastifyPluginAsync<VipRouteOptions> = async (base, { levels }) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/', { schema: listSchema }, async (request) =>
    ok(await vipList(app.db, levels, signedIn(request), request.query.page ?? 1)),
  );
  app.post('/openUp', { schema: openUpSchema }, async (request) => {
    await openUp(app.db, levels, signedIn(request), request.body.vip_id);
    return ok(null, '开通成功');
  });
};

export default vipRoutes;
