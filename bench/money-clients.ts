// The clients of the money bench, in a thread of their own so that their HTTP work does not
// run on the service's event loop: each job is one client sending its requests one after another.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';

export interface ClientJob {
  token: string;
  requests: { path: string; id: number }[];
}

export interface ClientsInput {
  address: string;
  jobs: ClientJob[];
}

export interface ClientsOutput {
  seconds: number;
  refused: string[];
}

async function post(address: string, path: string, form: Record<string, string>): Promise<{ code: number; msg: string }> {
  const response = await fetch(`${address}/app/assignment/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  });
  return (await response.json()) as { code: number; msg: string };
}

async function run(input: ClientsInput): Promise<ClientsOutput> {
  const refused: string[] = [];
  const started = performance.now();
  await Promise.all(
    input.jobs.map(async (job) => {
      for (const r of job.requests) {
        const answer = await post(input.address, r.path, { token: job.token, id: String(r.id) });
        if (answer.code !== 1) refused.push(`${r.path} ${r.id}: ${answer.msg}`);
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, refused };
}

parentPort?.postMessage(await run(workerData as ClientsInput));
