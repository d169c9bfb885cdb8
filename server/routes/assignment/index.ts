import type { FastifyPluginAsync } from 'fastify';
import { Refusal, ok } from '../../envelope';
import { MAX_PAGE, listOpenAssignments } from '../../rules/feed';
import { NAME_MAX } from '../../rules/publishing';
import { viewAssignment } from '../../rules/task-detail';
import { hasUnsettledTakings } from '../../rules/takings';
import { signedIn } from '../../plugins/session';
import { isSet, schemas } from '../../validation';

interface AssignmentQuery {
  id?: number | '';
  name?: string;
  create_time?: string;
  price?: string;
  region?: string;
  class_id?: number | '';
  page: number;
}

const assignmentSchema = {
  querystring: schemas.object({
    id: schemas.optionalInt(1, 2_147_483_647),
    name: schemas.text(NAME_MAX),
    create_time: schemas.flag(),
    price: schemas.flag(),
    region: schemas.region(),
    class_id: schemas.optionalInt(1, 8),
    page: { ...schemas.positiveInt(MAX_PAGE), default: 1 },
  }),
};

const assignmentRoutes: FastifyPluginAsync = async (app) => {
  // One address for both the feed and a task's detail: with an id it is the detail.
  app.get<{ Querystring: AssignmentQuery }>('/', { schema: assignmentSchema }, async (request) => {
    const viewer = signedIn(request);
    const q = request.query;
    if (typeof q.id === 'number') return ok(await viewAssignment(app.db, q.id, viewer));
    return ok(
      await listOpenAssignments(app.db, {
        name: q.name ?? '',
        // Newest first is the order without flags too, so the create_time flag changes nothing by itself.
        byPrice: isSet(q.price),
        region: q.region ?? '',
        classId: typeof q.class_id === 'number' ? q.class_id : null,
        page: q.page,
      }),
    );
  });

  app.get('/ishaveunsettletask', async (request) => {
    if (await hasUnsettledTakings(app.db, signedIn(request))) {
      throw new Refusal('您有已完成的任务尚未结账，请先结账后再发布');
    }
    return ok(null, '可以发布');
  });
};

export default assignmentRoutes;
