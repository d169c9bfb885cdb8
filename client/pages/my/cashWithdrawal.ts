/*
 * Keeps the user's withdrawal records in a paged list, leaving the first load and the paging on
 * scroll to the shared helpers.
 */
import { Page } from '../../shell/page';
import { loadFirstRecords, loadNextRecords, recordListState } from './money';

const WITHDRAWALS = '/app/wallet/getwithdrawdata';

export default class WithdrawalRecordsPage extends Page {
  readonly state = this.ctx.observe(recordListState());

  override onLoad(): void {
    loadFirstRecords(this.ctx, this.state, WITHDRAWALS);
  }

  override onReachBottom(): void {
    loadNextRecords(this.ctx, this.state, WITHDRAWALS);
  }
}
