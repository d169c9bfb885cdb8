// The money part of the service bench: 50 clients at once accept and settle distinct takings over
// HTTP against the real service, every settlement committing at synchronous=FULL. Its rate is
// printed beside the raw rate of the same settle transaction run straight on the database in the
// same run (before and after, averaged), then the payments are checked (one per taking, a repeat
// of every settle refused) and the books audited.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../server/app';
import { inMoneyTransaction, type Db } from '../server/db/database';
import { secureTaskMoney } from '../server/rules/money/ledger';
import { readSettings } from '../server/settings';
import { auditLedger } from '../server/rules/money/ledger-audit';
import { configurePasswordHashing } from '../server/rules/account/passwords';
import { createAssignment } from '../server/rules/market/publishing';
import { createSession } from '../server/rules/account/sessions';
import { settleTaking } from '../server/rules/market/settlement';
import { finishTaking, takeAssignment } from '../server/rules/market/takings';
import { createUser } from '../server/rules/account/users';
import type { ClientsInput, ClientsOutput } from './money-clients';
import type { Figure } from './report';
import { inThread } from './thread';

const CLIENTS = 50;
const ROUNDS = 8;
const RAW_SETTLES = 200;
const PRICE_FEN = 1000;
/** HTTP settles per second against the raw rate of the same transaction. */
const TARGET_RATIO = 0.4;

interface Pair {
  publisher: { id: number; token: string };
  taker: { id: number; token: string };
}

interface Envelope {
  code: number;
  msg: string;
}

let accounts = 0;

async function user(db: Db, walletFen: number): Promise<{ id: number; token: string }> {
  accounts += 1;
  const id = await createUser(db, { account: `137${String(accounts).padStart(8, '0')}`, password: 'bench-password', walletFen });
  return { id, token: await createSession(db, id) };
}

async function publish(db: Db, publisherId: number, name: string): Promise<number> {
  return inMoneyTransaction(db, async (trx) => {
    const id = await createAssignment(trx, { userId: publisherId, classId: 1, name, priceFen: PRICE_FEN, region: '山东省 潍坊市' });
    await secureTaskMoney(trx, id);
    return id;
  });
}

/** Finished takings for the raw runs, made through the rules and not timed. */
async function finishedTakings(db: Db, pair: Pair, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const task = await publish(db, pair.publisher.id, `直接结账 ${i}`);
    const taking = await takeAssignment(db, task, pair.taker.id);
    await finishTaking(db, taking, pair.taker.id);
    ids.push(taking);
  }
  return ids;
}

async function rawRate(db: Db, pair: Pair, count: number): Promise<number> {
  const ids = await finishedTakings(db, pair, count);
  const rate = readSettings().feeRate;
  const started = performance.now();
  for (const id of ids) await settleTaking(db, id, pair.publisher.id, rate);
  return count / ((performance.now() - started) / 1000);
}

/** Runs the clients in a worker thread, so the service's event loop carries only the service. */
function inClientThread(input: ClientsInput): Promise<ClientsOutput> {
  return inThread(new URL('./money-clients.ts', import.meta.url), input);
}

export async function benchMoney(): Promise<Figure[]> {
  configurePasswordHashing({ cost: 1024 });
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-money-'));
  try {
    const app = await buildApp({ dataDir });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const db = app.db;
    const post = async (path: string, form: Record<string, string>): Promise<Envelope> => {
      const response = await fetch(`${address}/app/assignment/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(form),
      });
      return (await response.json()) as Envelope;
    };

    const pairs: Pair[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      pairs.push({ publisher: await user(db, PRICE_FEN * (ROUNDS + RAW_SETTLES)), taker: await user(db, 0) });
    }
    const tasks = new Map<Pair, number[]>();
    for (const pair of pairs) {
      const mine: number[] = [];
      for (let r = 0; r < ROUNDS; r++) mine.push(await publish(db, pair.publisher.id, `并发结账 ${r}`));
      tasks.set(pair, mine);
    }
    const rawPair = pairs[0]!;

    const rawBefore = await rawRate(db, rawPair, RAW_SETTLES / 2);

    // Accepting and finishing are timed apart: only settling moves money.
    const takings = new Map<Pair, number[]>();
    const started = performance.now();
    await Promise.all(
      pairs.map(async (pair) => {
        const mine: number[] = [];
        for (const task of tasks.get(pair) ?? []) {
          const accepted = await post('acceptassign', { token: pair.taker.token, id: String(task) });
          if (accepted.code !== 1) throw new Error(`accept refused: ${accepted.msg}`);
          const taking = await db
            .selectFrom('acceptances')
            .select('id')
            .where('assign_id', '=', task)
            .where('user_id', '=', pair.taker.id)
            .executeTakeFirstOrThrow();
          const finished = await post('finishtask', { token: pair.taker.token, id: String(taking.id) });
          if (finished.code !== 1) throw new Error(`finish refused: ${finished.msg}`);
          mine.push(taking.id);
        }
        takings.set(pair, mine);
      }),
    );
    const takeRate = (CLIENTS * ROUNDS) / ((performance.now() - started) / 1000);

    const settles = await inClientThread({
      address,
      jobs: pairs.map((pair) => ({
        token: pair.publisher.token,
        requests: (takings.get(pair) ?? []).map((id) => ({ path: 'settletask', id })),
      })),
    });
    if (settles.refused.length > 0) throw new Error(`settle refused: ${settles.refused.slice(0, 3).join('; ')}`);
    const httpRate = (CLIENTS * ROUNDS) / settles.seconds;

    const rawAfter = await rawRate(db, rawPair, RAW_SETTLES / 2);
    const raw = (rawBefore + rawAfter) / 2;

    // Every settle again, fifty at once (each client its own in turn): each must be refused and pay
    // nothing. All 400 at once failed with "fetch failed": the service holds one address to 128
    // sockets and resets the rest.
    const repeats = (
      await Promise.all(
        pairs.map(async (pair) => {
          const answers: Envelope[] = [];
          for (const id of takings.get(pair) ?? []) answers.push(await post('settletask', { token: pair.publisher.token, id: String(id) }));
          return answers;
        }),
      )
    ).flat();
    const repeatPaid = repeats.filter((a) => a.code === 1 || a.msg !== '该任务已结账').length;
    const { rows } = await sql<{ payments: number; takings: number }>`
      SELECT count(*) AS payments, count(DISTINCT acceptance_id) AS takings
      FROM ledger_movements WHERE kind = 'task_payment'`.execute(db);
    const payments = Number(rows[0]?.payments ?? 0);
    const doubles = payments - Number(rows[0]?.takings ?? 0) + repeatPaid;
    const expectedPayments = CLIENTS * ROUNDS + RAW_SETTLES;
    const audit = await auditLedger(db);
    await app.close();

    console.log(
      `${CLIENTS} clients × ${ROUNDS} takings at synchronous=FULL; raw transaction ${rawBefore.toFixed(0)}/s before, ${rawAfter.toFixed(0)}/s after`,
    );
    if (!audit.ok) console.log(`audit: ${audit.problems.slice(0, 3).join('; ')}`);
    return [
      { name: 'settle over HTTP', value: httpRate, unit: '/s' },
      { name: 'the same transaction run directly on the database', value: raw, unit: '/s' },
      { name: 'settle over HTTP / raw transaction', value: httpRate / raw, unit: '×', target: TARGET_RATIO, atLeast: true },
      { name: 'accept + finish over HTTP', value: takeRate, unit: '/s' },
      { name: `double payments (${repeats.length} repeated settles sent)`, value: doubles, unit: '', target: 0 },
      { name: `settled takings left unpaid (of ${expectedPayments})`, value: expectedPayments - payments, unit: '', target: 0 },
      { name: 'audit problems after the run', value: audit.problemCount, unit: '', target: 0 },
    ];
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
