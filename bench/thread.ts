// A bench module run in a worker thread of its own, with its input as workerData and its one
// message as the answer: the load's own work then runs beside the service's, not on its loop.
import { Worker } from 'node:worker_threads';

export function inThread<I, O>(module: URL, input: I): Promise<O> {
  return new Promise((resolve, reject) => {
    // A worker does not inherit tsx's loader: it registers it, then loads the TypeScript module.
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: input });
    worker.once('message', (output: O) => resolve(output));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the thread of ${module.pathname} exited with ${code}`));
    });
  });
}
