// The building blocks of every route schema. Each field carries its limit and the Chinese label a
// refusal names it by (the JSON Schema `title`), and the rules import the same limits from here,
// so a limit is written once. Parameters arrive form-encoded or in the query string: every value
// is text, numbers are coerced by the validator (after `guardNumbers` has made sure they are
// written as plain decimal integers), flags are "true" or "", lists are repeated keys.
import { Type } from 'typebox';
import { FIRST_CLASS_ID, LAST_CLASS_ID } from '../../common/codes';

/** Characters nobody types: C0 and C1 controls, DEL, direction overrides and isolates, and U+FFFD, which is what broken UTF-8 decodes to. */
const UNTYPEABLE = '\\u0000-\\u001F\\u007F-\\u009F\\u202A-\\u202E\\u2066-\\u2069\\uFFFD';

/** Validator formats: `line` is one line of text; `block` may also hold line breaks and tabs. */
export const TEXT_FORMATS = {
  line: new RegExp(`^[^${UNTYPEABLE}]*$`),
  block: new RegExp(`^[^${UNTYPEABLE.replace('\\u0000-\\u001F', '\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F')}]*$`),
} as const;

export const ACCOUNT_MAX = 32;
export const PASSWORD_MAX = 128;
/** A real token is 43 characters; a longer text is not worth hashing. */
export const TOKEN_MAX = 128;
export const NICKNAME_MAX = 16;
export const PLACE_NAME_MAX = 20;
export const TASK_NAME_MAX = 50;
export const INSTRO_MAX = 1000;
export const IMAGE_PATH_MAX = 200;
export const COMPLAINT_MAX = 500;
export const MAX_TASK_IMAGES = 9;
/** No task offers more places than this; a larger number is a typing mistake. */
export const MAX_PLACES = 1000;
/** Far beyond any real feed; a larger page number is a broken client or a probe. */
export const MAX_PAGE = 10_000;
/** Row ids are SQLite integers, but none will pass this in a marketplace of this size. */
export const MAX_ID = 2_147_483_647;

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

/** Repeated keys; a single value is coerced into a one-item list. Read it with `listParam`. */
export const textList = (o: { label: string; maxItems: number; max: number }) =>
  Type.Array(Type.String({ maxLength: o.max, format: 'line' }), { title: o.label, maxItems: o.maxItems });

/** The values of a list parameter without the empty ones the client sends for "no items". */
export function listParam(value: unknown): string[] {
  const values = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return values.filter((v): v is string => typeof v === 'string').map((v) => v.trim()).filter((v) => v !== '');
}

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

// Publishing.
/** A task's price per place, in fen: 0.01 to 100000 yuan. */
export const TASK_PRICE_MIN_FEN = 1;
export const TASK_PRICE_MAX_FEN = 10_000_000;
