/*
 * Loads the user's profile and one task in progress, and leads on to the other account pages.
 * Showing the page starts two independent requests whose answers land in the observed state. A
 * dialog works in two steps: opening it stores its number and the record id, and the later answer
 * reads both back to pick the request to send. Cancelling, finishing and renaming share one
 * submission guard, and after a success the affected data is read again from the service instead
 * of being patched locally.
 */
import { envelopeOf, isSuccess, uploadRefusal, uploadSucceeded } from '../../service/client';
import type { AcceptanceRecord, PagedList, UserProfile } from '../../service/records';
import { pageRecords, sameNumber } from '../../service/records';
import { Page } from '../../shell/page';
import { Submission } from '../../shell/submission';
import type { StackPath } from '../../shell/navigator';
import { shownUser } from '../../service/shownUser';
import { complaintQuery } from './complaintLink';

/**
 * Each key is both the label of a menu row and the text `openinfo` looks up, so a label changed
 * here changes in both places. The rows keep the order written here.
 */
const MENU: Record<string, StackPath> = {
  会员: 'pages/member/index',
  我的钱包: 'pages/my/wallet',
  我的任务: 'pages/my/myTask',
  客服: 'pages/my/service',
  设置: 'pages/my/setting',
};

export const MENU_ROWS = Object.keys(MENU);

type DialogNumber = '3' | '5';

export default class MyPage extends Page {
  readonly state = this.ctx.observe({
    list: [] as UserProfile | never[],
    name: shownUser(null, this.path).name,
    backimage: shownUser(null, this.path).photo,
    send_img: '',
    mytasking_list_show: true,
    mytasking_list: '' as AcceptanceRecord | '',
    show3: false,
    show5: false,
    mo_type: '' as DialogNumber | '',
    id: '' as AcceptanceRecord['id'] | '',
    app_path: this.path,
    // The name editor the page offers beside the name.
    show_nickname: false,
    nickname: '',
  });

  /** One cancel, finish or name change at a time. */
  private readonly submission = new Submission();

  /**
   * Runs at every showing, so changes made on a page opened from here are picked up on return.
   */
  override onShow(): void {
    this.get_user();
    this.mytasking();
  }

  /** The profile read from `list`, or nothing before the first answer. */
  get profile(): Partial<UserProfile> {
    return Array.isArray(this.state.list) ? {} : this.state.list;
  }

  get_user(): void {
    this.platform.showLoading({ title: '正在加载中....', mask: false });
    this.$get({
      url: '/app/user/getinfo',
      success: (response) => {
        this.platform.hideLoading();
        const answer = envelopeOf<UserProfile>(response);
        // A refused or empty answer leaves the earlier profile, name and photo in place.
        if (!isSuccess(answer) || !answer.data) return;
        const s = this.state;
        s.list = answer.data;
        // Drawn as every other screen draws this person.
        const shown = shownUser(answer.data, s.app_path);
        s.name = shown.name;
        s.backimage = shown.photo;
        // The two differ when `shownUser` gives another name than the stored nickname. The
        // reminder then returns with every profile load, including the one after a finished task.
        if (shown.name !== answer.data.nickname) this.platform.showToast({ title: '请尽快修改默认昵称和头像！', icon: 'none' });
      },
      fail: () => this.platform.hideLoading(),
    });
  }

  mytasking(): void {
    this.$get({
      url: '/app/assignment/mytasking',
      data: { status: 2 },
      success: (response) => {
        const answer = envelopeOf<PagedList<AcceptanceRecord>>(response);
        if (!isSuccess(answer)) return;
        // Only the first record of the page is used; further tasks in progress are ignored here.
        const first = pageRecords(answer.data)[0];
        if (first) {
          this.state.mytasking_list = first;
          this.state.mytasking_list_show = false;
        } else {
          // The earlier record stays in `mytasking_list`, so the flag is what tells whether it is
          // current.
          this.state.mytasking_list_show = true;
        }
      },
    });
  }

  /**
   * Three nested steps, each started only by the success of the one before: choose an image,
   * upload it, store the returned path in the profile.
   */
  pull_img(): void {
    this.platform.chooseImage(
      { compressed: true },
      {
        success: (image) => {
          this.state.send_img = image.previewUrl;
          this.ctx.api.uploadImage({
            image,
            fileType: 'image',
            success: (answer) => {
              if (!uploadSucceeded(answer)) {
                this.platform.showToast({ title: uploadRefusal(answer, '上传头像失败'), icon: 'none' });
                return;
              }
              const path = answer.data.path;
              this.$post({
                url: '/app/user/setinfo',
                data: { profile_photo: path },
                success: (response) => {
                  if (!isSuccess(envelopeOf(response))) return;
                  // The service receives the bare path, while the page needs `app_path` in front:
                  // for "a.png" the request carries "a.png" and `backimage` becomes `app_path`
                  // followed by "a.png".
                  this.state.backimage = this.state.app_path + path;
                  this.platform.showToast({ title: '上传头像成功', icon: 'none' });
                },
              });
            },
          });
        },
        cancel: () => undefined,
      },
    );
  }

  /** The verification button: only the two states that still need a verification open its page. */
  openMsg(): void {
    const status = this.profile.card_ident_status;
    if (sameNumber(status, 0) || sameNumber(status, 1)) this.nav.push('pages/my/verified');
  }

  open_tousu(record: AcceptanceRecord, type: 1): void {
    this.nav.push('pages/my/complaint', complaintQuery(record, type));
  }

  bindClick(mo_type: DialogNumber, id: AcceptanceRecord['id']): void {
    if (mo_type === '3') this.state.show3 = true;
    else this.state.show5 = true;
    // `closeModal` resets only the show flag, so the number and id outlive the dialog and
    // `bindBtn` can run before or after the closing.
    this.state.mo_type = mo_type;
    this.state.id = id;
  }

  closeModal(mo_type: DialogNumber): void {
    if (mo_type === '3') this.state.show3 = false;
    else this.state.show5 = false;
  }

  bindBtn(answer: 'confirm' | 'cancel'): void {
    const s = this.state;
    // The number is stored as text and compared by value, so '3' matches 3. The initial empty text
    // matches neither branch and nothing is sent.
    if (sameNumber(s.mo_type, 3)) {
      if (answer === 'cancel') {
        this.platform.showToast({ title: '取消', icon: 'none', duration: 2000 });
        return;
      }
      this.act('/app/assignment/cancelacceptedtask', '取消已经接受的任务成功', () => this.mytasking());
    } else if (sameNumber(s.mo_type, 5)) {
      if (answer === 'cancel') {
        this.platform.showToast({ title: '取消完成任务', icon: 'none', duration: 2000 });
        return;
      }
      this.act('/app/assignment/finishtask', '确定完成该任务', () => {
        // The counters change with a finish, so the profile follows the card.
        this.mytasking();
        this.get_user();
      });
    }
  }

  private act(url: string, done: string, reload: () => void): void {
    // A second tap during a running request stops here. Each callback below must therefore call
    // `end`, or later cancels, finishes and name changes would stay blocked.
    if (!this.submission.begin()) return;
    this.platform.showLoading({ title: '正在加载中....', mask: false });
    this.$post({
      url,
      data: { id: this.state.id },
      success: (response) => {
        this.platform.hideLoading();
        this.submission.end();
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.platform.showToast({ title: done, icon: 'none', duration: 2000 });
          reload();
        } else {
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none' });
        }
      },
      fail: () => {
        this.platform.hideLoading();
        this.submission.end();
      },
    });
  }

  /**
   * Sends `assign_id` with type 1, whereas cancelling and finishing send the record's own `id`.
   */
  nav_list(assign_id: AcceptanceRecord['assign_id']): void {
    this.nav.push('pages/my/details', { id: assign_id, type: 1 });
  }

  openinfo(text: string): void {
    // The own-property test keeps inherited names such as "toString" from passing as menu rows; an
    // unknown text opens nothing.
    const target = Object.hasOwn(MENU, text) ? MENU[text] : undefined;
    if (target) this.nav.push(target);
  }

  /** Opens the name editor, starting from the name the profile holds (empty for the default). */
  open_nickname(): void {
    // The editor works on a copy, so an abandoned edit leaves the profile untouched and the next
    // opening starts afresh.
    this.state.nickname = this.profile.nickname ?? '';
    this.state.show_nickname = true;
  }

  closeNickname(): void {
    this.state.show_nickname = false;
  }

  bindNickname(answer: 'confirm' | 'cancel'): void {
    if (answer === 'cancel') {
      this.platform.showToast({ title: '取消修改昵称', icon: 'none', duration: 2000 });
      return;
    }
    // The service judges the name (its length, its characters) and words the refusal.
    if (!this.submission.begin()) return;
    this.$post({
      url: '/app/user/setinfo',
      data: { nickname: this.state.nickname },
      success: (response) => {
        this.submission.end();
        const result = envelopeOf(response);
        if (isSuccess(result)) {
          this.platform.showToast({ title: '修改成功', icon: 'none', duration: 2000 });
          // The shown name comes from the profile answer, so it changes only once this reload
          // succeeds.
          this.get_user();
        } else {
          this.platform.showToast({ title: result.msg ?? '', icon: 'none' });
        }
      },
      // No loading indicator was opened for this request, so only the guard needs releasing.
      fail: () => this.submission.end(),
    });
  }
}
