// What the console's case pages (投诉处理, 任务管理, 用户管理, 概览) share in their schemas: the
// keyset page around a list's rows, its cursor, and the operator's reason for an action.
import { Type, type TSchema } from 'typebox';
import { MSG_REASON_NEEDED } from '../../../common/refusals';
import { Refusal } from '../../http/envelope';
import type { FastifyRequest } from 'fastify';
import { signedInOperator } from '../../plugins/operator-session';
import type { Actor } from '../../rules/operators/operator-log';
import { line } from '../../schemas/fields';

export const REASON_MAX = 200;

/** A page of `row`s and where the next one starts. */
export function keysetOf<T extends TSchema>(row: T) {
  return Type.Object({ rows: Type.Array(row), next: Type.Union([Type.String(), Type.Null()]) });
}

export const cursor = Type.Optional(line({ label: '页码', max: 64 }));
export const reason = line({ label: '理由', min: 1, max: REASON_MAX });
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** The reason as typed, refused when it is only spaces. */
export function reasonOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Refusal(MSG_REASON_NEEDED);
  return trimmed;
}

/** The signed-in operator as the rules record them. */
export function actorOf(request: FastifyRequest): Actor {
  const operator = signedInOperator(request);
  return { id: operator.id, name: operator.name };
}
