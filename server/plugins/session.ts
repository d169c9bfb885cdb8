// The session rule for the signed-in part of the service, applied to the authenticated subtree
// by `guardSessions`. A route opts out with `config: { public: true }`, and the upload route, whose token
// is a multipart field the hook cannot see, checks it itself through `sessionUser`.
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { Db } from '../db/database';
import { MSG_ACCOUNT_SUSPENDED, MSG_NOT_SIGNED_IN, MSG_SESSION_EXPIRED } from '../../common/refusals';
import { CODE_SIGNED_OUT, Refusal } from '../http/envelope';
import { resolveSession } from '../rules/account/sessions';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answered without a session (sign-in). */
    public?: boolean;
    /** The route reads its token from a multipart field and checks it with `sessionUser`. */
    multipartSession?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in user; 0 until the session check has passed. */
    userId: number;
  }
}

/** The user a token belongs to, or a -1 refusal saying why there is none. */
export async function sessionUser(db: Db, token: unknown): Promise<number> {
  const check = await resolveSession(db, token);
  if ('userId' in check) return check.userId;
  const text = { missing: MSG_NOT_SIGNED_IN, expired: MSG_SESSION_EXPIRED, suspended: MSG_ACCOUNT_SUSPENDED }[check.problem];
  throw new Refusal(text, CODE_SIGNED_OUT);
}

function param(source: unknown, name: string): unknown {
  return source !== null && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined;
}

/**
 * The token parameter, only where the client sends it: in the query string for GET, in the form
 * body for POST and PUT. A token in a POST's address is ignored, since addresses end up in
 * histories, proxies and logs.
 */
export function tokenOf(request: FastifyRequest): unknown {
  return request.method === 'GET' || request.method === 'HEAD' ? param(request.query, 'token') : param(request.body, 'token');
}

/** The signed-in user of a request that passed the session check. */
export function signedIn(request: FastifyRequest): number {
  if (!request.userId) throw new Error(`route ${request.routeOptions.url ?? ''} used without a session`);
  return request.userId;
}

/** A route's hooks of one kind as a list, however the route gave them. */
export function hookList<H>(hooks: H | H[] | undefined): H[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

/**
 * Adds the session check to the routes of `scope` (an encapsulated context: the authenticated
 * subtree) that need one, decided once as each route is added. It runs before the route's other
 * checks and before validation, so a request without a valid session is told to sign in rather
 * than told about its parameters.
 */
export function guardSessions(scope: FastifyInstance): void {
  const check = async (request: FastifyRequest): Promise<void> => {
    request.userId = await sessionUser(scope.db, tokenOf(request));
  };
  scope.addHook('onRoute', (route: RouteOptions) => {
    if (route.config?.public || route.config?.multipartSession) return;
    route.preValidation = [check, ...hookList(route.preValidation)];
  });
}

export default fp(
  async (app) => {
    app.decorateRequest('userId', 0);
  },
  { name: 'quorvel-session' },
);
