// The market's own routes: the category table, publishing a task and accepting one. The feed and
// a task's detail are the GET of index.ts.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CATEGORIES } from '../../../common/codes';
import { invalid } from '../../../common/refusals';
import { Refusal, ok } from '../../http/envelope';
import { signedIn } from '../../plugins/session';
import { placesAllowed, type VipLevel } from '../../rules/money/membership';
import { publishTask } from '../../rules/market/publishing';
import type { Deadlines } from '../../rules/market/deadlines';
import { acceptAssignment } from '../../rules/market/takings';
import { block, classFilter, int, line, optionalInt, taskId, textList, token } from '../../schemas/fields';
import { IMAGE_PATH_MAX, INSTRO_MAX, MAX_ID, TASK_NAME_MAX } from '../../core/limits';
import { envelope } from '../../schemas/records';

const CategorySchema = Type.Object({ class_id: Type.Integer(), name: Type.String() });

const assignClassSchema = {
  body: Type.Object({ token }),
  response: { 200: envelope(Type.Array(CategorySchema)) },
};

/** Far beyond nine pictures: a longer list is junk, refused before the rule looks at it. */
const IMAGE_LIST_JUNK = 64;

// `region` and `phone` are sent by the form but come from the profile; they are not read.
const PublishBody = Type.Object({
  token,
  class_id: Type.Optional(classFilter),
  name: line({ label: '任务标题', max: TASK_NAME_MAX, min: 1 }),
  instro: block({ label: '任务描述', max: INSTRO_MAX, min: 1 }),
  price: line({ label: '任务金额', max: 20, min: 1 }),
  num: Type.Optional(optionalInt({ label: '任务数量', min: 0, max: MAX_ID })),
  task_imgs: Type.Optional(textList({ label: '任务图片', maxItems: IMAGE_LIST_JUNK, max: IMAGE_PATH_MAX })),
  is_allowed_other_area_accept: Type.Optional(int({ label: '是否允许其他地区接单', min: 1, max: 2 })),
});

const publishSchema = {
  body: PublishBody,
  response: { 200: envelope(Type.Object({ id: Type.Integer() })) },
};

const acceptSchema = {
  body: Type.Object({ token, id: taskId }),
  response: { 200: envelope(Type.Object({ id: Type.Integer() })) },
};

/**
 * The form writes the list of pictures as repeated keys, and an empty list as one empty value;
 * an empty value beside real ones is no list the form makes.
 */
function pictureList(value: readonly string[] | undefined): string[] {
  const values = value ?? [];
  if (values.length === 1 && values[0] === '') return [];
  if (values.some((v) => v === '')) throw new Refusal(invalid('任务图片'));
  return [...values];
}

export interface MarketRouteOptions {
  /** The membership levels on offer, which decide how many places a member may publish. */
  vipLevels: readonly VipLevel[];
  deadlines: Deadlines;
}

const marketRoutes: FastifyPluginAsync<MarketRouteOptions> = async (base, options) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/assignclass', { schema: assignClassSchema }, async () => ok(CATEGORIES.map((c) => ({ ...c }))));

  app.post('/', { schema: publishSchema }, async (request) => {
    const b = request.body;
    const id = await publishTask(app.db, signedIn(request), {
      classId: typeof b.class_id === 'number' ? b.class_id : null,
      name: b.name,
      instro: b.instro,
      price: b.price,
      num: typeof b.num === 'number' ? b.num : null,
      taskImgs: pictureList(b.task_imgs),
      otherArea: b.is_allowed_other_area_accept === 1 ? 1 : 2,
    }, (vipLevel) => placesAllowed(options.vipLevels, vipLevel), app.clock());
    return ok({ id }, '发布任务成功');
  });

  app.post('/acceptassign', { schema: acceptSchema }, async (request) => {
    const id = await acceptAssignment(app.db, request.body.id, signedIn(request), app.clock(), options.deadlines);
    return ok({ id }, '领取任务成功');
  });
};

export default marketRoutes;
