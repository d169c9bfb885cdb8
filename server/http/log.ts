// The service's log as `npm start` writes it: JSON lines on stdout, or through pino-pretty when
// stdout is a terminal. Lines are written asynchronously: a synchronous write per request (pino's
// default) was a system call in every request's path and cost the feed a large share of its
// rate; buffered, the lines of many requests go out in one write while the service goes on.
// What is still buffered is written out when the service closes (close); pino's destination
// also writes it out itself at any other exit (a failed start, an uncaught fault).
import { once } from 'node:events';
import pino from 'pino';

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
  const stream = pino.destination({ dest: 1, sync: false });
  return {
    options: { level, stream },
    async close() {
      const closed = once(stream, 'close');
      stream.end();
      await closed;
    },
  };
}
