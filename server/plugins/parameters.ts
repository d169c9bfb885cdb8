// What runs before validation, while the values are still the texts that were sent:
// - Numbers: the validator would coerce whatever Number() reads ("0x1", "1e1", "1.0", " 1",
//   "Infinity"); a number parameter is taken only when written as a plain decimal integer.
// - Text: a text field is trimmed, so its limits count what is kept (a phone keyboard likes to add
//   a space after a word). A password is not a text field in this sense and is left as typed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { invalid } from '../../common/refusals';
import { Refusal } from '../envelope';

const DECIMAL_INTEGER = /^(?:0|[1-9][0-9]{0,15})$/;

interface SchemaNode {
  type?: unknown;
  format?: unknown;
  const?: unknown;
  anyOf?: SchemaNode[];
  title?: unknown;
}

function isInteger(node: SchemaNode): boolean {
  return node.type === 'integer' || (node.anyOf ?? []).some(isInteger);
}

function allowsEmpty(node: SchemaNode): boolean {
  return node.const === '' || (node.anyOf ?? []).some(allowsEmpty);
}

function checkNumbers(schema: unknown, values: unknown): void {
  if (schema === null || typeof schema !== 'object' || values === null || typeof values !== 'object') return;
  const properties = (schema as { properties?: Record<string, SchemaNode> }).properties ?? {};
  for (const [field, node] of Object.entries(properties)) {
    if (!isInteger(node)) continue;
    const value = (values as Record<string, unknown>)[field];
    // A repeated key or a missing value is the validator's to judge.
    if (typeof value !== 'string') continue;
    if (value === '' ? !allowsEmpty(node) : !DECIMAL_INTEGER.test(value)) {
      throw new Refusal(invalid(typeof node.title === 'string' ? node.title : field));
    }
  }
}

function trimTexts(schema: unknown, values: unknown): void {
  if (schema === null || typeof schema !== 'object' || values === null || typeof values !== 'object') return;
  const properties = (schema as { properties?: Record<string, SchemaNode> }).properties ?? {};
  const record = values as Record<string, unknown>;
  for (const [field, node] of Object.entries(properties)) {
    const value = record[field];
    if (typeof value === 'string' && (node.format === 'line' || node.format === 'block')) record[field] = value.trim();
  }
}

function checkRequest(request: FastifyRequest): void {
  const schema = request.routeOptions.schema;
  if (!schema) return;
  for (const [part, values] of [
    [schema.querystring, request.query],
    [schema.body, request.body],
  ] as const) {
    checkNumbers(part, values);
    trimTexts(part, values);
  }
}

/** Adds these checks to the routes of `scope`, after the hooks already there (the session check). */
export function guardNumbers(scope: FastifyInstance): void {
  scope.addHook('preValidation', async (request) => checkRequest(request));
}
