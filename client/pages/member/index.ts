/*
 * Shows the membership levels together with the user's wallet balance, and lets the user open a
 * level. Showing the page sends two independent requests, so a failed balance does not hold back
 * the levels. A purchase goes from member_btn, which stores the id and asks for confirmation, to
 * the popup, whose second button makes cancel post the stored id. After a success both requests
 * are sent again 800 ms later.
 */
import type { TimerId } from '../../platform/types';
import { envelopeOf, isSuccess } from '../../service/client';
import type { Numeric, PagedList, UserProfile } from '../../service/records';
import { pageRecords, sameNumber, toNumber } from '../../service/records';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';

export interface MemberLevel {
  id: Numeric;
  level: Numeric;
  name: string;
  price: string;
  desc: string;
  is_pass: Numeric;
  current_level: Numeric;
}

export type CardLook = 'hui_pu' | 'hui_bai' | 'hui_huang' | 'hui_zuan';

/** Ordinary, silver, gold and diamond; any other level gets the plain card. */
const LOOKS: Partial<Record<number, CardLook>> = { 1: 'hui_pu', 2: 'hui_bai', 3: 'hui_huang', 4: 'hui_zuan' };

/**
 * Returns undefined for a level outside 1 to 4, so the caller must handle a missing look.
 */
export function cardLook(level: Numeric): CardLook | undefined {
  return LOOKS[toNumber(level)];
}

export type MemberButton = '立即开通' | '已开通';

/**
 * With is_pass 1 the level can be bought whatever current_level says; with is_pass 2 current_level
 * decides, so 2 and 1 give 立即开通 while 2 and 2 give 已开通. Other pairs give undefined, no label.
 */
export function memberButton(record: MemberLevel): MemberButton | undefined {
  if (sameNumber(record.is_pass, 1)) return '立即开通';
  if (sameNumber(record.is_pass, 2) && sameNumber(record.current_level, 1)) return '立即开通';
  if (sameNumber(record.is_pass, 2) && sameNumber(record.current_level, 2)) return '已开通';
  return undefined;
}

export default class MemberPage extends Page {
  readonly state = this.ctx.observe({
    list: [] as MemberLevel[],
    balance: '' as Numeric,
    is_show: false,
    member_id: '',
  });

  /**
   * Holds a timer only while a reload is due; the callback sets it back to null before it loads.
   */
  private reload: TimerId | null = null;

  private readonly submission = new Submission();

  override onShow(): void {
    this.get_user();
  }

  override onUnload(): void {
    // A purchase's reload due after the page was closed would ask for a screen no one sees.
    if (this.reload !== null) this.platform.clearTimeout(this.reload);
  }

  get_user(): void {
    this.$get({
      url: '/app/vip',
      success: (response) => {
        const answer = envelopeOf<PagedList<MemberLevel>>(response);
        if (!isSuccess(answer)) {
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none' });
          return;
        }
        this.state.list = pageRecords(answer.data);
        if (this.state.list.length === 0) this.platform.showToast({ title: '暂无会员信息,请期待！', icon: 'none' });
      },
    });
    this.$get({
      url: '/app/user/getinfo',
      success: (response) => {
        const answer = envelopeOf<UserProfile>(response);
        // A refused balance keeps the last one and shows no message.
        if (isSuccess(answer) && answer.data) this.state.balance = answer.data.wallet_money;
      },
    });
  }

  /** "立即开通" on a card. */
  member_btn(id: Numeric): void {
    // The id waits in the state because the post happens only after two more answers from the
    // user.
    this.state.member_id = String(id);
    this.platform.showModal({ title: '提示', content: '是否要开通该会员？', showCancel: true }, (confirmed) => {
      if (confirmed) this.state.is_show = true;
    });
  }

  /** The popup's buttons: 1 "取消", 2 "确定". */
  cancel(button: 1 | 2): void {
    this.state.is_show = false;
    if (button !== 2) return;
    // A second 确定 while the first purchase is still unanswered stops here, so one purchase is
    // posted at a time.
    if (!this.submission.begin()) return;
    this.$post({
      url: '/app/vip/openUp',
      data: { vip_id: this.state.member_id },
      success: (response) => {
        // Released before the answer is judged, so a refused purchase can be tried again.
        this.submission.end();
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.platform.showToast({ title: '会员开通成功！', icon: 'none' });
          this.reload = this.platform.setTimeout(() => {
            this.reload = null;
            this.get_user();
          }, 800);
        } else {
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none' });
        }
      },
      fail: () => this.submission.end(),
    });
  }
}
