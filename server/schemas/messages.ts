// The refusal text for a request the route's schema turned down, naming the field by the label
// its schema gives it: "请输入账号" for a missing or empty value, "昵称不能超过16个字" for a long
// one, "昵称含有不支持的字符" for a control character, "参数错误：页码" for anything else.
import type { FastifySchemaValidationError } from 'fastify';
import { badCharacters, invalid, missing, tooLong } from '../../common/refusals';
import { labelOf } from './fields';

export function validationMessage(errors: readonly FastifySchemaValidationError[], schema: unknown): string {
  const first = errors[0];
  if (!first) return '参数错误';
  const missingField = first.keyword === 'required' ? first.params['missingProperty'] : undefined;
  const field = typeof missingField === 'string' ? missingField : (first.instancePath.split('/')[1] ?? '');
  const label = labelOf(schema, field);
  if (!label) return '参数错误';
  if (first.keyword === 'required') return missing(label);
  // minLength 1 outside a union is a field that must be filled; in a union it is a wrong shape.
  if (first.keyword === 'minLength' && !first.schemaPath.includes('anyOf')) return missing(label);
  const limit = first.params['limit'];
  if (first.keyword === 'maxLength' && typeof limit === 'number' && !first.schemaPath.includes('anyOf')) {
    return tooLong(label, limit);
  }
  if (first.keyword === 'format' && (first.params['format'] === 'line' || first.params['format'] === 'block')) {
    return badCharacters(label);
  }
  return invalid(label);
}
