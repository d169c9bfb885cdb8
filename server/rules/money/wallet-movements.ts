// The wallet page's list: every movement into or out of a user's wallet, as its owner reads it.
// The ledger writes the movements; this only shows them.
import type { Db } from '../../db/database';
import { listSize, UserList } from '../../db/list-counts';
import { displayTime } from '../../core/time';
import { fenToYuan } from '../../core/money';
import { accountKey, wallet, type MovementKind } from './ledger';
import { PAGE_SIZE, pageOffset, paged, type Page } from '../../core/paging';

/** The wallet page's `type` of a movement, as its owner sees it. */
export const WalletType = {
  /** Money the user paid: a task's places secured, a membership bought. Shown "-money". */
  expense: 1,
  /** Money held for a withdrawal. */
  withdrawal: 2,
  /** Money topped up from outside. */
  recharge: 3,
  /** Money given back: places of a task released, a withdrawal returned. */
  givenBack: 4,
  /** Pay for a settled taking, after the information service fee. Shown "+money" with the fee. */
  income: 5,
} as const;

/** Kinds that never touch a wallet have no type. */
const WALLET_TYPE: Record<MovementKind, number | null> = {
  recharge: WalletType.recharge,
  task_secure: WalletType.expense,
  task_release: WalletType.givenBack,
  task_payment: WalletType.income,
  task_fee: null,
  withdrawal_hold: WalletType.withdrawal,
  withdrawal_payout: null,
  withdrawal_return: WalletType.givenBack,
  membership: WalletType.expense,
  operator_payout: null,
};

/** One row of the wallet page: every value a display text but `type`. */
export interface WalletMovement {
  id: number;
  task_name: string;
  create_time: string;
  type: number;
  /** The amount the balance changed by, without a sign. */
  money: string;
  /** The information service fee kept back from an income; "0.00" for any other row. */
  shouxufei: string;
}

/**
 * A user's movements, newest first, PAGE_SIZE a page: the movements out of the wallet and those
 * into it, each one walk of its own index in id order, merged (a movement never has the wallet
 * on both sides); the total is kept with the movements (db/list-counts.ts).
 */
export async function walletMovements(db: Db, userId: number, page: number): Promise<Page<WalletMovement>> {
  const offset = pageOffset(page);
  const key = accountKey(wallet(userId));
  const columns = ['id', 'kind', 'fen', 'fee_fen', 'name', 'created_at'] as const;
  const total = await listSize(db, userId, [UserList.wallet]);
  const rows = await db
    .selectFrom('ledger_movements')
    .select(columns)
    .where('from_account', '=', key)
    .unionAll(db.selectFrom('ledger_movements').select(columns).where('to_account', '=', key))
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset)
    .execute();
  const data = rows.map((row) => ({
    id: row.id,
    task_name: row.name,
    create_time: displayTime(row.created_at),
    type: WALLET_TYPE[row.kind as MovementKind] ?? 0,
    money: fenToYuan(row.fen),
    shouxufei: fenToYuan(row.fee_fen),
  }));
  return paged(data, total, page);
}
