// The building blocks of every route schema. Each field carries its limit (from core/limits.ts,
// where the rules read the same limits) and the Chinese label a refusal names it by (the JSON
// Schema `title`). Parameters arrive form-encoded or in the query string: every value
// is text, numbers are coerced by the validator (after `guardNumbers` has made sure they are
// written as plain decimal integers), flags are "true" or "", lists are repeated keys.
import { Type } from 'typebox';
import { FIRST_CLASS_ID, LAST_CLASS_ID } from '../../common/codes';
import { MAX_ID, MAX_PAGE, PLACE_NAME_MAX, TOKEN_MAX } from '../core/limits';

interface TextOptions {
  label: string;
  max: number;
  /** 1 for a value that must not be empty ("请输入…"). */
  min?: number;
}

/** One line of text. */
export const line = (o: TextOptions) =>
  Type.String({ title: o.label, maxLength: o.max, ...(o.min ? { minLength: o.min } : {}), format: 'line' });

/** Text that may run over several lines (a description). */
export const block = (o: TextOptions) =>
  Type.String({ title: o.label, maxLength: o.max, ...(o.min ? { minLength: o.min } : {}), format: 'block' });

interface IntOptions {
  label: string;
  min: number;
  max: number;
}

export const int = (o: IntOptions) => Type.Integer({ title: o.label, minimum: o.min, maximum: o.max });

/** An integer, or "" for "not given". */
export const optionalInt = (o: IntOptions) =>
  Type.Union([Type.Literal(''), Type.Integer({ minimum: o.min, maximum: o.max })], { title: o.label });

/** A flag the client sets as "true" and clears as "". */
export const flag = (label: string) =>
  Type.Union([Type.Literal(''), Type.Literal('true'), Type.Literal('false')], { title: label });

export function isSet(value: string | undefined): boolean {
  return value === 'true';
}

/** Repeated keys; a single value is coerced into a one-item list. */
export const textList = (o: { label: string; maxItems: number; max: number }) =>
  Type.Array(Type.String({ maxLength: o.max, format: 'line' }), { title: o.label, maxItems: o.maxItems });

// The fields the routes share.
export const token = line({ label: '登录凭证', max: TOKEN_MAX });
export const page = int({ label: '页码', min: 1, max: MAX_PAGE });
export const taskId = int({ label: '任务编号', min: 1, max: MAX_ID });
export const classFilter = optionalInt({ label: '任务分类', min: FIRST_CLASS_ID, max: LAST_CLASS_ID });
/** "省 市", or "" for everywhere. */
export const region = Type.String({
  title: '地区',
  format: 'line',
  pattern: `^(?:|\\S{1,${PLACE_NAME_MAX}} \\S{1,${PLACE_NAME_MAX}})$`,
});

/** The label a route's schema gives one of its fields, if any. */
export function labelOf(schema: unknown, field: string): string | undefined {
  if (schema === null || typeof schema !== 'object') return undefined;
  const properties = (schema as { properties?: Record<string, Record<string, unknown>> }).properties;
  const title = properties?.[field]?.['title'];
  return typeof title === 'string' ? title : undefined;
}
