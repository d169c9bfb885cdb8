// The wallet page's list: every movement into or out of a user's wallet, as its owner reads it.
// The ledger writes the movements; this only shows them.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { displayTime } from '../../core/time';
import { fenToYuan } from '../../core/money';
import { accountKey, wallet, type MovementKind } from './ledger';
import { RECORDS_PAGE_SIZE, pageOffset, paged, type Page } from './records-page';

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

/** A user's movements, newest first, a page of RECORDS_PAGE_SIZE. */
export async function walletMovements(db: Kysely<Database>, userId: number, page: number): Promise<Page<WalletMovement>> {
  const offset = pageOffset(page);
  const key = accountKey(wallet(userId));
  const mine = db
    .selectFrom('ledger_movements')
    .where((eb) => eb.or([eb('from_account', '=', key), eb('to_account', '=', key)]));
  const counted = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const rows = await mine
    .select(['id', 'kind', 'fen', 'fee_fen', 'name', 'created_at'])
    .orderBy('id', 'desc')
    .limit(RECORDS_PAGE_SIZE)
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
  return paged(data, Number(counted?.n ?? 0), page);
}
