// The load driver of the service benches: autocannon against one port, counting the answers the
// service accepted (code 1) apart from its refusals.
import { isMainThread } from 'node:worker_threads';
import autocannon from 'autocannon';

/** autocannon leaves a load run off the main thread unsummed, for its caller to merge; the merge is its own, missing from its types. */
const { aggregateResult } = autocannon as unknown as { aggregateResult(results: unknown[], options: autocannon.Options): autocannon.Result };

/** Connections a load opens, unless it asks for fewer. */
export const CONNECTIONS = 50;

export interface Load {
  rps: number;
  p99: number;
  /** Answers with code 1; the rest were refused. */
  accepted: number;
  total: number;
  /** Requests not answered within 10 s. */
  timeouts: number;
  /** How long the load ran. */
  seconds: number;
  /** The first refusal's text, if any. */
  refusal?: string;
}

export interface LoadOptions {
  /** A fixed path, or one per request (distinct records for each). */
  path: string | ((n: number) => string);
  method?: 'GET' | 'POST';
  body?: (n: number) => string;
  port: number;
  seconds: number;
  /** A fixed number of requests instead of a duration. */
  amount?: number;
  connections?: number;
}

export async function load(options: LoadOptions): Promise<Load> {
  let accepted = 0;
  let total = 0;
  let n = 0;
  let refusal: string | undefined;
  const { path, body } = options;
  const connections = options.connections ?? CONNECTIONS;
  const settings: autocannon.Options = {
    url: `http://127.0.0.1:${options.port}`,
    connections: Math.min(connections, options.amount ?? connections),
    ...(options.amount === undefined ? { duration: options.seconds } : { amount: options.amount }),
    requests: [
      {
        method: options.method ?? 'GET',
        path: typeof path === 'string' ? path : path(0),
        ...(body ? { headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
        ...(typeof path === 'string' && !body
          ? {}
          : {
              setupRequest: (request) => {
                const i = n++;
                return { ...request, path: typeof path === 'string' ? path : path(i), ...(body ? { body: body(i) } : {}) };
              },
            }),
        onResponse: (_status: number, text: string) => {
          total++;
          if (text.startsWith('{"code":1,')) accepted++;
          else refusal ??= /"msg":"([^"]*)"/.exec(text)?.[1];
        },
      },
    ],
  };
  const run = await autocannon(settings);
  const result = isMainThread ? run : aggregateResult([run], settings);
  const label = typeof path === 'string' ? path.split('?')[0] : path(0).split('?')[0];
  // A request that waited past autocannon's 10 s is a figure (the route is that slow), not a fault of the bench.
  if (result.errors > result.timeouts || result.non2xx > 0) throw new Error(`${label}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return {
    rps: result.requests.total / result.duration,
    p99: result.latency.p99,
    accepted,
    total,
    timeouts: result.timeouts,
    seconds: result.duration,
    ...(refusal === undefined ? {} : { refusal }),
  };
}
