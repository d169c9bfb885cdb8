// The 提现审核 page's routes: the waiting withdrawals oldest first, a withdrawal's payee code
// (only here: nothing public serves it), 已打款 / 退回 through the same rule as the operator
// commands, and the day's payouts as CSV for the bank.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_DAY_INVALID, MSG_PICTURE_GONE } from '../../../common/refusals';
import { toCsv } from '../../core/csv';
import { MAX_ID } from '../../core/limits';
import { fenToYuan } from '../../core/money';
import { displayTime, shanghaiDayStart } from '../../core/time';
import { ok, Refusal } from '../../http/envelope';
import { signedInOperator } from '../../plugins/operator-session';
import { appendLog } from '../../rules/operators/operator-log';
import { decideWithdrawal, payeePicture, payoutsBetween, withdrawalQueue } from '../../rules/money/withdrawal-decisions';
import { int } from '../../schemas/fields';
import { envelope } from '../../schemas/records';
import { sendApartPicture } from './pictures';
import { givenReason, optionalReason, Queue, reason } from './schemas';

const id = int({ label: '提现编号', min: 1, max: MAX_ID });
const DAY_MS = 24 * 60 * 60 * 1000;
const KIND: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' };

const Withdrawal = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  account: Type.String(),
  fen: Type.Integer(),
  type: Type.Integer(),
  has_payee_pic: Type.Boolean(),
  bank_no: Type.String(),
  created_at: Type.Integer(),
});

/** "YYYY-MM-DD" as the start of that day in Asia/Shanghai; null for anything else, or a day that is not. */
function dayStart(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const utc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (new Date(utc).toISOString().slice(0, 10) !== text) return null;
  return shanghaiDayStart(utc);
}

const withdrawalRoutes: FastifyPluginAsync<{ uploadsDir: string }> = async (base, { uploadsDir }) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/',
    { schema: { querystring: Type.Object({ after: Type.Optional(int({ label: '起点', min: 0, max: MAX_ID })) }), response: { 200: envelope(Queue(Withdrawal)) } }, config: { right: 'withdrawals' } },
    async (request) => ok(await withdrawalQueue(app.db, request.query.after ?? 0)),
  );

  app.get('/payee', { schema: { querystring: Type.Object({ id }) }, config: { right: 'withdrawals' } }, async (request, reply) => {
    const path = await payeePicture(app.db, request.query.id);
    if (path === '') throw new Refusal(MSG_PICTURE_GONE);
    return sendApartPicture(reply, uploadsDir, path, 'payee');
  });

  // 已打款 may carry a note (a transfer's number); 退回 says why, and the user reads it.
  for (const [path, decision] of [['/payout', 'payout'], ['/return', 'reject']] as const) {
    app.post(
      path,
      {
        schema: { body: Type.Object({ id, reason: decision === 'payout' ? optionalReason : reason }), response: { 200: envelope(Type.Null()) } },
        config: { right: 'withdrawals' },
      },
      async (request) => {
        const why = givenReason(request.body.reason, decision === 'reject');
        await decideWithdrawal(app.db, { id: request.body.id, decision, reason: why, now: app.clock(), actor: signedInOperator(request).id });
        return ok(null);
      },
    );
  }

  app.get(
    '/payouts.csv',
    { schema: { querystring: Type.Object({ day: Type.String({ title: '日期', maxLength: 10 }) }) }, config: { right: 'withdrawals' } },
    async (request, reply) => {
      const from = dayStart(request.query.day);
      if (from === null) throw new Refusal(MSG_DAY_INVALID);
      const payouts = await payoutsBetween(app.db, from, from + DAY_MS);
      // Who took the bank's list of a day is a record of its own: it holds card numbers.
      await appendLog(app.db, {
        operatorId: signedInOperator(request).id,
        action: 'withdrawals-export',
        recordKind: 'withdrawal-day',
        recordId: Number(request.query.day.replace(/-/g, '')),
        after: { rows: payouts.length },
        now: app.clock(),
      });
      const csv = toCsv(
        ['提现编号', '用户账号', '实名', '金额（元）', '收款方式', '银行卡号', '申请时间', '打款时间'],
        payouts.map((p) => [p.id, p.account, p.realname, fenToYuan(p.fen), KIND[p.type] ?? '', p.bank_no, displayTime(p.created_at), displayTime(p.decided_at)]),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `attachment; filename="payouts-${request.query.day}.csv"`)
        .send(csv);
    },
  );
};

export default withdrawalRoutes;
