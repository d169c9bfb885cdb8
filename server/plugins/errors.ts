// Makes every answer an envelope: refusals, validation failures, malformed requests, unknown
// routes and unexpected faults alike. Only unexpected faults are logged as errors; a client's
// mistake is an info line at most.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyRequest } from 'fastify';
import {
  MSG_BAD_ENCODING,
  MSG_BUSY,
  MSG_CSRF,
  MSG_COMPLAINED_ALREADY,
  MSG_MALFORMED,
  MSG_NOT_FOUND,
  MSG_PHONE_TAKEN,
  MSG_TOO_LARGE,
  MSG_TOO_MANY_REQUESTS,
  MSG_UNSUPPORTED_TYPE,
} from '../../common/refusals';
import { Refusal, refused } from '../http/envelope';
import { validationMessage } from '../schemas/messages';

const CLIENT_ERROR_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_BODY_TOO_LARGE: MSG_TOO_LARGE,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: MSG_UNSUPPORTED_TYPE,
  FST_INVALID_MULTIPART_CONTENT_TYPE: MSG_UNSUPPORTED_TYPE,
  QUORVEL_BAD_ENCODING: MSG_BAD_ENCODING,
  // A change in the console without its CSRF token, or with another's.
  FST_CSRF_MISSING_SECRET: MSG_CSRF,
  FST_CSRF_INVALID_TOKEN: MSG_CSRF,
};

/**
 * What a unique constraint protects, by "table.column" as SQLite names it. A rule checks first
 * and says the same, but two requests at once can both pass that check; the constraint is what
 * holds, and its error is the same refusal.
 */
const UNIQUE_REFUSALS: Readonly<Record<string, string>> = {
  'users.account': MSG_PHONE_TAKEN,
  'complaints.acceptance_id, complaints.complainant_side': MSG_COMPLAINED_ALREADY,
};

/** The same, by the constraint's name as PostgreSQL reports it (its code 23505, unique_violation). */
const POSTGRES_UNIQUE_REFUSALS: Readonly<Record<string, string>> = {
  users_account_key: MSG_PHONE_TAKEN,
  complaints_one_per_side: MSG_COMPLAINED_ALREADY,
};

/** The refusal for a unique-constraint error, if it is one we know. */
export function uniqueRefusal(error: unknown): Refusal | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, constraint } = error as { code?: unknown; constraint?: unknown };
  if (code === '23505') {
    const msg = typeof constraint === 'string' ? POSTGRES_UNIQUE_REFUSALS[constraint] : undefined;
    return msg === undefined ? undefined : new Refusal(msg);
  }
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
  const columns = /UNIQUE constraint failed: (.+)$/.exec(error.message)?.[1] ?? '';
  const msg = UNIQUE_REFUSALS[columns];
  return msg === undefined ? undefined : new Refusal(msg);
}

/** An error @fastify/rate-limit throws when an address asks too often. */
export class TooManyRequests extends Refusal {
  readonly statusCode = 429;

  constructor() {
    super(MSG_TOO_MANY_REQUESTS);
  }
}

/**
 * What a client's own mistake that Fastify or a parser threw (a 4xx error: a body of a type not
 * taken, broken JSON, a broken percent-escape, a body too large) is answered with; undefined for
 * anything else, which is a fault of the service. Logged at info level where it is answered.
 */
export function clientMistake(error: FastifyError): string | undefined {
  const status = error.statusCode ?? 500;
  if (status < 400 || status >= 500) return undefined;
  return CLIENT_ERROR_MESSAGES[error.code] ?? MSG_MALFORMED;
}

function schemaOf(request: FastifyRequest, context: string | undefined): unknown {
  const schema = request.routeOptions.schema;
  if (!schema) return undefined;
  return context === 'querystring' ? schema.querystring : context === 'body' ? schema.body : undefined;
}

export default fp(
  async (app) => {
    // A POST without a body (or with an unparsed one) validates as an empty form, so a missing
    // field is reported by name rather than as "the body is not an object".
    app.addHook('preValidation', (request, _reply, done) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && (request.body === undefined || request.body === null)) {
        request.body = {};
      }
      done();
    });

    app.setErrorHandler<FastifyError | Refusal>((error, request, reply) => {
      if (error instanceof Refusal) return reply.code(200).send(error.toEnvelope());
      const unique = uniqueRefusal(error);
      if (unique) return reply.code(200).send(unique.toEnvelope());
      if (error.validation) {
        return reply.code(200).send(refused(validationMessage(error.validation, schemaOf(request, error.validationContext))));
      }
      const status = error.statusCode ?? 500;
      // The static file server refuses a path outside its folder with 403; to a caller it is
      // simply a file that is not there.
      if ((status === 403 && !(error.code in CLIENT_ERROR_MESSAGES)) || status === 404) return reply.code(404).send(refused(MSG_NOT_FOUND));
      const mistake = clientMistake(error);
      if (mistake !== undefined) {
        request.log.info({ errCode: error.code, route: request.routeOptions.url }, 'malformed request');
        return reply.code(200).send(refused(mistake));
      }
      request.log.error(
        { err: error, method: request.method, route: request.routeOptions.url, userId: request.userId || undefined },
        'unexpected error',
      );
      return reply.code(200).send(refused(MSG_BUSY));
    });

    app.setNotFoundHandler((_request, reply) => reply.code(404).send(refused(MSG_NOT_FOUND)));
  },
  { name: 'quorvel-errors' },
);
