import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { MSG_UNSETTLED } from '../../../common/refusals';
import { Refusal, ok } from '../../http/envelope';
import { listOpenAssignments } from '../../rules/market/feed';
import { viewAssignment } from '../../rules/market/task-detail';
import { hasUnsettledTakings } from '../../rules/market/takings';
import { signedIn } from '../../plugins/session';
import { classFilter, flag, isSet, line, page, region, taskId, token } from '../../schemas/fields';
import { TASK_NAME_MAX } from '../../core/limits';
import { TaskDetailSchema, TaskRecordSchema, envelope, pageOf } from '../../schemas/records';
import marketRoutes, { type MarketRouteOptions } from './market';
import mineRoutes, { type MineOptions } from './mine';
import balanceRoutes from './balance';

const AssignmentQuery = Type.Object({
  token,
  id: Type.Optional(taskId),
  name: Type.Optional(line({ label: '任务名称', max: TASK_NAME_MAX })),
  create_time: Type.Optional(flag('时间排序')),
  price: Type.Optional(flag('价格排序')),
  region: Type.Optional(region),
  class_id: Type.Optional(classFilter),
  page: Type.Optional(page),
});
type AssignmentQuery = Static<typeof AssignmentQuery>;

/**
 * One address answers a task's detail (with `id`) and the feed (without): a cheap test on the
 * answer picks the schema it is written with, so the feed is not checked against the detail first.
 */
const FeedPageSchema = pageOf(TaskRecordSchema);

const AssignmentAnswer = Type.Unsafe<Static<typeof FeedPageSchema> | Static<typeof TaskDetailSchema> | null>({
  if: { type: 'object', required: ['last_page'] },
  then: FeedPageSchema,
  else: { anyOf: [{ type: 'null' }, TaskDetailSchema] },
});

const assignmentSchema = {
  querystring: AssignmentQuery,
  response: { 200: envelope(AssignmentAnswer) },
};

const unsettledSchema = {
  querystring: Type.Object({ token }),
  response: { 200: envelope(Type.Null()) },
};

/** The feed's query as the feed rule takes it. */
function feedQuery(q: AssignmentQuery) {
  return {
    name: q.name ?? '',
    // Newest first is the order without flags too, so the create_time flag changes nothing by itself.
    byPrice: isSet(q.price),
    region: q.region ?? '',
    classId: typeof q.class_id === 'number' ? q.class_id : null,
    page: q.page ?? 1,
  };
}

export interface AssignmentRouteOptions extends MarketRouteOptions, MineOptions {}

const assignmentRoutes: FastifyPluginAsync<AssignmentRouteOptions> = async (base, options) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/', { schema: assignmentSchema }, async (request) => {
    const viewer = signedIn(request);
    const q = request.query;
    // An `id` that is there but empty or no number was refused by the schema, not taken for the feed.
    if (q.id !== undefined) return ok(await viewAssignment(app.db, q.id, viewer));
    return ok(await listOpenAssignments(app.db, feedQuery(q)));
  });

  app.get('/ishaveunsettletask', { schema: unsettledSchema }, async (request) => {
    if (await hasUnsettledTakings(app.db, signedIn(request))) throw new Refusal(MSG_UNSETTLED);
    return ok(null, '可以发布');
  });

  await app.register(marketRoutes, { vipLevels: options.vipLevels, deadlines: options.deadlines });
  await app.register(mineRoutes, { feeRate: options.feeRate, deadlines: options.deadlines });
  await app.register(balanceRoutes);
};

export default assignmentRoutes;
