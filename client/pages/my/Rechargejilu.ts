/*
 * Keeps the user's recharge records in a paged list, leaving the first load and the paging on
 * scroll to the shared helpers.
 */
import { Page } from '../../shell/page';
import { loadFirstRecords, loadNextRecords, recordListState } from './money';

const RECHARGES = '/app/wallet/getrechargedata';

export default class RechargeRecordsPage extends Page {
  readonly state = this.ctx.observe(recordListState());

  override onLoad(): void {
    loadFirstRecords(this.ctx, this.state, RECHARGES);
  }

  override onReachBottom(): void {
    loadNextRecords(this.ctx, this.state, RECHARGES);
  }
}
