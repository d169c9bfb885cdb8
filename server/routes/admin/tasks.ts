// 任务管理's routes (right `tasks`): the search, one task's whole record with its takings and its
// money, and the take-down, through the same rule as the `takedown` command.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_TASK_NOT_FOUND } from '../../../common/refusals';
import { ok, Refusal } from '../../http/envelope';
import { consoleTask, moneyOfTask, searchTasks, takingsOfTask } from '../../rules/market/console-tasks';
import { takeDownTask } from '../../rules/market/takedown';
import { line, optionalInt, region, taskId } from '../../schemas/fields';
import { envelope } from '../../schemas/records';
import { ACCOUNT_MAX, TASK_NAME_MAX } from '../../core/limits';
import { actorOf, from } from './case-schemas';
import { givenReason, Page, reason } from './schemas';

const listingFields = {
  id: Type.Integer(),
  name: Type.String(),
  price_fen: Type.Integer(),
  num: Type.Integer(),
  region: Type.String(),
  status: Type.Integer(),
  create_time: Type.Integer(),
  publisher_id: Type.Integer(),
  publisher_account: Type.String(),
  publisher_nickname: Type.String(),
  taken_down: Type.Boolean(),
};
const Listing = Type.Object(listingFields);

const Taking = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  taker_id: Type.Integer(),
  taker_account: Type.String(),
  taker_nickname: Type.String(),
  create_time: Type.Integer(),
  update_time: Type.Integer(),
});

const Movement = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  from_account: Type.String(),
  to_account: Type.String(),
  fen: Type.Integer(),
  name: Type.String(),
  created_at: Type.Integer(),
});

const Task = Type.Object({
  ...listingFields,
  instro: Type.String(),
  class_id: Type.Integer(),
  pictures: Type.Array(Type.String()),
  update_time: Type.Integer(),
  takedown_reason: Type.String(),
  escrow_fen: Type.Integer(),
});

const TakenDown = Type.Object({ releasedPlaces: Type.Integer(), releasedFen: Type.Integer(), heldPlaces: Type.Integer() });

const taskParams = Type.Object({ id: taskId });

const taskRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/',
    {
      schema: {
        querystring: Type.Object({
          title: Type.Optional(line({ label: '任务标题', max: TASK_NAME_MAX })),
          publisher: Type.Optional(line({ label: '发布人', max: ACCOUNT_MAX })),
          status: Type.Optional(optionalInt({ label: '任务状态', min: 1, max: 5 })),
          region: Type.Optional(region),
          from,
        }),
        response: { 200: envelope(Page(Listing)) },
      },
      config: { right: 'tasks' },
    },
    async (request) => {
      const { status, from: before, ...search } = request.query;
      return ok(await searchTasks(app.db, { ...search, before, status: status === '' ? undefined : status }));
    },
  );

  app.get('/:id', { schema: { params: taskParams, response: { 200: envelope(Task) } }, config: { right: 'tasks' } }, async (request) => {
    const task = await consoleTask(app.db, request.params.id);
    if (!task) throw new Refusal(MSG_TASK_NOT_FOUND);
    return ok(task);
  });

  app.get(
    '/:id/takings',
    { schema: { params: taskParams, querystring: Type.Object({ from }), response: { 200: envelope(Page(Taking)) } }, config: { right: 'tasks' } },
    async (request) => ok(await takingsOfTask(app.db, request.params.id, request.query.from)),
  );

  app.get(
    '/:id/money',
    { schema: { params: taskParams, querystring: Type.Object({ from }), response: { 200: envelope(Page(Movement)) } }, config: { right: 'tasks' } },
    async (request) => ok(await moneyOfTask(app.db, request.params.id, request.query.from)),
  );

  app.post(
    '/takedown',
    { schema: { body: Type.Object({ id: taskId, reason }), response: { 200: envelope(TakenDown) } }, config: { right: 'tasks' } },
    async (request) =>
      ok(await takeDownTask(app.db, { taskId: request.body.id, reason: givenReason(request.body.reason, true), operator: actorOf(request), now: app.clock() })),
  );
};

export default taskRoutes;
