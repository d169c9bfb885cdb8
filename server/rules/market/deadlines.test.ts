import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../../db/database';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';
import { pauseDeadlines, resumeDeadlines } from './deadlines';
import { fileComplaint } from './complaints';

let t: TestApp;
let publisher: TestUser;
let taker: TestUser;
beforeAll(async () => {
  t = await startApp();
  publisher = await t.user({ walletFen: 100_000 });
  taker = await t.user();
});
afterAll(() => t.close());

const T0 = Date.UTC(2030, 0, 1);
const HOUR = 60 * 60 * 1000;

async function takingDueAt(status: number, dueAt: number | null): Promise<{ task: number; taking: number }> {
  const task = await t.task({ userId: publisher.id, status });
  const row = await t.db
    .insertInto('acceptances')
    .values({ assign_id: task, user_id: taker.id, status, create_time: T0, update_time: T0, due_at: dueAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { task, taking: row.id };
}

const clock = (taking: number) =>
  t.db.selectFrom('acceptances').select(['due_at', 'due_left_ms']).where('id', '=', taking).executeTakeFirstOrThrow();

describe('a complaint stops the deadline and a dismissal lets it run on', () => {
  it('keeps the time left through a complaint of each side, and resumes only when none is pending', async () => {
    const { task, taking } = await takingDueAt(4, T0 + 72 * HOUR);
    await fileComplaint(t.db, { side: 'taker', complainantId: taker.id, complainedUserId: publisher.id, assignId: task, instro: '不结账', picPath: '', now: T0 + 10 * HOUR });
    expect(await clock(taking)).toEqual({ due_at: null, due_left_ms: 62 * HOUR });
    // The other side complains later: the clock stays stopped at what it had left.
    await fileComplaint(t.db, { side: 'publisher', complainantId: publisher.id, complainedUserId: taker.id, assignId: task, instro: '没做完', picPath: '', now: T0 + 20 * HOUR });
    expect(await clock(taking)).toEqual({ due_at: null, due_left_ms: 62 * HOUR });

    const decide = (side: 'taker' | 'publisher', at: number) =>
      t.db.updateTable('complaints').set({ handled_at: at }).where('acceptance_id', '=', taking).where('complainant_side', '=', side).execute();
    await decide('taker', T0 + 30 * HOUR);
    await inTransaction(t.db, (trx) => resumeDeadlines(trx, taking, T0 + 30 * HOUR));
    expect(await clock(taking)).toEqual({ due_at: null, due_left_ms: 62 * HOUR });
    await decide('publisher', T0 + 40 * HOUR);
    await inTransaction(t.db, (trx) => resumeDeadlines(trx, taking, T0 + 40 * HOUR));
    expect(await clock(taking)).toEqual({ due_at: T0 + 102 * HOUR, due_left_ms: null });
  });

  it('keeps nothing for a deadline already past, and resumes none for a taking that left its timed states', async () => {
    const late = await takingDueAt(2, T0);
    await inTransaction(t.db, (trx) => pauseDeadlines(trx, late.taking, T0 + HOUR));
    expect(await clock(late.taking)).toEqual({ due_at: null, due_left_ms: 0 });

    const settled = await takingDueAt(5, null);
    await t.db.updateTable('acceptances').set({ due_left_ms: HOUR }).where('id', '=', settled.taking).execute();
    await inTransaction(t.db, (trx) => resumeDeadlines(trx, settled.taking, T0));
    expect(await clock(settled.taking)).toEqual({ due_at: null, due_left_ms: HOUR });
  });
});
