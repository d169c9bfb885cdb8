// What the wallet and its two record lists share: the records they show, how a row's amount is
// signed by its `type`, and the first load of a record list with its empty-list text.
import type { Numeric } from '../../service/records';
import { sameNumber } from '../../service/records';
import type { PageContext } from '../../shell/page';
import { loadFirstPage, loadNextPage } from '../../shell/paging';
import type { PagedState } from '../../shell/paging';

/** One money movement of the wallet. */
export interface MoneyMovement {
  task_name: string;
  create_time: string;
  type: Numeric;
  money: string;
  /** The information service fee of an income. */
  shouxufei?: string;
}

/** One recharge or withdrawal; `info` carries whatever state the service reports. */
export interface MoneyRecord {
  info: string;
  create_time: string;
  money: string;
  /** Withdrawal records only: 2 money paid out, 4 money given back. */
  type?: Numeric;
}

export interface MovementAmount {
  amount: string;
  /** The fee line under an income. */
  fee?: string;
}

/** Income (5) with its fee line, expense (1), or no amount for a kind the wallet does not know. */
export function movementAmount(movement: MoneyMovement): MovementAmount | null {
  if (sameNumber(movement.type, 5)) return { amount: `+${movement.money}`, fee: `信息服务费：￥${movement.shouxufei ?? ''}` };
  if (sameNumber(movement.type, 1)) return { amount: `-${movement.money}` };
  return null;
}

/** Money given back (4) reads as plus, a withdrawal (2) as minus, anything else bare. */
export function withdrawalAmount(record: MoneyRecord): string {
  if (sameNumber(record.type, 4)) return `+${record.money}`;
  if (sameNumber(record.type, 2)) return `-${record.money}`;
  return record.money;
}

export interface RecordListState extends PagedState<MoneyRecord> {
  /** Whether the empty-list text shows; only the first load changes it. */
  show_mo: boolean;
}

export function recordListState(): RecordListState {
  return { list: [], page: 1, last_page: '', show_mo: true };
}

/** The first page of a record list, under its own indicator; a refusal is said in a toast. */
export function loadFirstRecords(ctx: PageContext, state: RecordListState, url: string): void {
  ctx.platform.showLoading({ title: '正在加载中....', mask: false });
  loadFirstPage(ctx, state, {
    url,
    params: () => ({}),
    received: () => {
      state.show_mo = state.list.length === 0;
    },
    refused: (msg) => ctx.platform.showToast({ title: msg, icon: 'none' }),
  });
}

/** Every later page carries its number; the first is asked for without one. */
export function loadNextRecords<T>(ctx: PageContext, state: PagedState<T>, url: string): void {
  loadNextPage(ctx, state, { url, params: () => ({ page: state.page }) });
}
