// Shared pieces for route schemas. Parameters arrive form-encoded or in the query string, so every
// value is text: numbers are coerced by the validator, flags are "true" or "", and a list arrives
// as repeated keys (an empty list as one empty value).
import type { FastifySchemaValidationError } from 'fastify';

type JsonSchema = Record<string, unknown>;

export const schemas = {
  /** Free text, possibly empty. */
  text: (maxLength: number): JsonSchema => ({ type: 'string', maxLength }),
  /** Text that must be given and not be empty. */
  filledText: (maxLength: number): JsonSchema => ({ type: 'string', minLength: 1, maxLength }),
  /** A flag the client sets as "true" and clears as "". */
  flag: (): JsonSchema => ({ type: 'string', enum: ['', 'true', 'false'] }),
  positiveInt: (maximum: number): JsonSchema => ({ type: 'integer', minimum: 1, maximum }),
  /** An integer in a range, or "" for "not given". The string branch goes first so "" is not coerced. */
  optionalInt: (minimum: number, maximum: number): JsonSchema => ({
    anyOf: [
      { type: 'string', maxLength: 0 },
      { type: 'integer', minimum, maximum },
    ],
  }),
  /** Repeated keys; a single value is coerced into a one-item list. Read it with `listParam`. */
  textList: (maxItems: number, maxLength: number): JsonSchema => ({
    type: 'array',
    maxItems,
    items: { type: 'string', maxLength },
  }),
  /** "省 市", or "" for everywhere. */
  region: (): JsonSchema => ({ type: 'string', pattern: '^(?:|[^\\s]{1,20} [^\\s]{1,20})$' }),
  object: (properties: Record<string, JsonSchema>, required: string[] = []): JsonSchema => ({
    type: 'object',
    properties,
    required,
  }),
};

export function isSet(flag: string | undefined): boolean {
  return flag === 'true';
}

/** The values of a list parameter without the empty ones the client sends for "no items". */
export function listParam(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return values.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter((v) => v !== '');
}

/** How each parameter is named to the user in a refusal. */
export const FIELD_LABELS: Readonly<Record<string, string>> = {
  username: '账号',
  password: '密码',
  token: '登录凭证',
  page: '页码',
  id: '任务编号',
  name: '任务名称',
  class_id: '任务分类',
  region: '地区',
  price: '价格排序',
  create_time: '时间排序',
  nickname: '昵称',
  province: '省份',
  city: '城市',
  profile_photo: '头像',
  instro: '任务描述',
  num: '人数',
  phone: '联系电话',
  task_imgs: '任务图片',
};

/** The refusal text for the first validation error: "请输入账号" for a missing value, else "参数错误：页码". */
export function validationMessage(errors: FastifySchemaValidationError[]): string {
  const first = errors[0];
  if (!first) return '参数错误';
  const missing = first.keyword === 'required' ? first.params['missingProperty'] : undefined;
  const field = typeof missing === 'string' ? missing : (first.instancePath.split('/')[1] ?? '');
  const label = FIELD_LABELS[field];
  if (!label) return '参数错误';
  const empty = first.keyword === 'required' || (first.keyword === 'minLength' && !first.schemaPath.includes('anyOf'));
  return empty ? `请输入${label}` : `参数错误：${label}`;
}
