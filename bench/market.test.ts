// The bench market writes its money in bulk, beside the ledger's rules rather than through them:
// these tests hold its rows to the rows the rules write for the same events, and a generated
// market to the audit and to the states the rules leave tasks and takings in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AcceptanceStatus, TaskStatus } from '../common/codes';
import { inMoneyTransaction, migrateToLatest, openDatabase, type Db } from '../server/db/database';
import { createUser } from '../server/rules/account/users';
import { auditLedger } from '../server/rules/money/ledger-audit';
import { DEFAULT_FEE_RATE, payTaker, recharge, releaseTaskMoney, secureTaskMoney } from '../server/rules/money/ledger';
import { DEFAULT_VIP_LEVELS, openUp } from '../server/rules/money/membership';
import { decideWithdrawal } from '../server/rules/money/withdrawal-decisions';
import { isCardNumber, requestWithdrawal } from '../server/rules/money/withdrawals';
import { createAssignment } from '../server/rules/market/publishing';
import { finishTaking, takeAssignment } from '../server/rules/market/takings';
import { buildMarket, plannedMovements, type PlannedMovement } from './market';
import { random, searchTerm, taskName, zipf } from './names';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-test-'));
  folders.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const COLUMNS = ['kind', 'from_account', 'to_account', 'fen', 'fee_fen', 'task_id', 'acceptance_id', 'name', 'idempotency_key'] as const;
type Row = Partial<Record<(typeof COLUMNS)[number], unknown>>;
const shape = (rows: readonly Row[]) => rows.map((r) => Object.fromEntries(COLUMNS.map((c) => [c, r[c] ?? null])));

async function movementsAfter(db: Db, id: number): Promise<Row[]> {
  return db.selectFrom('ledger_movements').select([...COLUMNS]).where('id', '>', id).orderBy('id').execute();
}

async function lastMovement(db: Db): Promise<number> {
  const row = await db.selectFrom('ledger_movements').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(row?.id ?? 0);
}

describe('the bench market', () => {
  it('writes for each money event the rows the ledger rules write', async () => {
    const dir = folder();
    const db = openDatabase(dir);
    try {
      await migrateToLatest(db);
      const publisher = await createUser(db, { account: '13700000001', password: 'bench-password' });
      const taker = await createUser(db, { account: '13700000002', password: 'bench-password' });
      const planned: PlannedMovement[] = [];

      await inMoneyTransaction(db, (trx) => recharge(trx, { userId: publisher, fen: 500_000, key: 'sandbox:R1' }));
      planned.push(...plannedMovements.recharge(publisher, 500_000, 'R1', 0));

      const name = '上门空调清洗当天结算';
      // A price whose fee is not a whole fen, and one whose fee rounds down to nothing.
      for (const priceFen of [999, 1]) {
        const task = await inMoneyTransaction(db, async (trx) => {
          const id = await createAssignment(trx, { userId: publisher, classId: 3, name, priceFen, num: 2, region: '山东省 潍坊市' });
          await secureTaskMoney(trx, id);
          return id;
        });
        planned.push(...plannedMovements.secure({ id: task, publisherId: publisher, name }, priceFen * 2, 0));
        const taking = await takeAssignment(db, task, taker);
        await finishTaking(db, taking, taker);
        await inMoneyTransaction(db, (trx) => payTaker(trx, taking, DEFAULT_FEE_RATE));
        planned.push(...plannedMovements.pay({ id: task, name, priceFen }, { id: taking, takerId: taker }, 0));
        await inMoneyTransaction(db, (trx) => releaseTaskMoney(trx, task));
        planned.push(...plannedMovements.release({ id: task, publisherId: publisher, name }, priceFen, 0));
      }

      const level = DEFAULT_VIP_LEVELS[0]!;
      await openUp(db, DEFAULT_VIP_LEVELS, publisher, level.level);
      planned.push(...plannedMovements.membership(publisher, level.name, level.priceFen, 0));

      const bankNo = '4111111111111111';
      for (const decision of ['payout', 'reject'] as const) {
        const id = await requestWithdrawal(db, { userId: publisher, money: '12.00', type: 3, wxPic: '', aliPic: '', bankNo, uploadsDir: '', now: Date.now() });
        await decideWithdrawal(db, { id, decision, reason: '收款信息有误' });
        planned.push(...plannedMovements.hold(publisher, id, 1200, 0));
        planned.push(...(decision === 'payout' ? plannedMovements.payOut(id, 1200, 0) : plannedMovements.giveBack(publisher, id, 1200, 0)));
      }

      expect(shape(await movementsAfter(db, 0))).toEqual(shape(planned));
      expect(await lastMovement(db)).toBe(planned.length);
    } finally {
      await db.destroy();
    }
  });

  it('builds a market whose books hold and whose tasks and takings are in states the rules leave them in', async () => {
    const dir = folder();
    const summary = await buildMarket(dir, 3000);
    const db = openDatabase(dir);
    try {
      expect((await auditLedger(db)).problems).toEqual([]);
      const held = [AcceptanceStatus.inProgress, AcceptanceStatus.finished, AcceptanceStatus.settled];
      const tasks = await db
        .selectFrom('assignments as a')
        .select((eb) => [
          'a.status',
          'a.num',
          eb.selectFrom('acceptances as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.assign_id', '=', 'a.id').where('c.status', 'in', held).as('held'),
          eb.selectFrom('acceptances as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.assign_id', '=', 'a.id').where('c.status', '=', AcceptanceStatus.inProgress).as('working'),
          eb.selectFrom('acceptances as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.assign_id', '=', 'a.id').where('c.status', '=', AcceptanceStatus.finished).as('waiting'),
        ])
        .execute();
      const wrong = tasks.filter((t) => {
        const [heldN, working, waiting] = [Number(t.held), Number(t.working), Number(t.waiting)];
        if (t.status === TaskStatus.open) return heldN >= t.num;
        if (t.status === TaskStatus.inProgress) return heldN !== t.num || working === 0;
        if (t.status === TaskStatus.finished) return heldN !== t.num || working > 0 || waiting === 0;
        if (t.status === TaskStatus.settled) return heldN !== t.num || working + waiting > 0;
        return working + waiting > 0;
      });
      expect(wrong).toEqual([]);
      // Every task not open has its takings; the bench's heavy user outweighs its small one.
      expect(tasks.filter((t) => t.status !== TaskStatus.open && t.status !== TaskStatus.cancelled && Number(t.held) === 0)).toEqual([]);
      expect(summary.bench.heavy.tasks).toBeGreaterThan(summary.bench.small.tasks);
      expect(summary.bench.heavy.movements).toBeGreaterThan(summary.bench.small.movements);
      // The withdrawal list shows the card's last digits; the rules take only a card number that checks.
      const cards = await db.selectFrom('withdrawals').select('bank_no').execute();
      expect(cards.length).toBeGreaterThan(0);
      expect(cards.filter((c) => !isCardNumber(c.bank_no))).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});

describe('the names', () => {
  it('draws ranks with Zipf-shaped chances and names from every category, the same every run', () => {
    const draw = zipf(100, 1, 1);
    const next = random(7);
    const counts = new Array<number>(100).fill(0);
    for (let i = 0; i < 100_000; i++) counts[draw(next)]! += 1;
    // Rank r is drawn about 1/(r+1) as often as the first: the head far above the tail, nothing out of range.
    expect(counts[0]! / counts[9]!).toBeGreaterThan(7);
    expect(counts[0]! / counts[9]!).toBeLessThan(13);
    expect(counts.every((n) => n > 0)).toBe(true);

    const names = (seed: number) => {
      const next = random(seed);
      return Array.from({ length: 20_000 }, (_, i) => taskName(next, 1 + (i % 8)));
    };
    expect(names(1)).toEqual(names(1));
    const distinct = new Set(names(1));
    expect(distinct.size).toBeGreaterThan(5_000);
    const term = searchTerm(random(3), '上门空调清洗当天结算');
    expect('上门空调清洗当天结算').toContain(term);
    expect([...term].length).toBeGreaterThanOrEqual(2);
  });
});
