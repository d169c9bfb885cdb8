// Writers against one another on PostgreSQL: publishes and settles per second through the rules
// themselves, from several "processes" (worker threads, each with its own pool) on one database,
// at a few numbers of connections in all. Every publish, take and settle writes counters the
// triggers keep (the feed's, the console's days); a counter kept in one row for the whole market
// makes every writer wait for the one before it, which is what this shows.
//
//   QUORVEL_DATABASE_URL=postgres://… npx tsx bench/pg-contention.ts [--settles-only] [connections …]
//
// Each level runs on a database of its own, made beside the one the address names and dropped
// afterwards; every loop has a publisher and a taker of its own, so no user's row is shared. The
// counters are recounted at the end of each level: a rate bought with a wrong count is no rate.
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { sql } from 'kysely';
import { inMoneyTransaction, migrateToLatest, openDatabase, type Db } from '../server/db/database';
import { openPostgres } from '../server/db/postgres';
import { configurePasswordHashing } from '../server/rules/account/passwords';
import { createUser } from '../server/rules/account/users';
import { secureTaskMoney } from '../server/rules/money/ledger';
import { DEFAULT_FEE_RATE } from '../server/rules/money/ledger';
import { createAssignment } from '../server/rules/market/publishing';
import { settleTaking } from '../server/rules/market/settlement';
import { finishTaking, takeAssignment } from '../server/rules/market/takings';

const PROCESSES = 4;
/** Publishes (and settles) a level runs in all, spread over its loops. */
const OPERATIONS = Number(process.env.QUORVEL_CONTENTION_OPERATIONS ?? 3000);
const PRICE_FEN = 1000;
const REGIONS = ['山东省 潍坊市', '山东省 济南市', '江苏省 南京市'];

interface Loop {
  publisherId: number;
  takerId: number;
}

interface ThreadInput {
  url: string;
  loops: Loop[];
  perLoop: number;
}

type Phase = 'publish' | 'take' | 'settle' | 'end';
/** A phase run one loop at a time: the market set up for the settles where writers at once cannot. */
type Message = Phase | `${Exclude<Phase, 'end'>} alone`;

async function publish(db: Db, publisherId: number, n: number): Promise<number> {
  return inMoneyTransaction(db, async (trx) => {
    const id = await createAssignment(trx, {
      userId: publisherId,
      classId: 1 + (n % 8),
      name: `争用 ${n}`,
      priceFen: PRICE_FEN,
      region: REGIONS[n % REGIONS.length] ?? '',
    });
    await secureTaskMoney(trx, id);
    return id;
  });
}

/** Deadlocks the database broke by failing one side, each retried. */
let deadlocks = 0;

/** Runs `work` again when PostgreSQL failed it to end a deadlock; a service would answer 500 instead. */
async function retried<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!(error instanceof Error && 'code' in error && error.code === '40P01')) throw error;
      deadlocks += 1;
    }
  }
}

/** One "process": its own pool, one connection for each of its loops. */
async function thread(input: ThreadInput): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('not a worker');
  const db = openPostgres(input.url, { poolSize: input.loops.length });
  const tasks = input.loops.map((): number[] => []);
  const takings = input.loops.map((): number[] => []);
  const phases: Record<Exclude<Phase, 'end'>, (loop: Loop, i: number) => Promise<void>> = {
    publish: async (loop, i) => {
      for (let n = 0; n < input.perLoop; n++) tasks[i]?.push(await retried(() => publish(db, loop.publisherId, i * input.perLoop + n)));
    },
    take: async (loop, i) => {
      for (const task of tasks[i] ?? []) {
        const taking = await retried(() => takeAssignment(db, task, loop.takerId));
        await retried(() => finishTaking(db, taking, loop.takerId));
        takings[i]?.push(taking);
      }
    },
    settle: async (loop, i) => {
      for (const taking of takings[i] ?? []) await retried(() => settleTaking(db, taking, loop.publisherId, DEFAULT_FEE_RATE));
    },
  };
  const alone = async (phase: Exclude<Phase, 'end'>) => {
    for (const [i, loop] of input.loops.entries()) await phases[phase](loop, i);
  };
  port.on('message', (message: Message) => {
    if (message === 'end') {
      void db.destroy().then(() => port.close());
      return;
    }
    const [phase, one] = message.split(' ') as [Exclude<Phase, 'end'>, string | undefined];
    void (one ? alone(phase) : Promise.all(input.loops.map((loop, i) => phases[phase](loop, i)))).then(
      () => port.postMessage(`done ${deadlocks}`),
      (error: unknown) => port.postMessage(`failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
  port.postMessage('ready');
}

function startThread(input: ThreadInput): { worker: Worker; next: () => Promise<string> } {
  const module = JSON.stringify(new URL(import.meta.url).href);
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${module}); })`;
  const worker = new Worker(boot, { eval: true, workerData: input });
  const answers: string[] = [];
  const waiting: ((answer: string) => void)[] = [];
  worker.on('message', (answer: string) => {
    const wake = waiting.shift();
    if (wake) wake(answer);
    else answers.push(answer);
  });
  worker.on('error', (error) => {
    throw error;
  });
  const next = () => {
    const answer = answers.shift();
    return answer !== undefined ? Promise.resolve(answer) : new Promise<string>((resolve) => waiting.push(resolve));
  };
  return { worker, next };
}

/** Every counter the triggers keep, against a recount of what it counts; the differences found. */
async function recount(db: Db): Promise<number> {
  const { rows } = await sql<{ off: number }>`
    SELECT (SELECT count(*) FROM (
        SELECT class_id, region, sum(n) AS n FROM feed_counts GROUP BY class_id, region HAVING sum(n) <> 0
        EXCEPT
        SELECT c, r, count(*) FROM assignments a, LATERAL (VALUES (a.class_id), (0)) AS k(c), LATERAL (VALUES (a.region), ('')) AS l(r)
         WHERE a.status = 1 GROUP BY c, r) AS f)
      + (SELECT count(*) FROM (
        SELECT day, sum(settled) AS settled, sum(fee_fen) AS fee FROM console_days GROUP BY day
        EXCEPT
        SELECT (created_at + 28800000) / 86400000, count(*) FILTER (WHERE kind = 'task_payment'), coalesce(sum(fen) FILTER (WHERE kind = 'task_fee'), 0)
          FROM ledger_movements GROUP BY 1) AS d) AS off`.execute(db);
  return Number(rows[0]?.off ?? 0);
}

async function level(url: string, connections: number, settlesOnly: boolean): Promise<{ publishes: number; takes: number; settles: number; deadlocks: number; off: number }> {
  const name = `quorvel_contention_${process.pid}_${connections}`;
  const admin = openPostgres(url, { poolSize: 1 });
  await sql`DROP DATABASE IF EXISTS ${sql.id(name)}`.execute(admin);
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
  const target = new URL(url);
  target.pathname = `/${name}`;
  const db = openDatabase('', target.href);
  try {
    await migrateToLatest(db);
    const perLoop = Math.ceil(OPERATIONS / connections);
    const loops: Loop[] = [];
    for (let i = 0; i < connections; i++) {
      const publisherId = await createUser(db, { account: `136${String(2 * i).padStart(8, '0')}`, password: 'bench-password', walletFen: PRICE_FEN * perLoop });
      const takerId = await createUser(db, { account: `136${String(2 * i + 1).padStart(8, '0')}`, password: 'bench-password' });
      loops.push({ publisherId, takerId });
    }
    const threads = Array.from({ length: PROCESSES }, (_, p) =>
      startThread({ url: target.href, loops: loops.filter((_, i) => i % PROCESSES === p), perLoop }),
    );
    const all = async (phase: Exclude<Phase, 'end'>, one = false): Promise<number> => {
      const started = performance.now();
      const answers: string[] = [];
      if (one) {
        for (const t of threads) {
          t.worker.postMessage(`${phase} alone`);
          answers.push(await t.next());
        }
      } else {
        for (const t of threads) t.worker.postMessage(phase);
        answers.push(...(await Promise.all(threads.map((t) => t.next()))));
      }
      const failed = answers.find((a) => !a.startsWith('done '));
      if (failed) throw new Error(failed);
      deadlocksSeen = answers.reduce((sum, a) => sum + Number(a.slice(5)), 0);
      return (performance.now() - started) / 1000;
    };
    let deadlocksSeen = 0;
    await Promise.all(threads.map((t) => t.next()));
    const total = perLoop * connections;
    const publishes = settlesOnly ? NaN : total / (await all('publish'));
    if (settlesOnly) await all('publish', true);
    const takes = total / (await all('take', settlesOnly));
    const settles = total / (await all('settle'));
    for (const t of threads) t.worker.postMessage('end');
    await Promise.all(threads.map((t) => new Promise((resolve) => t.worker.once('exit', resolve))));
    return { publishes, takes, settles, deadlocks: deadlocksSeen, off: await recount(db) };
  } catch (error) {
    console.error(error);
    throw error;
  } finally {
    await db.destroy();
    await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin);
    await admin.destroy();
  }
}

async function main(): Promise<void> {
  const url = process.env.QUORVEL_DATABASE_URL;
  if (!url) throw new Error('QUORVEL_DATABASE_URL names the PostgreSQL server to measure on');
  configurePasswordHashing({ cost: 1024 });
  // --settles-only: publishes and takes one at a time, for a schema whose writers at once deadlock.
  const settlesOnly = process.argv.includes('--settles-only');
  const levels = process.argv.slice(2).map(Number).filter((n) => n > 0);
  console.log(`${PROCESSES} processes; connections in all | publishes/s | takes and finishes/s | settles/s | deadlocks retried | counters off`);
  for (const connections of levels.length > 0 ? levels : [8, 32, 80]) {
    const { publishes, takes, settles, deadlocks, off } = await level(url, connections, settlesOnly);
    const rate = (n: number) => n.toFixed(0).padStart(6);
    console.log(`${String(connections).padStart(4)} | ${rate(publishes)} | ${rate(takes)} | ${rate(settles)} | ${deadlocks} | ${off}`);
  }
}

if (isMainThread) await main();
else await thread(workerData as ThreadInput);
