// The service as `npm start` runs it, in a process of its own: its log lines are written
// asynchronously, and a graceful shutdown must still write out every one of them.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The service as npm start starts it on a new data folder, its output gathered as it comes. */
function startService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', QUORVEL_DATA_DIR: dataDir, QUORVEL_DEMO: 'off', QUORVEL_PASSWORD_COST: '1024' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { out: '', err: '' };
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output.out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output.err += chunk));
  // 'close', not 'exit': the process may end before its last output has been read.
  const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
  const base = new Promise<string>((resolve, reject) => {
    const look = () => {
      const found = /http:\/\/127\.0\.0\.1:[0-9]+/.exec(output.err);
      if (found) resolve(found[0]);
    };
    child.stderr.on('data', look);
    void exited.then((code) => reject(new Error(`the service exited with ${code}: ${output.err}`)));
  });
  const stop = () => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { child, output, exited, base, stop };
}

describe('the service started as npm start starts it', () => {
  it('logs every request answered before a SIGTERM, with method, path, status and time, and no token', async () => {
    const service = startService();
    const { child, exited } = service;
    try {
      // Read only once the shutdown is under way: a reader slower than the service (a busy log
      // collector) leaves the last lines buffered in the service when it is asked to stop.
      child.stdout.pause();
      const base = await service.base;

      const token = 'a-token-that-must-not-be-logged';
      // The shutdown comes while requests are still arriving: those answered last are written
      // just before the process ends, when their lines may still be buffered.
      // A hundred clients at a time, each sending one request after another: within the
      // service's cap of connections per address, so that none is turned away at the door.
      let answered = 0;
      let next = 0;
      const statuses: number[] = [];
      const client = async () => {
        while (next < 1500) {
          const page = next++;
          try {
            const answer = await fetch(`${base}/app/assignment?token=${token}&page=${page}`);
            statuses.push(answer.status);
            answered += 1;
            if (answered === 300) child.kill('SIGTERM');
          } catch {
            // Refused once the service has closed its port.
          }
        }
      };
      await Promise.all(Array.from({ length: 100 }, client));
      child.stdout.resume();
      expect(await exited).toBe(0);
      const { out } = service.output;
      expect(statuses.length).toBeGreaterThanOrEqual(300);

      const lines = out.trim().split('\n').map((l) => JSON.parse(l) as { msg: string; req?: { method: string; path: string }; res?: { statusCode: number }; responseTime?: number });
      const requests = lines.filter((l) => l.msg === 'request completed');
      // A request arriving once the app is closing is answered 503 by Fastify itself, before any
      // hook runs and so without a line; every request the service answered has its line.
      const served = statuses.filter((status) => status !== 503);
      expect(requests.map((l) => l.res?.statusCode).sort()).toEqual(served.sort());
      expect(requests.every((l) => l.req?.method === 'GET' && l.req.path === '/app/assignment' && typeof l.responseTime === 'number')).toBe(true);
      expect(out).not.toContain(token);
      // Requests still in flight at the signal are answered (and logged) after this line.
      expect(lines.filter((l) => l.msg === 'shutting down')).toHaveLength(1);
    } finally {
      service.stop();
    }
  });
});

describe('the log of a quiet service', () => {
  it('writes a request line out without waiting for more lines or for the shutdown', async () => {
    const service = startService();
    try {
      await fetch(`${await service.base}/app/assignment?page=1`);
      // Lines are held until a page of them is there, or for a quarter of a second at most.
      while (!service.output.out.includes('"request completed"')) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(service.output.out).toContain('"path":"/app/assignment"');
    } finally {
      service.stop();
    }
  });
});
