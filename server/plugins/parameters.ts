// What runs before validation, while the values are still the texts that were sent:
// - Numbers: the validator would coerce whatever Number() reads ("0x1", "1e1", "1.0", " 1",
//   "Infinity"); a number parameter is taken only when written as a plain decimal integer.
// - Text: a text field is trimmed, so its limits count what is kept (a phone keyboard likes to add
//   a space after a word). A password is not a text field in this sense and is left as typed.
//
// Which fields of a route are numbers and which are text is read from its schema once, when the
// route is added; a request only looks at those fields.
import type { FastifyInstance, FastifyRequest, HookHandlerDoneFunction, RouteOptions } from 'fastify';
import { invalid } from '../../common/refusals';
import { Refusal } from '../http/envelope';
import { hookList } from './session';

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

interface NumberField {
  name: string;
  label: string;
  allowsEmpty: boolean;
}

/** The number and text fields of one part of a request (query or body). */
interface PartFields {
  numbers: NumberField[];
  texts: string[];
}

function fieldsOf(schema: unknown): PartFields {
  const fields: PartFields = { numbers: [], texts: [] };
  if (schema === null || typeof schema !== 'object') return fields;
  const properties = (schema as { properties?: Record<string, SchemaNode> }).properties ?? {};
  for (const [name, node] of Object.entries(properties)) {
    if (isInteger(node)) fields.numbers.push({ name, label: typeof node.title === 'string' ? node.title : name, allowsEmpty: allowsEmpty(node) });
    else if (node.format === 'line' || node.format === 'block') fields.texts.push(name);
  }
  return fields;
}

function checkPart(fields: PartFields, values: unknown): void {
  if (values === null || typeof values !== 'object') return;
  const record = values as Record<string, unknown>;
  for (const field of fields.numbers) {
    const value = record[field.name];
    // A repeated key or a missing value is the validator's to judge.
    if (typeof value !== 'string') continue;
    if (value === '' ? !field.allowsEmpty : !DECIMAL_INTEGER.test(value)) throw new Refusal(invalid(field.label));
  }
  for (const name of fields.texts) {
    const value = record[name];
    if (typeof value === 'string') record[name] = value.trim();
  }
}

function isEmpty(fields: PartFields): boolean {
  return fields.numbers.length === 0 && fields.texts.length === 0;
}

/** Adds these checks to the routes of `scope` that have such fields, after the route's other checks (the session's). */
export function guardNumbers(scope: FastifyInstance): void {
  scope.addHook('onRoute', (route: RouteOptions) => {
    const query = fieldsOf(route.schema?.querystring);
    const body = fieldsOf(route.schema?.body);
    if (isEmpty(query) && isEmpty(body)) return;
    const check = (request: FastifyRequest, _reply: unknown, done: HookHandlerDoneFunction): void => {
      try {
        checkPart(query, request.query);
        checkPart(body, request.body);
        done();
      } catch (error) {
        done(error as Error);
      }
    };
    route.preValidation = [...hookList(route.preValidation), check];
  });
}
