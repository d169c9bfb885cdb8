// Proves the books at any moment (docs/money.md, "What the audit proves"): every cached wallet
// against its movements, every task's escrow against what its state says is secured, every
// settled taking paid exactly once, and money conserved. It only reads, in one transaction, so
// it sees one consistent moment even while the service runs.
import { sql, type RawBuilder } from 'kysely';
import { inTransaction, type Db, type Trx } from '../../db/database';
import { isPostgres } from '../../db/dialect';
import { AcceptanceStatus, TaskStatus } from '../../../common/codes';
import { MOVEMENT_ROUTES, type AccountKind } from './ledger';
import { fenToYuan } from '../../core/money';

export interface LedgerTotals {
  /** What the wallets hold, from their cached balances. */
  users: number;
  /** What the tasks' escrows hold. */
  secured: number;
  /** What is held for withdrawals not yet paid out or returned. */
  held: number;
  operator: number;
  cameIn: number;
  wentOut: number;
}

export interface AuditReport {
  ok: boolean;
  /** Every mismatch, one readable line each (the first LISTED_MAX of them). */
  problems: string[];
  /** How many mismatches there were, listed or not. */
  problemCount: number;
  totals: LedgerTotals;
  counts: { users: number; tasks: number; movements: number };
}

const LISTED_MAX = 200;
/** Per check, enough rows to show what is wrong without loading a broken million. */
const ROWS_MAX = 50;

const yuan = (fen: number): string => `¥${fenToYuan(fen)}`;

/** SQL that is true when `column` holds a well-formed account key of that kind. */
function accountOfKind(column: string, kind: AccountKind, postgres: boolean): RawBuilder<boolean> {
  const ref = sql.ref(column);
  if (kind === 'operator' || kind === 'outside') return sql<boolean>`${ref} = ${kind}`;
  const prefix = `${kind}:`;
  // PostgreSQL has no GLOB; its regular expression says the same.
  if (postgres) return sql<boolean>`(${ref} ~ ${`^${prefix}[1-9][0-9]*$`})`;
  return sql<boolean>`(${ref} GLOB ${`${prefix}[1-9]*`} AND substr(${ref}, ${prefix.length + 1}) NOT GLOB '*[^0-9]*')`;
}

function routeFits(postgres: boolean): RawBuilder<boolean> {
  const fits = Object.entries(MOVEMENT_ROUTES).map(
    ([kind, [from, to]]) =>
      sql<boolean>`(kind = ${kind} AND ${accountOfKind('from_account', from, postgres)} AND ${accountOfKind('to_account', to, postgres)})`,
  );
  return sql<boolean>`(${sql.join(fits, sql` OR `)})`;
}

/**
 * One snapshot for every check. SQLite's transaction is one already; PostgreSQL's READ COMMITTED
 * would let each statement see the commits of the service beside it, and a balance read before a
 * settlement would not match the movements read after it.
 */
function inSnapshot<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  if (isPostgres(db) && !db.isTransaction) return db.transaction().setIsolationLevel('repeatable read').execute(work);
  return inTransaction(db, work);
}

export async function auditLedger(db: Db): Promise<AuditReport> {
  return inSnapshot(db, async (trx) => {
    const problems: string[] = [];
    let problemCount = 0;
    const problem = (line: string): void => {
      problemCount += 1;
      if (problems.length < LISTED_MAX) problems.push(line);
    };

    // Every account's balance from its movements, in one pass.
    const { rows: balanceRows } = await sql<{ account: string; fen: number }>`
      SELECT account, sum(delta) AS fen FROM (
        SELECT to_account AS account, fen AS delta FROM ledger_movements
        UNION ALL
        SELECT from_account, -fen FROM ledger_movements
      ) AS m GROUP BY account`.execute(trx);
    const balances = new Map(balanceRows.map((r) => [r.account, Number(r.fen)]));
    const balance = (key: string): number => balances.get(key) ?? 0;

    const { rows: flowRows } = await sql<{ came_in: number; went_out: number; movements: number }>`
      SELECT coalesce(sum(CASE WHEN from_account = 'outside' THEN fen END), 0) AS came_in,
             coalesce(sum(CASE WHEN to_account = 'outside' THEN fen END), 0) AS went_out,
             count(*) AS movements
      FROM ledger_movements`.execute(trx);
    const flows = flowRows[0];

    // Wallets: the cache against the movements.
    const users = await trx.selectFrom('users').select(['id', 'wallet_fen']).execute();
    const userKeys = new Set<string>();
    let usersTotal = 0;
    for (const u of users) {
      const key = `user:${u.id}`;
      userKeys.add(key);
      usersTotal += u.wallet_fen;
      if (u.wallet_fen !== balance(key)) {
        problem(`用户 ${u.id}：余额 ${yuan(u.wallet_fen)}，流水合计 ${yuan(balance(key))}`);
      }
    }

    // Escrows: what each task's state says is secured. A cancelled or settled task secures
    // nothing; any other secures its price for every place not yet settled.
    const tasks = await trx
      .selectFrom('assignments as a')
      .select((eb) => [
        'a.id',
        'a.status',
        'a.price_fen',
        'a.num',
        eb
          .selectFrom('acceptances as c')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('c.assign_id', '=', 'a.id')
          .where('c.status', '=', AcceptanceStatus.settled)
          .as('settled'),
      ])
      .execute();
    const taskKeys = new Set<string>();
    let secured = 0;
    for (const t of tasks) {
      const key = `task:${t.id}`;
      taskKeys.add(key);
      const settled = Number(t.settled ?? 0);
      const places = t.status === TaskStatus.cancelled || t.status === TaskStatus.settled ? 0 : t.num - settled;
      if (settled > t.num) problem(`任务 ${t.id}：${t.num} 个名额，却有 ${settled} 个已结账的领取`);
      const expected = t.price_fen * Math.max(0, places);
      secured += balance(key);
      if (balance(key) !== expected) {
        problem(`任务 ${t.id}（状态 ${t.status}，${Math.max(0, places)} 个名额待付）：应托管 ${yuan(expected)}，实际托管 ${yuan(balance(key))}`);
      }
    }

    let held = 0;
    for (const [key, fen] of balances) {
      const kind = key.split(':')[0];
      if (kind === 'withdrawal') held += fen;
      if (kind === 'user' && !userKeys.has(key)) problem(`账户 ${key}：没有这个用户，流水合计 ${yuan(fen)}`);
      if (kind === 'task' && !taskKeys.has(key)) problem(`账户 ${key}：没有这个任务，流水合计 ${yuan(fen)}`);
      if (key !== 'outside' && fen < 0) problem(`账户 ${key}：余额为负 ${yuan(fen)}`);
    }

    // Movements that do not fit their kind, or name another task than the account they touch.
    const { rows: misrouted } = await sql<{ id: number; kind: string; from_account: string; to_account: string }>`
      SELECT id, kind, from_account, to_account FROM ledger_movements
      WHERE NOT ${routeFits(isPostgres(trx))}
         OR (task_id IS NULL) <> (substr(from_account, 1, 5) <> 'task:' AND substr(to_account, 1, 5) <> 'task:')
         OR (task_id IS NOT NULL AND 'task:' || task_id NOT IN (from_account, to_account))
      ORDER BY id LIMIT ${ROWS_MAX}`.execute(trx);
    for (const m of misrouted) problem(`流水 ${m.id}：${m.kind} 不应从 ${m.from_account} 到 ${m.to_account}`);

    // A task's money comes from and goes back to its publisher.
    const { rows: strangers } = await sql<{ id: number; kind: string }>`
      SELECT m.id, m.kind FROM ledger_movements m JOIN assignments a ON a.id = m.task_id
      WHERE (m.kind = 'task_secure' AND m.from_account <> 'user:' || a.user_id)
         OR (m.kind = 'task_release' AND m.to_account <> 'user:' || a.user_id)
      ORDER BY m.id LIMIT ${ROWS_MAX}`.execute(trx);
    for (const m of strangers) problem(`流水 ${m.id}：${m.kind} 不是发布者的钱包`);

    // Every settled taking paid once, the price in all, to its taker, from its own task; of a split
    // decision, the taker's part and what went back to the publisher make the price. The releases
    // are summed once, grouped: summed per taking in a subquery, no index served it, and each
    // settled taking scanned every movement (hours at 1M tasks).
    const { rows: unpaid } = await sql<{ id: number; price_fen: number; gross: number | null }>`
      SELECT c.id, a.price_fen, p.fen + p.fee_fen AS gross FROM acceptances c
      JOIN assignments a ON a.id = c.assign_id
      LEFT JOIN ledger_movements p ON p.acceptance_id = c.id AND p.kind = 'task_payment'
      LEFT JOIN (SELECT acceptance_id, sum(fen) AS fen FROM ledger_movements WHERE kind = 'task_release' AND acceptance_id IS NOT NULL GROUP BY acceptance_id) AS r
        ON r.acceptance_id = c.id
      WHERE c.status = ${AcceptanceStatus.settled}
        AND (p.id IS NULL OR p.fen + p.fee_fen + coalesce(r.fen, 0) <> a.price_fen OR p.to_account <> 'user:' || c.user_id OR p.task_id <> c.assign_id)
      ORDER BY c.id LIMIT ${ROWS_MAX}`.execute(trx);
    for (const c of unpaid) {
      problem(
        c.gross === null
          ? `领取 ${c.id}：已结账，却没有付款流水`
          : `领取 ${c.id}：付款流水与任务价格 ${yuan(c.price_fen)} 或接单人不符`,
      );
    }
    const { rows: early } = await sql<{ id: number; acceptance_id: number | null }>`
      SELECT m.id, m.acceptance_id FROM ledger_movements m
      LEFT JOIN acceptances c ON c.id = m.acceptance_id
      WHERE m.kind = 'task_payment' AND (c.id IS NULL OR c.status <> ${AcceptanceStatus.settled})
      ORDER BY m.id LIMIT ${ROWS_MAX}`.execute(trx);
    for (const m of early) problem(`流水 ${m.id}：付给领取 ${m.acceptance_id ?? '（无）'}，它并未结账`);
    const { rows: fees } = await sql<{ id: number; fee_fen: number; kept: number }>`
      SELECT p.id, p.fee_fen, coalesce(f.fen, 0) AS kept FROM ledger_movements p
      LEFT JOIN (SELECT acceptance_id, sum(fen) AS fen FROM ledger_movements WHERE kind = 'task_fee' GROUP BY acceptance_id) f
        ON f.acceptance_id = p.acceptance_id
      WHERE p.kind = 'task_payment' AND p.fee_fen <> coalesce(f.fen, 0)
      UNION ALL
      SELECT f.id, 0, f.fen FROM ledger_movements f
      WHERE f.kind = 'task_fee'
        AND NOT EXISTS (SELECT 1 FROM ledger_movements p WHERE p.kind = 'task_payment' AND p.acceptance_id = f.acceptance_id)
      LIMIT ${ROWS_MAX}`.execute(trx);
    for (const f of fees) problem(`流水 ${f.id}：信息服务费应为 ${yuan(f.fee_fen)}，平台收到 ${yuan(f.kept)}`);

    // A decision's refund (a release naming its taking) belongs to a taking of its own task that the decision ended: given up
    // with the whole price back (a refund), or settled with the rest of a split.
    const { rows: decided } = await sql<{ acceptance_id: number | null }>`
      SELECT r.acceptance_id FROM ledger_movements r
      LEFT JOIN acceptances c ON c.id = r.acceptance_id
      LEFT JOIN assignments a ON a.id = c.assign_id
      WHERE r.kind = 'task_release' AND r.acceptance_id IS NOT NULL
      GROUP BY r.acceptance_id, c.id, c.assign_id, c.status, a.price_fen
      HAVING c.id IS NULL OR min(r.task_id) <> c.assign_id OR max(r.task_id) <> c.assign_id
          OR c.status NOT IN (${AcceptanceStatus.cancelled}, ${AcceptanceStatus.settled})
          OR (c.status = ${AcceptanceStatus.cancelled} AND sum(r.fen) <> a.price_fen)
      LIMIT ${ROWS_MAX}`.execute(trx);
    for (const d of decided) problem(`领取 ${d.acceptance_id ?? '（无）'}：投诉处理的退款与领取的状态或任务价格不符`);

    // A returned withdrawal goes back to the wallet it was held from.
    const { rows: returns } = await sql<{ id: number }>`
      SELECT r.id FROM ledger_movements r
      WHERE r.kind = 'withdrawal_return'
        AND r.to_account NOT IN (SELECT h.from_account FROM ledger_movements h WHERE h.kind = 'withdrawal_hold' AND h.to_account = r.from_account)
      ORDER BY r.id LIMIT ${ROWS_MAX}`.execute(trx);
    for (const r of returns) problem(`流水 ${r.id}：提现退回到了别人的钱包`);

    const totals: LedgerTotals = {
      users: usersTotal,
      secured,
      held,
      operator: balance('operator'),
      cameIn: Number(flows?.came_in ?? 0),
      wentOut: Number(flows?.went_out ?? 0),
    };
    const inside = totals.users + totals.secured + totals.held + totals.operator;
    if (inside !== totals.cameIn - totals.wentOut) {
      problem(`资金不守恒：用户 + 托管 + 提现冻结 + 平台 = ${yuan(inside)}，流入 − 流出 = ${yuan(totals.cameIn - totals.wentOut)}`);
    }

    return {
      ok: problemCount === 0,
      problems,
      problemCount,
      totals,
      counts: { users: users.length, tasks: tasks.length, movements: Number(flows?.movements ?? 0) },
    };
  });
}

/** The report as the audit command prints it. */
export function formatAuditReport(report: AuditReport): string {
  const t = report.totals;
  const lines = [
    `用户 ${report.counts.users} 个，任务 ${report.counts.tasks} 个，流水 ${report.counts.movements} 条`,
    `  用户余额合计     ${yuan(t.users)}`,
    `  任务托管合计     ${yuan(t.secured)}`,
    `  提现冻结合计     ${yuan(t.held)}`,
    `  平台收入         ${yuan(t.operator)}`,
    `  流入（充值）     ${yuan(t.cameIn)}`,
    `  流出（提现）     ${yuan(t.wentOut)}`,
  ];
  if (report.ok) {
    lines.push('账目一致。');
  } else {
    lines.push(`发现 ${report.problemCount} 处不一致：`);
    for (const p of report.problems) lines.push(`  - ${p}`);
    if (report.problemCount > report.problems.length) lines.push(`  …… 另有 ${report.problemCount - report.problems.length} 处未列出`);
  }
  return lines.join('\n');
}
