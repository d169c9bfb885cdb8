// 投诉处理's routes (right `complaints`): the queue, one complaint with what its decision needs,
// and the decision, through the same rule as the `decide` command.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_COMPLAINT_NOT_FOUND, MSG_SPLIT_AMOUNT_FORMAT } from '../../../common/refusals';
import { readYuan } from '../../core/money';
import { MAX_ID } from '../../core/limits';
import { ok, Refusal } from '../../http/envelope';
import { consoleComplaint, complaintQueue } from '../../rules/market/console-complaints';
import { decideComplaint, type Decision } from '../../rules/market/decisions';
import { DEFAULT_FEE_RATE, type FeeRate } from '../../rules/money/ledger';
import { flag, int, isSet, line } from '../../schemas/fields';
import { envelope } from '../../schemas/records';
import { actorOf, from, Nullable } from './case-schemas';
import { givenReason, Page, reason } from './schemas';

const Complaint = Type.Object({
  id: Type.Integer(),
  acceptance_id: Type.Integer(),
  assign_id: Type.Integer(),
  task_name: Type.String(),
  price_fen: Type.Integer(),
  complainant_side: Type.Union([Type.Literal('taker'), Type.Literal('publisher')]),
  complainant_id: Type.Integer(),
  complainant_account: Type.String(),
  complained_user_id: Type.Integer(),
  complained_account: Type.String(),
  taking_status: Type.Integer(),
  instro: Type.String(),
  pic_path: Type.String(),
  created_at: Type.Integer(),
  handled_at: Nullable(Type.Integer()),
  decision: Nullable(Type.String()),
  decision_reason: Type.String(),
  decided_by: Type.String(),
  decided_fen: Nullable(Type.Integer()),
});

const Party = Type.Object({ id: Type.Integer(), account: Type.String(), nickname: Type.String(), suspended: Type.Boolean() });

const Case = Type.Object({
  complaints: Type.Array(Complaint),
  task: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    price_fen: Type.Integer(),
    num: Type.Integer(),
    status: Type.Integer(),
    publisher_id: Type.Integer(),
    publisher_account: Type.String(),
    taken_down: Type.Boolean(),
  }),
  pictures: Type.Array(Type.String()),
  taking: Type.Object({
    id: Type.Integer(),
    status: Type.Integer(),
    taker_id: Type.Integer(),
    taker_account: Type.String(),
    create_time: Type.Integer(),
    update_time: Type.Integer(),
  }),
  publisher: Party,
  taker: Party,
  history: Type.Array(Type.Object({ at: Type.Integer(), what: Type.String() })),
});

const Decided = Type.Object({
  complaintIds: Type.Array(Type.Integer()),
  takerFen: Type.Integer(),
  feeFen: Type.Integer(),
  publisherFen: Type.Integer(),
});

const DECISIONS = ['pay', 'refund', 'split', 'dismiss'] as const;

export interface ComplaintRouteOptions {
  feeRate?: FeeRate;
}

const complaintRoutes: FastifyPluginAsync<ComplaintRouteOptions> = async (base, options) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const rate = options.feeRate ?? DEFAULT_FEE_RATE;

  app.get(
    '/',
    {
      schema: { querystring: Type.Object({ decided: Type.Optional(flag('已处理')), from }), response: { 200: envelope(Page(Complaint)) } },
      config: { right: 'complaints' },
    },
    async (request) => ok(await complaintQueue(app.db, { decided: isSet(request.query.decided), from: request.query.from })),
  );

  app.get(
    '/:id',
    {
      schema: { params: Type.Object({ id: int({ label: '投诉编号', min: 1, max: MAX_ID }) }), response: { 200: envelope(Case) } },
      config: { right: 'complaints' },
    },
    async (request) => {
      const found = await consoleComplaint(app.db, request.params.id);
      if (!found) throw new Refusal(MSG_COMPLAINT_NOT_FOUND);
      return ok(found);
    },
  );

  app.post(
    '/decide',
    {
      schema: {
        body: Type.Object({
          id: int({ label: '投诉编号', min: 1, max: MAX_ID }),
          decision: Type.Union(DECISIONS.map((d) => Type.Literal(d)), { title: '处理方式' }),
          amount: Type.Optional(line({ label: '分给接单人的金额', max: 16 })),
          reason,
        }),
        response: { 200: envelope(Decided) },
      },
      config: { right: 'complaints' },
    },
    async (request) => {
      const { id, amount } = request.body;
      let decision: Decision;
      if (request.body.decision === 'split') {
        const fen = readYuan(amount ?? '');
        if (fen === 'malformed') throw new Refusal(MSG_SPLIT_AMOUNT_FORMAT);
        // Above any price: the rule refuses it with the task's price in the text.
        decision = { kind: 'split', takerFen: fen === 'over' ? Number.MAX_SAFE_INTEGER : fen };
      } else {
        decision = { kind: request.body.decision };
      }
      const result = await decideComplaint(app.db, {
        complaintId: id,
        decision,
        reason: givenReason(request.body.reason, true),
        operator: actorOf(request),
        rate,
        now: app.clock(),
      });
      return ok({ complaintIds: result.complaintIds, takerFen: result.takerFen, feeFen: result.feeFen, publisherFen: result.publisherFen });
    },
  );
};

export default complaintRoutes;
