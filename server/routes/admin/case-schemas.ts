// What the case pages' routes (投诉处理, 任务管理, 用户管理) add to the console's shared schemas:
// the row a page goes on from, a nullable field, and the operator as the rules record them.
import { Type, type TSchema } from 'typebox';
import type { FastifyRequest } from 'fastify';
import { MAX_ID } from '../../core/limits';
import { signedInOperator } from '../../plugins/operator-session';
import type { Actor } from '../../rules/operators/operator-log';
import { int } from '../../schemas/fields';

/** The last row shown: the page goes on from it (a list's `next`); none for the first page. */
export const from = Type.Optional(int({ label: '起点', min: 0, max: MAX_ID }));

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The signed-in operator as the rules record them. */
export function actorOf(request: FastifyRequest): Actor {
  const operator = signedInOperator(request);
  return { id: operator.id, name: operator.name };
}
