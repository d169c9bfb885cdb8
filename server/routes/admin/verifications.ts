// The 实名审核 page's routes: the waiting requests oldest first, a request's photos (only here:
// nothing public serves them), and 通过 / 驳回 through the same rule as the operator commands.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_VERIFICATION_NOT_FOUND, MSG_VERIFICATION_NOT_WAITING } from '../../../common/refusals';
import { MAX_ID } from '../../core/limits';
import { ok, Refusal } from '../../http/envelope';
import { signedInOperator } from '../../plugins/operator-session';
import { decideVerification, identityPhoto, verificationQueue } from '../../rules/account/verifications';
import { int } from '../../schemas/fields';
import { envelope } from '../../schemas/records';
import { sendApartPicture } from './pictures';
import { givenReason, optionalReason, Queue, reason } from './schemas';

const id = int({ label: '申请编号', min: 1, max: MAX_ID });

const Verification = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  account: Type.String(),
  realname: Type.String(),
  idcard_masked: Type.String(),
  created_at: Type.Integer(),
});

const verificationRoutes: FastifyPluginAsync<{ uploadsDir: string }> = async (base, { uploadsDir }) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/',
    { schema: { querystring: Type.Object({ after: Type.Optional(int({ label: '起点', min: 0, max: MAX_ID })) }), response: { 200: envelope(Queue(Verification)) } }, config: { right: 'verifications' } },
    async (request) => ok(await verificationQueue(app.db, request.query.after ?? 0)),
  );

  app.get(
    '/photo',
    { schema: { querystring: Type.Object({ id, side: Type.Union([Type.Literal('front'), Type.Literal('reverse')], { title: '照片' }) }) }, config: { right: 'verifications' } },
    async (request, reply) => {
      const path = await identityPhoto(app.db, request.query.id, request.query.side);
      if (path === null) throw new Refusal(MSG_VERIFICATION_NOT_FOUND);
      return sendApartPicture(reply, uploadsDir, path, 'identity');
    },
  );

  // 驳回 says why; 通过 may say nothing.
  for (const [path, approve] of [['/approve', true], ['/reject', false]] as const) {
    app.post(
      path,
      {
        schema: { body: Type.Object({ id, reason: approve ? optionalReason : reason }), response: { 200: envelope(Type.Null()) } },
        config: { right: 'verifications' },
      },
      async (request) => {
        const why = givenReason(request.body.reason, !approve);
        const decided = await decideVerification(app.db, request.body.id, approve, { now: app.clock(), actor: signedInOperator(request).id, reason: why });
        if (!decided) throw new Refusal(MSG_VERIFICATION_NOT_WAITING);
        return ok(null);
      },
    );
  }
};

export default verificationRoutes;
