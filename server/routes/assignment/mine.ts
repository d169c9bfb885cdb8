// A user's own side of the market: the lists of the My and my-tasks pages, one task for its
// participants, and every action after taking (give up, finish, cancel, settle, publish again,
// complain). Each action names a record by `id`; the rules check the caller is its right party.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { missing } from '../../../common/refusals';
import { Refusal, ok } from '../../http/envelope';
import { signedIn } from '../../plugins/session';
import { fileComplaint, type ComplainantSide } from '../../rules/market/complaints';
import { DEFAULT_FEE_RATE, type FeeRate } from '../../rules/money/ledger';
import { fenToYuan } from '../../core/money';
import {
  myCancelledTasks,
  myPublishedTasks,
  myTakings,
  takingsOfMyTasks,
  takingsOfTask,
  taskForParties,
} from '../../rules/market/my-tasks';
import { cancelTask, cancelTaking, publishAgain, settleTaking } from '../../rules/market/settlement';
import { finishTaking } from '../../rules/market/takings';
import type { Deadlines } from '../../rules/market/deadlines';
import { TaskStatus } from '../../../common/codes';
import { block, int, line, page, taskId, token } from '../../schemas/fields';
import { COMPLAINT_MAX, IMAGE_PATH_MAX, MAX_ID } from '../../core/limits';
import {
  PublisherTakingSchema,
  TakerTakingSchema,
  TaskDetailSchema,
  TaskRecordSchema,
  envelope,
  pageOf,
} from '../../schemas/records';

const takingId = int({ label: '领取编号', min: 1, max: MAX_ID });
const takingStatus = int({ label: '任务状态', min: 1, max: 5 });

const indexSchema = {
  querystring: Type.Object({ token, id: taskId }),
  response: { 200: envelope(TaskDetailSchema) },
};

const myTakingsSchema = {
  querystring: Type.Object({ token, status: Type.Optional(takingStatus), page: Type.Optional(page) }),
  response: { 200: envelope(pageOf(TakerTakingSchema)) },
};

const myPublishedSchema = {
  querystring: Type.Object({ token, page: Type.Optional(page) }),
  response: { 200: envelope(pageOf(TaskRecordSchema)) },
};

const takersSchema = {
  querystring: Type.Object({ token, id: Type.Optional(taskId), status: Type.Optional(takingStatus), page: Type.Optional(page) }),
  response: { 200: envelope(pageOf(PublisherTakingSchema)) },
};

const onTaking = {
  body: Type.Object({ token, id: takingId }),
  response: { 200: envelope(Type.Null()) },
};

const onTask = {
  body: Type.Object({ token, id: taskId }),
  response: { 200: envelope(Type.Null()) },
};

const settleSchema = {
  body: Type.Object({ token, id: takingId }),
  response: { 200: envelope(Type.Object({ money: Type.String(), shouxufei: Type.String() })) },
};

const complaintSchema = {
  body: Type.Object({
    token,
    complained_user_id: int({ label: '被投诉人', min: 1, max: MAX_ID }),
    assign_id: taskId,
    instro: block({ label: '投诉原因', max: COMPLAINT_MAX, min: 1 }),
    pic_path: Type.Optional(line({ label: '投诉图片', max: IMAGE_PATH_MAX })),
  }),
  response: { 200: envelope(Type.Null()) },
};

export interface MineOptions {
  /** The information service fee kept back at settlement; the default rate when not given. */
  feeRate?: FeeRate;
  deadlines: Deadlines;
}

const mineRoutes: FastifyPluginAsync<MineOptions> = async (base, options) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const feeRate = options.feeRate ?? DEFAULT_FEE_RATE;

  app.get('/index', { schema: indexSchema }, async (request) =>
    ok(await taskForParties(app.db, request.query.id, signedIn(request))),
  );

  app.get('/mytasking', { schema: myTakingsSchema }, async (request) => {
    const q = request.query;
    return ok(await myTakings(app.db, signedIn(request), q.page ?? 1, q.status));
  });

  app.get('/mypulishedtask', { schema: myPublishedSchema }, async (request) =>
    ok(await myPublishedTasks(app.db, signedIn(request), request.query.page ?? 1)),
  );

  app.get('/mypublishingtask', { schema: takersSchema }, async (request) => {
    const q = request.query;
    const me = signedIn(request);
    const at = q.page ?? 1;
    if (q.id !== undefined) return ok(await takingsOfTask(app.db, q.id, me, at, q.status));
    if (q.status === undefined) throw new Refusal(missing('任务编号'));
    if (q.status === TaskStatus.cancelled) return ok(await myCancelledTasks(app.db, me, at));
    return ok(await takingsOfMyTasks(app.db, me, q.status, at));
  });

  app.post('/cancelacceptedtask', { schema: onTaking }, async (request) => {
    await cancelTaking(app.db, request.body.id, signedIn(request), app.clock(), options.deadlines);
    return ok(null, '取消成功');
  });

  app.post('/finishtask', { schema: onTaking }, async (request) => {
    await finishTaking(app.db, request.body.id, signedIn(request), app.clock(), options.deadlines);
    return ok(null, '已完成');
  });

  app.post('/canceltask', { schema: onTask }, async (request) => {
    await cancelTask(app.db, request.body.id, signedIn(request));
    return ok(null, '取消成功');
  });

  app.post('/settletask', { schema: settleSchema }, async (request) => {
    const { paidFen, feeFen } = await settleTaking(app.db, request.body.id, signedIn(request), feeRate, app.clock());
    return ok({ money: fenToYuan(paidFen), shouxufei: fenToYuan(feeFen) }, '结账成功');
  });

  app.post('/publishtaskagain', { schema: onTask }, async (request) => {
    await publishAgain(app.db, request.body.id, signedIn(request), app.clock());
    return ok(null, '重新发布成功');
  });

  // The taker complains about the publisher at one address, the publisher about a taker at the other.
  const complaintRoutes = [
    ['/youcomplainme', 'taker'],
    ['/icomplainyou', 'publisher'],
  ] as const satisfies readonly (readonly [string, ComplainantSide])[];
  for (const [path, side] of complaintRoutes) {
    app.post(path, { schema: complaintSchema }, async (request) => {
      const b = request.body;
      await fileComplaint(app.db, {
        side,
        complainantId: signedIn(request),
        complainedUserId: b.complained_user_id,
        assignId: b.assign_id,
        instro: b.instro,
        picPath: b.pic_path ?? '',
        now: app.clock(),
      });
      return ok(null, '投诉成功');
    });
  }
};

export default mineRoutes;
