// The 操作日志 page's route: the operator log newest first, filtered by operator, action and
// record. Read-only: nothing in the console, nor in the database, changes a row of it.
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MSG_OPERATOR_UNKNOWN } from '../../../common/refusals';
import { MAX_ID } from '../../core/limits';
import { ok, Refusal } from '../../http/envelope';
import { readLog } from '../../rules/operators/operator-log';
import { int, line } from '../../schemas/fields';
import { envelope } from '../../schemas/records';
import { Page } from './schemas';

/** The operator filter's word for the commands on the server's shell. */
const SHELL = '命令行';

const Row = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Union([Type.Integer(), Type.Null()]),
  operator: Type.String(),
  action: Type.String(),
  record_kind: Type.String(),
  record_id: Type.Integer(),
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
  reason: Type.String(),
  created_at: Type.Integer(),
});

const query = Type.Object({
  operator: Type.Optional(line({ label: '操作员', max: 32 })),
  action: Type.Optional(line({ label: '操作', max: 32 })),
  record_kind: Type.Optional(line({ label: '记录类型', max: 32 })),
  record_id: Type.Optional(int({ label: '记录编号', min: 1, max: MAX_ID })),
  before: Type.Optional(int({ label: '起点', min: 1, max: MAX_ID })),
});

const given = (text: string | undefined): string | undefined => (text === undefined || text.trim() === '' ? undefined : text.trim());

const logRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/', { schema: { querystring: query, response: { 200: envelope(Page(Row)) } }, config: { right: 'log' } }, async (request) => {
    const q = request.query;
    const name = given(q.operator);
    let operatorId: number | null | undefined;
    if (name === SHELL) operatorId = null;
    else if (name !== undefined) {
      const operator = await app.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
      if (!operator) throw new Refusal(MSG_OPERATOR_UNKNOWN);
      operatorId = operator.id;
    }
    return ok(await readLog(app.db, { operatorId, action: given(q.action), recordKind: given(q.record_kind), recordId: q.record_id, before: q.before }));
  });
};

export default logRoutes;
