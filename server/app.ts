// The service as one Fastify app, built the same way by main.ts and by the tests.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { Duplex } from 'node:stream';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { refused } from './envelope';
import databasePlugin from './plugins/database';
import errorsPlugin from './plugins/errors';
import sessionPlugin, { guardSessions } from './plugins/session';
import staticPlugin from './plugins/static';
import { MAX_UPLOAD_BYTES } from './rules/uploads';
import assignmentRoutes from './routes/assignment';
import authRoutes from './routes/auth';
import userRoutes from './routes/user';

export interface AppOptions {
  dataDir: string;
  /** A built client to serve at "/". */
  clientDir?: string;
  logger?: boolean | Record<string, unknown>;
  /** Seed demo accounts and tasks into an empty database, all with this password. */
  demo?: { password: string } | false;
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
}

/**
 * Query strings carry session tokens, and bodies carry passwords: a request is logged by method
 * and path only, and known secret fields are redacted wherever they show up in a log object.
 */
export const logSerializers = {
  req(request: LoggedRequest) {
    return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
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
  void reply.code(200).send(refused('请求格式错误'));
}

/** A request Node cannot even parse (raw non-ASCII in the URL, a broken header) still gets an envelope. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const body = JSON.stringify(refused('请求格式错误'));
  socket.end(
    'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOption(options.logger),
    // Form posts from the phone client are small; pictures go through multipart, which has its own limit.
    bodyLimit: 256 * 1024,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });

  await app.register(errorsPlugin);
  // Form posts (and JSON) only: a text/plain body would reach validation as one string.
  app.removeContentTypeParser('text/plain');
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  // An oversized file is marked truncated instead of thrown, so the upload route can refuse it in words.
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1 }, throwFileSizeLimit: false });
  await app.register(databasePlugin, { dataDir: options.dataDir, demo: options.demo ?? false });
  await app.register(sessionPlugin);
  await app.register(staticPlugin, { dataDir: options.dataDir, clientDir: options.clientDir });

  await app.register(async (api) => {
    guardSessions(api);
    await api.register(authRoutes, { prefix: '/app/auth' });
    await api.register(userRoutes, { prefix: '/app/user', dataDir: options.dataDir });
    await api.register(assignmentRoutes, { prefix: '/app/assignment' });
  });

  return app;
}
