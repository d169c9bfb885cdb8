// The sweep against the users' own actions on the same taking, over real HTTP: whichever commits
// first wins, and the other changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_ALREADY_SETTLED, MSG_COMPLAIN_WRONG_STATE } from '../../../common/refusals';
import { auditLedger } from '../money/ledger-audit';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';

const HOUR = 60 * 60 * 1000;
const T0 = Date.UTC(2030, 0, 1);
const ROUNDS = 40;

let t: TestApp;
let now = T0;
let publisher: TestUser;
beforeAll(async () => {
  // Every taker signs in from this one address.
  t = await startApp({ clock: () => now, rateLimits: { signIn: { max: 10_000, timeWindow: 60_000 } } });
  publisher = await t.user({ walletFen: 1_000_000 });
  // The sweep's thread is started by a first sweep, as the service's timer starts it, so that
  // the sweeps below race the requests instead of the thread's start.
  await t.app.sweeper.run();
});
afterAll(async () => {
  expect((await auditLedger(t.db)).problems).toEqual([]);
  await t.close();
});

/** `n` one-place tasks, each taken and finished at T0 by a taker of its own. */
async function finishedTakings(n: number) {
  const made: { task: number; taking: number; taker: TestUser }[] = [];
  for (let i = 0; i < n; i += 1) {
    const task = await t.task({ userId: publisher.id, createTime: T0 });
    const taker = await t.user();
    now = T0;
    const taken = await t.post<{ id: number }>('/app/assignment/acceptassign', { token: taker.token, id: String(task) });
    const done = await t.post('/app/assignment/finishtask', { token: taker.token, id: String(taken.data.id) });
    expect([taken.code, done.code]).toEqual([1, 1]);
    made.push({ task, taking: taken.data.id, taker });
  }
  return made;
}

/**
 * The takings in the order opposite to the sweep's walk (by due time, then id): the requests
 * start at the end the sweep reaches last, so that the two meet somewhere among them rather than
 * one of them doing all before the other begins.
 */
const meetingSweep = <T,>(takings: T[]): T[] => takings.reverse();

/** A sweep started with the requests in flight, so that it runs in among them. */
const amidst = () => t.app.sweeper.run();

const payments = async (taking: number) =>
  (await t.db.selectFrom('ledger_movements').select('id').where('acceptance_id', '=', taking).where('kind', '=', 'task_payment').execute()).length;

describe('the sweep racing a user on the same taking', () => {
  it("pays once when the publisher settles while the sweep settles it", async () => {
    const takings = meetingSweep(await finishedTakings(ROUNDS));
    now = T0 + 100 * HOUR;
    const requests = takings.map(({ taking }) => t.post('/app/assignment/settletask', { token: publisher.token, id: String(taking) }));
    const [swept, settles] = await Promise.all([amidst(), Promise.all(requests)]);
    for (const { taking } of takings) expect(await payments(taking)).toBe(1);
    // Each taking was settled by one of the two: the publisher's answer says which.
    expect(settles.every((a) => a.code === 1 || a.msg === MSG_ALREADY_SETTLED)).toBe(true);
    const byPublisher = settles.filter((a) => a.code === 1).length;
    expect(swept.settled + byPublisher).toBe(ROUNDS);
    // A race only when both won some.
    expect([swept.settled > 0, byPublisher > 0]).toEqual([true, true]);
  });

  it('lets a complaint or the settlement win, never both', async () => {
    const takings = meetingSweep(await finishedTakings(ROUNDS));
    now = T0 + 100 * HOUR;
    // One after another from the far end while the sweep walks from the near one, so that they
    // meet among the takings however fast either is: sent all at once, the complaints locked every
    // row before the sweep reached one, and the sweep passed them all by.
    const complaining = async () => {
      const sent = [];
      for (const { task, taker } of takings) {
        sent.push(
          await t.post('/app/assignment/youcomplainme', {
            token: taker.token, complained_user_id: String(publisher.id), assign_id: String(task), instro: '一直不结账', pic_path: '',
          }),
        );
      }
      return sent;
    };
    const [swept, answers] = await Promise.all([amidst(), complaining()]);
    let complained = 0;
    for (const [i, { taking }] of takings.entries()) {
      const answer = answers[i];
      const stored = await t.db.selectFrom('complaints').select('id').where('acceptance_id', '=', taking).execute();
      const state = (await t.db.selectFrom('acceptances').select('status').where('id', '=', taking).executeTakeFirstOrThrow()).status;
      if (answer?.code === 1) {
        complained += 1;
        expect([stored.length, state, await payments(taking)]).toEqual([1, 4, 0]);
      } else {
        expect(answer?.msg).toBe(MSG_COMPLAIN_WRONG_STATE);
        expect([stored.length, state, await payments(taking)]).toEqual([0, 5, 1]);
      }
    }
    expect(complained + swept.settled).toBe(ROUNDS);
    expect([swept.settled > 0, complained > 0]).toEqual([true, true]);
  });
});
