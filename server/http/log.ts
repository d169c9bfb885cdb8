// The service's log as `npm start` writes it: JSON lines on stdout, or through pino-pretty when
// stdout is a terminal. Lines are written asynchronously: a synchronous write per request (pino's
// default) was a system call in every request's path and cost the feed a large share of its
// rate; buffered, the lines of many requests go out in one write while the service goes on.
// Under load a write was still started the moment the one before it ended, a few lines each,
// and every write is a round through libuv's threads and back: lines are now held until a page
// of them (WRITE_AT) is there, and whatever is held is written out every FLUSH_EVERY_MS, so a
// quiet service's lines still reach the collector within a quarter of a second.
// What is still buffered is written out when the service closes (close); pino's destination
// also writes it out itself at any other exit (a failed start, an uncaught fault).
import { once } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions } from 'pino';

/** Bytes of lines held before they are written: about twenty request lines. */
const WRITE_AT = 4096;
const FLUSH_EVERY_MS = 250;

/** A request is one short line in a terminal; anything else a line with its fields below. */
const PRETTY = {
  translateTime: 'SYS:HH:MM:ss',
  ignore: 'pid,hostname,reqId,req,res,responseTime',
  messageFormat: '{msg}{if req.method}: {req.method} {req.path} {res.statusCode} {responseTime}ms{end}',
};

export interface ServiceLog {
  /** The `logger` option of buildApp. */
  options: Record<string, unknown>;
  /** Writes out every line still buffered and lets go of stdout; after the app is closed, before exiting. */
  close(): Promise<void>;
}

export function serviceLog(level: string, terminal: boolean): ServiceLog {
  if (terminal) return { options: { level, transport: { target: 'pino-pretty', options: PRETTY } }, close: () => Promise.resolve() };
  const stream = pino.destination({ dest: 1, sync: false, minLength: WRITE_AT, periodicFlush: FLUSH_EVERY_MS });
  return {
    options: { level, stream },
    async close() {
      const closed = once(stream, 'close');
      stream.end();
      await closed;
    },
  };
}

/** What a request's line says: nothing else about the request is written. */
export interface RequestFields {
  reqId: string;
  method: string;
  /** Without the query string, which carries the session token. */
  path: string;
  remoteAddress: string | undefined;
  statusCode: number;
  /** Milliseconds, rounded. */
  responseTime: number;
}

interface LineStream {
  write(line: string): unknown;
}

const INFO = 30;

/**
 * Writes a request's line, in the form pino gives every other line (level, time, the logger's
 * own bindings, then the fields), straight to the logger's destination: the line is one string
 * put together here, where pino's call would first build an object per request and then walk it.
 * Every part that comes from the client (method, path, address, request id) goes through
 * JSON.stringify, so no request can break the line or forge another. The destination is pino's
 * own, whatever it is (stdout, a file, the pretty-printing transport, a test's stream), so the
 * lines stay in order with the others and are ended with them. Null when info lines are off.
 */
export function requestLineWriter(logger: FastifyBaseLogger): ((fields: RequestFields) => void) | null {
  if ((pino.levels.values[logger.level] ?? Infinity) > INFO) return null;
  const own = logger as unknown as Record<symbol, unknown>;
  const stream = own[pino.symbols.streamSym] as LineStream | undefined;
  // The bindings as pino writes them (its base, pid and hostname, among them), each after a comma.
  const bindings = own[pino.symbols.chindingsSym];
  const afterTime = `${typeof bindings === 'string' ? bindings : ''},"reqId":`;
  if (!stream || typeof stream.write !== 'function') {
    return (f) => logger.info({ reqId: f.reqId, req: { method: f.method, path: f.path, remoteAddress: f.remoteAddress }, res: { statusCode: f.statusCode }, responseTime: f.responseTime }, 'request completed');
  }
  return (f) => {
    stream.write(
      `{"level":${INFO},"time":${Date.now()}${afterTime}${JSON.stringify(f.reqId)},"req":{"method":${JSON.stringify(f.method)},"path":${JSON.stringify(f.path)}` +
        `${f.remoteAddress === undefined ? '' : `,"remoteAddress":${JSON.stringify(f.remoteAddress)}`}},"res":{"statusCode":${f.statusCode}},"responseTime":${f.responseTime},"msg":"request completed"}\n`,
    );
  };
}

type LogCall = (...args: unknown[]) => void;

/**
 * A request's logger, made only when something logs: Fastify gives every request a child of the
 * app's logger (with its request id bound), and making pino's child cost every request about as
 * much as the rest of the logging, though nearly every request writes nothing but its request
 * line, which is written apart (requestLineWriter). Lines written through it are pino's child's.
 */
class RequestLogger {
  #made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    this.#made ??= this.parent.child(this.bindings, this.options);
    return this.#made;
  }

  get level(): string {
    return this.made.level;
  }

  set level(level: string) {
    this.made.level = level;
  }

  fatal(...args: unknown[]): void {
    (this.made.fatal as LogCall)(...args);
  }

  error(...args: unknown[]): void {
    (this.made.error as LogCall)(...args);
  }

  warn(...args: unknown[]): void {
    (this.made.warn as LogCall)(...args);
  }

  info(...args: unknown[]): void {
    (this.made.info as LogCall)(...args);
  }

  debug(...args: unknown[]): void {
    (this.made.debug as LogCall)(...args);
  }

  trace(...args: unknown[]): void {
    (this.made.trace as LogCall)(...args);
  }

  silent(...args: unknown[]): void {
    (this.made.silent as LogCall)(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: a request's logger, made when first used. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options) as unknown as FastifyBaseLogger;
}
