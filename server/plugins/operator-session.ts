// The operator console's protection, for the routes under /admin/api. A session is an HttpOnly,
// SameSite=Strict cookie of its own (Secure over HTTPS) limited to /admin, never a user's token:
// the console's routes read no token parameter, and the phone's routes no cookie. Every change
// (any method but GET) carries a CSRF token, checked first; then the session; then the right
// the route names in its config (`config: { right: 'withdrawals' }`), so each route declares who
// may call it in one place and a role that lacks the right is refused whatever the page showed.
// A route without a right is open to every signed-in operator; `public` routes need no session.
// Until the one-time password is replaced, only the routes marked `firstPassword` answer.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import { MSG_NOT_SIGNED_IN, MSG_OPERATOR_MUST_CHANGE, MSG_OPERATOR_NO_RIGHT, MSG_SESSION_EXPIRED } from '../../common/refusals';
import { hasRight, type Right } from '../../common/operator-roles';
import { CODE_SIGNED_OUT, Refusal } from '../http/envelope';
import { OPERATOR_SESSION_MAX_MS, resolveOperatorSession, type SignedInOperator } from '../rules/operators/sessions';
import { hookList } from './session';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The right an operator's role must have to call the console route. */
    right?: Right;
    /** Answered while the operator still has to replace the one-time password. */
    firstPassword?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in operator; null until the console's session check has passed. */
    operator: SignedInOperator | null;
  }
}

export const CONSOLE_COOKIE = 'quorvel_console';
const CONSOLE_PATH = '/admin';

export interface ConsoleProtection {
  /** Served over HTTPS: the cookies are Secure. */
  secure: boolean;
}

function cookieOptions(secure: boolean) {
  return { path: CONSOLE_PATH, httpOnly: true, sameSite: 'strict' as const, secure };
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  void reply.setCookie(CONSOLE_COOKIE, token, { ...cookieOptions(secure), maxAge: OPERATOR_SESSION_MAX_MS / 1000 });
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  void reply.clearCookie(CONSOLE_COOKIE, cookieOptions(secure));
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[CONSOLE_COOKIE];
}

/** The operator of a request that passed the console's session check. */
export function signedInOperator(request: FastifyRequest): SignedInOperator {
  if (!request.operator) throw new Error(`route ${request.routeOptions.url ?? ''} used without an operator session`);
  return request.operator;
}

/** Sets up cookies, CSRF tokens and the checks on the routes of `scope`, the console's subtree. */
export async function guardConsole(scope: FastifyInstance, options: ConsoleProtection): Promise<void> {
  await scope.register(cookie);
  await scope.register(csrf, { cookieKey: '_csrf_console', cookieOpts: cookieOptions(options.secure) });
  scope.decorateRequest('operator', null);

  const checkCsrf = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void => {
    scope.csrfProtection(request, reply, done);
  };
  const checkSession = async (request: FastifyRequest): Promise<void> => {
    const check = await resolveOperatorSession(scope.db, sessionToken(request), scope.clock());
    if ('problem' in check) throw new Refusal(check.problem === 'missing' ? MSG_NOT_SIGNED_IN : MSG_SESSION_EXPIRED, CODE_SIGNED_OUT);
    request.operator = check.operator;
    const config = request.routeOptions.config;
    if (check.operator.must_change_password && !config.firstPassword) throw new Refusal(MSG_OPERATOR_MUST_CHANGE);
    if (config.right !== undefined && !hasRight(check.operator.role, config.right)) throw new Refusal(MSG_OPERATOR_NO_RIGHT);
  };
  scope.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const changes = methods.some((m) => m !== 'GET' && m !== 'HEAD');
    const checks = [...(changes ? [checkCsrf] : []), ...(route.config?.public ? [] : [checkSession])];
    route.preValidation = [...checks, ...hookList(route.preValidation)];
  });
}
