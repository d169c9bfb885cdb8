import { envelopeOf, isSuccess } from '../../service/client';
import type { Numeric, UserProfile } from '../../service/records';
import { Page } from '../../shell/page';
import { loadFirstPage } from '../../shell/paging';
import type { MoneyMovement } from './money';
import { loadNextRecords } from './money';

const MOVEMENTS = '/app/assignment/getBalanceData';

export type WalletAction = '充值' | '提现';

export default class WalletPage extends Page {
  readonly state = this.ctx.observe({
    wallet_money: '0.00' as Numeric,
    list: [] as MoneyMovement[],
    page: 1,
    last_page: '' as number | string,
  });

  // Loaded once: coming back from recharging or withdrawing shows what was loaded first.
  override onLoad(): void {
    this.get_user();
    this.getBalanceData();
  }

  get_user(): void {
    this.$get({
      url: '/app/user/getinfo',
      success: (response) => {
        const answer = envelopeOf<UserProfile>(response);
        if (isSuccess(answer) && answer.data) this.state.wallet_money = answer.data.wallet_money;
      },
    });
  }

  getBalanceData(): void {
    loadFirstPage(this.ctx, this.state, { url: MOVEMENTS, params: () => ({}) });
  }

  override onReachBottom(): void {
    loadNextRecords(this.ctx, this.state, MOVEMENTS);
  }

  openInfo(label: WalletAction): void {
    this.nav.push(label === '充值' ? 'pages/my/recharge' : 'pages/my/withdraw');
  }
}
