// The service as one Fastify app, built the same way by main.ts and by the tests.
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet, { type HelmetOptions } from 'helmet';
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type ServerOptions, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import proxyAddr from '@fastify/proxy-addr';
import { defaultConnectionLimits, guardConnections, type ConnectionLimits } from './http/connections';
import { MSG_MALFORMED } from '../common/refusals';
import { prepareDataDir } from './core/data-dir';
import { refused } from './http/envelope';
import { requestLineWriter, requestLogger } from './http/log';
import { parseParams, refuseBadEncoding } from './http/params';
import databasePlugin from './plugins/database';
import errorsPlugin from './plugins/errors';
import { guardNumbers } from './plugins/parameters';
import rateLimitsPlugin, { rateLimitsWith, type RateLimits } from './plugins/rate-limits';
import sessionPlugin, { guardSessions } from './plugins/session';
import accountPlugin from './plugins/account';
import staticPlugin from './plugins/static';
import sweeperPlugin from './plugins/sweeper';
import type { Deadlines } from './rules/market/deadlines';
import { defaultUploadsDir, preparePictureFolders, sweepIncoming } from './rules/content/uploads';
import { TEXT_FORMATS } from './core/limits';
import assignmentRoutes from './routes/assignment';
import authRoutes from './routes/auth';
import userRoutes from './routes/user';
import sandboxRoutes from './routes/sandbox';
import vipRoutes from './routes/vip';
import walletRoutes from './routes/wallet';
import { SandboxProvider } from './payments/sandbox';
import { DEFAULT_VIP_LEVELS, type VipLevel } from './rules/money/membership';
import homeRoutes from './routes/home';
import consoleRoutes from './routes/admin';
import type { SmsProvider } from './rules/account/sms';
import { systemClock, type Clock } from './core/time';
import type { Db } from './db/database';
import type { FeeRate } from './rules/money/ledger';
import { configurePasswordHashing } from './rules/account/passwords';

export interface AppOptions {
  dataDir: string;
  /** The PostgreSQL database every process shares (QUORVEL_DATABASE_URL); SQLite in the data folder when not given. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this process holds at most. */
  databasePool?: number;
  /** A built client to serve at "/". */
  clientDir?: string;
  /** The built operator console to serve at "/admin/". */
  adminDir?: string;
  logger?: boolean | Record<string, unknown>;
  /** Seed demo accounts and tasks into an empty database, all with this password. */
  demo?: { password: string } | false;
  /** Origins of a client served elsewhere whose requests the service answers (CORS); none by default. */
  corsOrigins?: readonly string[];
  /** Limits per client address; the defaults of rate-limits.ts where not given. */
  rateLimits?: Partial<RateLimits>;
  /** Count the limits in this Redis (QUORVEL_REDIS_URL) instead of the database; `prefix` begins each key. */
  redis?: { url: string; prefix?: string };
  /**
   * The public pictures' folder, one every process reaches (QUORVEL_UPLOADS_DIR); the data folder's
   * uploads/ when not given. The pictures set apart are kept beside it.
   */
  uploadsDir?: string;
  /** Uploads received at once. */
  uploadsInFlight?: number;
  /** How long a request may take to arrive, headers and body; a body that drips is cut. */
  requestTimeoutMs?: number;
  /**
   * The sandbox payment provider, which credits play money nobody paid: its signing key (random
   * for this app's life when not given) and the most it credits one user a day. Not given or
   * false: no provider, and recharges are refused (main.ts decides from the settings).
   */
  sandbox?: { key?: string; dailyCapFen?: number } | false;
  /** The information service fee kept back at settlement; the default 10 % where not given. */
  feeRate?: FeeRate;
  /** scrypt's cost for new password hashes; the hashing default where not given. */
  passwordCost?: number;
  /** The membership levels on offer; the defaults of rules/membership.ts where not given. */
  vipLevels?: readonly VipLevel[];
  /** What the account and wallet rules take as now (SMS codes, the brake on them, the sandbox's day); tests move it. */
  clock?: Clock;
  /** A real SMS provider; the development outbox when not given. */
  sms?: (db: Db) => SmsProvider;
  /** Key of the keyed hashes, 64+ hex digits (QUORVEL_HASH_KEY); a key file in the data folder when not given. */
  hashKey?: string;
  /** Key that seals the operators' TOTP secrets, 64 hex digits (QUORVEL_SECRET_KEY); a key file in the data folder when not given. */
  secretKey?: string;
  /** Sockets open at once, in all and per address; the defaults of http/connections.ts where not given. */
  connections?: ConnectionLimits;
  /** Addresses of the reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustProxy?: readonly string[] | false;
  /** Serve HTTPS with this certificate and key (PEM); plain HTTP when not given. */
  tls?: { cert: string; key: string };
  /**
   * Send HSTS: only over HTTPS with a certificate browsers trust. A browser that noted it for
   * localhost would then refuse every plain-HTTP start on this machine.
   */
  hsts?: boolean;
  /** The deadlines of takings and tasks (rules/market/deadlines.ts); the defaults where not given. */
  deadlines?: Partial<Deadlines>;
  /** Sweep for due deadlines on a timer (on by default); off, tests sweep by hand on their clock. */
  sweepTimer?: boolean;
}

/** A request as Fastify hands it to a log call, or the line's own fields (below). */
type LoggedRequest = { method: string; url: string; ip?: string } | { method: string; path: string; remoteAddress?: string };

/** A request's path without its query string, which carries the session token. */
function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * Query strings carry session tokens, and bodies carry passwords: a request is logged by method
 * and path only, and known secret fields are redacted wherever they show up in a log object.
 */
const logSerializers = {
  req(request: LoggedRequest) {
    return 'path' in request ? request : { method: request.method, path: pathOf(request.url), remoteAddress: request.ip };
  },
};

const REDACTED = ['token', 'password', '*.token', '*.password', 'req.headers.cookie', 'req.headers.authorization'];

function loggerOption(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return { ...base, serializers: logSerializers, redact: { paths: REDACTED, censor: '[redacted]' } };
}

/** Requests the router cannot even take apart (a malformed URL) still get an envelope. */
function answerFrameworkError(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(200).send(refused(MSG_MALFORMED));
}

/** A request Node cannot even parse (raw non-ASCII in the URL, a broken header) still gets an envelope. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(refused(MSG_MALFORMED));
  socket.end(
    'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * Pages of this app load only their own scripts and styles; Vant sets inline styles, and its icon
 * font and picture previews come as data: and blob: addresses. Nothing from other hosts.
 */
const CONTENT_SECURITY_POLICY = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
};

/**
 * Helmet's headers, worked out once: they are the same for every answer of their kind, and
 * building them anew per request (parsing the policy each time) cost a measurable share of every
 * feed request.
 */
function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader() {},
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => undefined);
  return headers;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  prepareDataDir(options.dataDir);
  const uploadsDir = options.uploadsDir ?? defaultUploadsDir(options.dataDir);
  preparePictureFolders(uploadsDir);
  if (options.passwordCost !== undefined) configurePasswordHashing({ cost: options.passwordCost });
  const requestTimeout = options.requestTimeoutMs ?? 60_000;
  const corsOrigins = options.corsOrigins ?? [];
  const rateLimits = rateLimitsWith(options.rateLimits);

  const trusted = options.trustProxy ? [...options.trustProxy] : false;
  // Node takes the request limit only when it makes the server (Fastify's later setting does not
  // reach the connection check), and looks for requests over their time every so often (30 s by
  // default, which would let a 60 s limit run to 90 s).
  const nodeOptions: ServerOptions = { requestTimeout, connectionsCheckingInterval: Math.min(30_000, Math.ceil(requestTimeout / 4)) };
  const tls = options.tls;
  const makeServer = (handler: RequestListener) => {
    const server = tls ? createHttpsServer({ ...nodeOptions, cert: tls.cert, key: tls.key }, handler) : createHttpServer(nodeOptions, handler);
    // Fastify's own values, which it sets only on a server it makes itself: keep-alive a little
    // above the usual proxies' 60 s, and a connection that sends nothing at all closed after the
    // request limit.
    server.keepAliveTimeout = 72_000;
    server.requestTimeout = requestTimeout;
    server.setTimeout(requestTimeout);
    return server;
  };

  const app = Fastify({
    logger: loggerOption(options.logger),
    serverFactory: makeServer,
    // The client's address for the limits and the log; a proxy's forwarded one only when named.
    trustProxy: trusted === false ? false : trusted,
    // One line per request, written when it is answered (below), instead of one at each end.
    logController: new LogController({ disableRequestLogging: true }),
    // A request's own logger is made only when the request logs something besides its line.
    childLoggerFactory: requestLogger,
    // Form posts from the phone client are small; pictures go through multipart, which has its own limit.
    bodyLimit: 256 * 1024,
    requestTimeout,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200, querystringParser: parseParams },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    ajv: { customOptions: { formats: TEXT_FORMATS } },
  });

  const isProxy = trusted === false ? () => false : proxyAddr.compile(trusted);
  guardConnections(app.server, options.connections ?? defaultConnectionLimits(), (address) => isProxy(address, 0));

  // Hooks here run on every request, so they take a callback instead of returning a promise: an
  // async hook costs a turn of the promise queue each, a measurable share of a feed request.
  // The request line is made only of the fields below (the path without its query string), so
  // it cannot carry a token or a password; it is put together by hand (requestLineWriter), as
  // pino's call with its redaction cost as much as the rest of the request's logging.
  const requestLine = options.logger ? requestLineWriter(app.log) : null;
  if (requestLine) {
    app.addHook('onResponse', (request, reply, done) => {
      requestLine({
        reqId: request.id,
        method: request.method,
        path: pathOf(request.url),
        remoteAddress: request.ip,
        statusCode: reply.statusCode,
        responseTime: Math.round(reply.elapsedTime),
      });
      done();
    });
  }

  await app.register(errorsPlugin);
  app.addHook('preValidation', refuseBadEncoding);
  // A picture may be shown by a client served from an allowed origin.
  const resourcePolicy = { policy: corsOrigins.length > 0 ? ('cross-origin' as const) : ('same-origin' as const) };
  // GET addresses carry the session token; they are never handed on as a referrer.
  const referrerPolicy = { policy: 'no-referrer' as const };
  // The same as frame-ancestors 'none', for browsers that only read the older header.
  const frameguard = { action: 'deny' as const };
  // Not for sibling hosts, which this service does not speak for.
  const strictTransportSecurity = options.hsts === true && tls ? { maxAge: 31_536_000, includeSubDomains: false } : false;
  // The pages of the client get helmet's whole set, with the policy above (static.ts).
  const documentHeaders = securityHeaders({
    contentSecurityPolicy: CONTENT_SECURITY_POLICY,
    referrerPolicy,
    frameguard,
    strictTransportSecurity,
    crossOriginResourcePolicy: resourcePolicy,
  });
  // Everything else is data (JSON, pictures): the set recommended for an API, which leaves out
  // what only a document reads (opener and agent-cluster isolation, DNS prefetching, the old
  // XSS filter) and is half the bytes on every answer.
  const answerHeaders = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] } },
    referrerPolicy,
    frameguard,
    strictTransportSecurity,
    crossOriginResourcePolicy: resourcePolicy,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(answerHeaders);
    done();
  });
  if (corsOrigins.length > 0) {
    await app.register(cors, { origin: [...corsOrigins], methods: ['GET', 'POST', 'PUT'] });
  }
  // Form posts (and JSON) only: a text/plain body would reach validation as one string.
  app.removeContentTypeParser('text/plain');
  await app.register(formbody, { bodyLimit: 256 * 1024, parser: parseParams });
  await app.register(databasePlugin, { dataDir: options.dataDir, uploadsDir, databaseUrl: options.databaseUrl, databasePool: options.databasePool, demo: options.demo ?? false, feeRate: options.feeRate });
  // The limits count in the database, so they come after it (and before every route).
  await app.register(rateLimitsPlugin, { redis: options.redis });
  await sweepIncoming(uploadsDir);
  await app.register(sessionPlugin);
  await app.register(accountPlugin, { dataDir: options.dataDir, clock: options.clock, sms: options.sms, hashKey: options.hashKey, secretKey: options.secretKey });
  await app.register(staticPlugin, { uploadsDir, clientDir: options.clientDir, adminDir: options.adminDir, documentHeaders });
  await app.register(sweeperPlugin, { dataDir: options.dataDir, deadlines: options.deadlines, feeRate: options.feeRate, timer: options.sweepTimer ?? true });

  await app.register(async (api) => {
    guardSessions(api);
    guardNumbers(api);
    await api.register(authRoutes, { prefix: '/app/auth', rateLimits });
    await api.register(userRoutes, {
      prefix: '/app/user',
      uploadsDir,
      maxInFlight: options.uploadsInFlight ?? 8,
      rateLimit: rateLimits.upload,
    });
    const vipLevels = options.vipLevels ?? DEFAULT_VIP_LEVELS;
    await api.register(assignmentRoutes, { prefix: '/app/assignment', vipLevels, feeRate: options.feeRate, deadlines: app.deadlines });
    const clock = options.clock ?? systemClock;
    const sandbox = options.sandbox ? new SandboxProvider(options.sandbox.key ?? randomBytes(32).toString('base64url'), options.sandbox.dailyCapFen) : null;
    await api.register(walletRoutes, { prefix: '/app/wallet', provider: sandbox, clock, uploadsDir });
    if (sandbox) {
      await api.register(sandboxRoutes, { prefix: '/sandbox', provider: sandbox, notifyPath: '/app/wallet/notify/sandbox', rateLimit: rateLimits.cashier, clock });
    }
    await api.register(vipRoutes, { prefix: '/app/vip', levels: vipLevels });
    await api.register(homeRoutes, { prefix: '/home', rateLimits });
  });
  // The operator console: its own sessions (a cookie), never a user's token.
  await app.register(async (admin) => {
    guardNumbers(admin);
    await admin.register(consoleRoutes, { prefix: '/admin/api', rateLimits, secure: tls !== undefined, uploadsDir, feeRate: options.feeRate });
  });

  return app;
}
