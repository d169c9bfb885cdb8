// The sandbox cashier's "确认支付": the browser sheet stands for the provider's app, and this
// route for the provider's servers. It checks the order and its one-time secret, then sends the
// signed notification to the service's own notification route, over the same path and checks a
// real provider's notification takes, and reports what that route answered.
import type { FastifyPluginAsync } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_BUSY } from '../../../common/refusals';
import { Refusal, ok, type Envelope } from '../../http/envelope';
import type { SandboxProvider } from '../../payments/sandbox';
import type { Clock } from '../../core/time';
import { payableOrder, rechargeOrder } from '../../rules/money/recharge';
import { line } from '../../schemas/fields';
import { envelope } from '../../schemas/records';

export interface SandboxRouteOptions {
  provider: SandboxProvider;
  /** Where the notification goes, as the provider would be configured with it. */
  notifyPath: string;
  rateLimit: RateLimitOptions;
  clock: Clock;
}

const paySchema = {
  body: Type.Object({
    order_no: line({ label: '订单号', max: 64, min: 1 }),
    pay_token: line({ label: '支付凭证', max: 128, min: 1 }),
  }),
  response: { 200: envelope(Type.Null()) },
};

const sandboxRoutes: FastifyPluginAsync<SandboxRouteOptions> = async (base, { provider, notifyPath, rateLimit, clock }) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.post('/cashier/pay', { schema: paySchema, config: { public: true, rateLimit } }, async (request) => {
    const now = clock();
    // The secret before the order's state: without it, nobody learns whether an order was paid.
    const order = await rechargeOrder(app.db, request.body.order_no);
    provider.checkPayToken(order.payTokenHash, request.body.pay_token);
    const payment = payableOrder(order, now);
    const answer = await app.inject({ method: 'POST', url: notifyPath, payload: provider.notification(payment, now) });
    const delivered = answer.json<Envelope>();
    if (delivered.code !== 1) {
      request.log.warn({ refusal: delivered.msg }, 'sandbox notification refused');
      throw new Refusal(delivered.msg || MSG_BUSY);
    }
    return ok(null, '支付成功');
  });
};

export default sandboxRoutes;
