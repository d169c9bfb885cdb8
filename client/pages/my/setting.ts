import { envelopeOf, isSuccess } from '../../service/client';
import { Page } from '../../shell/page';

/** The pages of the settings menu. */
export type SettingLink = 'changePwd' | 'aboutUs';

export default class SettingPage extends Page {
  readonly state = this.ctx.observe({});

  goOther(page: SettingLink): void {
    this.nav.push(`pages/my/${page}`);
  }

  /**
   * Logs out at once, without asking; only the service's consent ends the session here. The login
   * page is relaunched, not put in this page's place: going back from it must not uncover the
   * previous user's pages.
   */
  exit_user(): void {
    this.$get({
      url: '/app/auth/quit',
      success: (response) => {
        // A refusal keeps the user signed in and says nothing.
        if (!isSuccess(envelopeOf(response))) return;
        this.ctx.api.signOut();
        this.platform.showToast({ title: '退出登录成功！', icon: 'success', duration: 2000 });
        this.platform.setTimeout(() => this.nav.relaunch('pages/login/login'), 2200);
      },
    });
  }
}
