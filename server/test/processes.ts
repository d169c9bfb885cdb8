// Service processes as an operator runs several of them: `server/main.ts` in processes of their
// own on one database, behind a small round-robin proxy that names the client in X-Forwarded-For,
// as a load balancer in front of them would. For the tests that prove the rules across processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** How long a process may take to start before the start counts as failed. */
const START_MS = 45_000;
/** How long a process may take to shut down gracefully before it is killed. */
const STOP_MS = 10_000;

export interface ServiceProcess {
  base: string;
  child: ChildProcess;
  /** What it wrote, for the message of a failing test. */
  output(): string;
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
// A test run that ends without its afterAll (a crash, a kill of the worker) leaves no service behind.
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/** The service as `npm start` runs it once built, with `env` over the test's environment; resolves once it listens. */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  let err = '';
  // Both pipes are read to the end: a full pipe would stop the process mid-request.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out = (out + chunk).slice(-20_000)));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (err = (err + chunk).slice(-20_000)));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  void closed.then(() => running.delete(child));
  const output = () => `stdout:\n${out}\nstderr:\n${err}`;

  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start in ${START_MS} ms\n${output()}`)), START_MS);
    child.stderr?.on('data', () => {
      const found = /http:\/\/127\.0\.0\.1:[0-9]+/.exec(err);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    });
    void closed.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${child.exitCode}\n${output()}`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await closed;
    throw error;
  });

  return {
    base,
    child,
    output,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
      await closed;
      clearTimeout(killer);
    },
  };
}

/** Headers that belong to one connection, never passed on by a proxy. */
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer'];

function passedOn(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const copy = { ...headers };
  for (const name of HOP_BY_HOP) delete copy[name];
  return copy;
}

export interface Proxy {
  base: string;
  /** Requests sent to each target so far, in the targets' order. */
  served: number[];
  close(): Promise<void>;
}

/**
 * A proxy on a free port of 127.0.0.1 sending each request to the next of `targets` in turn. It
 * connects to them from `via` (another loopback address, the one the services trust as their
 * proxy), and, as the edge of the system, replaces any X-Forwarded-For with the address the
 * request came from: a client cannot name an address of its choosing.
 */
export async function roundRobinProxy(targets: readonly string[], via: string): Promise<Proxy> {
  const agent = new Agent({ keepAlive: true });
  const served = targets.map(() => 0);
  let next = 0;
  const server = createServer((incoming, answer) => {
    const index = next++ % targets.length;
    served[index] = (served[index] ?? 0) + 1;
    const target = new URL(targets[index] ?? '');
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...passedOn(incoming.headers), 'x-forwarded-for': incoming.socket.remoteAddress ?? '' },
        localAddress: via,
        agent,
      },
      (upstream) => {
        answer.writeHead(upstream.statusCode ?? 502, passedOn(upstream.headers));
        upstream.pipe(answer);
      },
    );
    outgoing.on('error', () => {
      if (!answer.headersSent) answer.writeHead(502);
      answer.end();
    });
    incoming.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Answer<D = unknown> {
  status: number;
  code: number;
  msg: string;
  data: D;
}

/** A client of `base` whose connections come from the loopback address `from`. */
export function clientFrom(base: string, from: string) {
  const agent = new Agent({ keepAlive: true });
  const target = new URL(base);
  async function send<D>(method: 'GET' | 'POST', path: string, form: Record<string, string>): Promise<Answer<D>> {
    const body = new URLSearchParams(form).toString();
    const search = method === 'GET' && body !== '' ? `?${body}` : '';
    return new Promise<Answer<D>>((resolve, reject) => {
      const outgoing = request(
        {
          host: target.hostname,
          port: target.port,
          method,
          path: `${path}${search}`,
          headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {},
          localAddress: from,
          agent,
        },
        (answer) => {
          let text = '';
          answer.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
          answer.on('end', () => {
            try {
              const parsed = JSON.parse(text) as { code: number; msg: string; data: D };
              resolve({ status: answer.statusCode ?? 0, code: parsed.code, msg: parsed.msg, data: parsed.data });
            } catch {
              reject(new Error(`${method} ${path}: ${answer.statusCode} ${text.slice(0, 200)}`));
            }
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(method === 'POST' ? body : undefined);
    });
  }
  return {
    get: <D = unknown>(path: string, query: Record<string, string> = {}) => send<D>('GET', path, query),
    post: <D = unknown>(path: string, form: Record<string, string> = {}) => send<D>('POST', path, form),
    close: () => agent.destroy(),
  };
}
