import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_PAYMENTS_OFF, MSG_PAYTYPE } from '../../../common/refusals';
import { Refusal, ok } from '../../http/envelope';
import type { PaymentProvider } from '../../payments/provider';
import type { Clock } from '../../core/time';
import { signedIn } from '../../plugins/session';
import { creditPayment, prepareRecharge, rechargeRecords } from '../../rules/money/recharge';
import { requestWithdrawal, withdrawalRecords } from '../../rules/money/withdrawals';
import { int, line, page, token } from '../../schemas/fields';
import { IMAGE_PATH_MAX } from '../../core/limits';
import { OrderInformationSchema, RechargeRecordSchema, WithdrawalRecordSchema, envelope, pageOf } from '../../schemas/records';

export interface WalletRouteOptions {
  /** The payment provider; null when online payment is off (no provider configured). */
  provider: PaymentProvider | null;
  clock: Clock;
  /** The public pictures' folder, out of which a withdrawal's payee code is set apart. */
  uploadsDir: string;
}

/** A yuan text as typed; the rule parses it and says what is wrong with it. */
const money = (label: string) => line({ label, max: 20 });

const rechargeSchema = {
  body: Type.Object({ token, money: Type.Optional(money('充值金额')), paytype: Type.Optional(line({ label: '支付方式', max: 8 })) }),
  response: { 200: envelope(OrderInformationSchema) },
};

const listSchema = <T extends Parameters<typeof pageOf>[0]>(record: T) => ({
  querystring: Type.Object({ token, page: Type.Optional(page) }),
  response: { 200: envelope(pageOf(record)) },
});

const withdrawSchema = {
  body: Type.Object({
    token,
    money: Type.Optional(money('提现金额')),
    type: int({ label: '提现方式', min: 1, max: 3 }),
    wx_pic: Type.Optional(line({ label: '微信收款码', max: IMAGE_PATH_MAX })),
    ali_pic: Type.Optional(line({ label: '支付宝收款码', max: IMAGE_PATH_MAX })),
    bank_no: Type.Optional(line({ label: '银行卡号', max: 40 })),
  }),
  response: { 200: envelope(Type.Null()) },
};

/** A provider's notification: its fields are its own, and only its signature makes them true. */
const notifySchema = {
  body: Type.Record(Type.String(), Type.Unknown()),
  response: { 200: envelope(Type.Null()) },
};

const walletRoutes: FastifyPluginAsync<WalletRouteOptions> = async (base, { provider, clock, uploadsDir }) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/recharge', { schema: rechargeSchema }, async (request) => {
    const userId = signedIn(request);
    const { paytype } = request.body;
    if (paytype !== 'wx' && paytype !== 'ali') throw new Refusal(MSG_PAYTYPE);
    if (!provider) throw new Refusal(MSG_PAYMENTS_OFF);
    return ok(await prepareRecharge(app.db, provider, { userId, money: request.body.money ?? '', paytype, now: clock() }), '下单成功');
  });

  app.get('/getrechargedata', { schema: listSchema(RechargeRecordSchema) }, async (request) =>
    ok(await rechargeRecords(app.db, signedIn(request), request.query.page ?? 1, clock())),
  );

  app.post('/withdraw', { schema: withdrawSchema }, async (request) => {
    const b = request.body;
    await requestWithdrawal(app.db, {
      userId: signedIn(request),
      money: b.money ?? '',
      type: b.type,
      wxPic: b.wx_pic ?? '',
      aliPic: b.ali_pic ?? '',
      bankNo: b.bank_no ?? '',
      uploadsDir,
      now: clock(),
    });
    return ok(null, '提现申请已提交');
  });

  app.get('/getwithdrawdata', { schema: listSchema(WithdrawalRecordSchema) }, async (request) =>
    ok(await withdrawalRecords(app.db, signedIn(request), request.query.page ?? 1)),
  );

  if (provider) {
    app.post(`/notify/${provider.name}`, { schema: notifySchema, config: { public: true } }, async (request) => {
      const now = clock();
      const payment = provider.verifyNotification(request.body, now);
      const credited = await creditPayment(app.db, provider, payment, now);
      return ok(null, credited ? '已入账' : '已处理');
    });
  }
};

export default walletRoutes;
