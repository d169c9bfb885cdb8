// The sweep's thread starts here (sweep.ts, SweepThread) and loads its TypeScript through tsx's
// API: a worker given `--import tsx` does not take the loader on Node 20, and this works the same
// under the service and under the tests' runner.
import { tsImport } from 'tsx/esm/api';

await tsImport('./sweep-worker.ts', import.meta.url);
