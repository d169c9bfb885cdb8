import type { PickedImage } from '../../platform/types';
import { envelopeOf, isSuccess, uploadRefusal, uploadSucceeded } from '../../service/client';
import type { ImagePath, Numeric, UserProfile } from '../../service/records';
import { CATEGORIES, SAME_CITY_ONLY_CLASS, SAME_CITY_ONLY_TOAST, isMember } from '../../service/records';
import { typedAmount } from '../../shell/amountInput';
import { Page } from '../../shell/page';
import { Submission, countedUpload, stillUploading } from '../../shell/submission';

/** The most pictures a task carries. */
export const MAX_PICTURES = 9;

export default class PublishPage extends Page {
  readonly state = this.ctx.observe({
    types: ['请选择分类', ...CATEGORIES.map((c) => c.name)],
    typeIndex: 0,
    type_tit: '' as Numeric,
    anzhuang_type: false,
    title: '',
    price: '',
    num: '',
    isSwitch: false,
    is_allowed_other_area_accept: 2 as 1 | 2,
    tel: '',
    vip_level: '' as Numeric,
    describe: '',
    city: '',
    imageList: [] as ImagePath[],
    send_list: [] as ImagePath[],
    /** Pictures picked and still uploading; each holds a tile and a place of the nine. */
    uploading: 0,
    app_path: this.path,
    /** The profile has answered (or failed): until then the view holds the quantity box's place. */
    profileRead: false,
  });

  private readonly submission = new Submission();

  override onLoad(): void {
    // The category names are the fixed table; the answer is not needed.
    this.$post({ url: '/app/assignment/assignclass', success: () => undefined });
    this.$get({
      url: '/app/user/getinfo',
      success: (response) => {
        this.state.profileRead = true;
        const answer = envelopeOf<UserProfile>(response);
        if (!isSuccess(answer) || !answer.data) return;
        const profile = answer.data;
        this.state.tel = profile.account ?? '';
        this.state.vip_level = profile.vip_level ?? '';
        this.state.city = `${profile.province ?? ''} ${profile.city ?? ''}`;
      },
      fail: () => (this.state.profileRead = true),
    });
  }

  /** Only members choose how many takers a task has. */
  get showsQuantity(): boolean {
    return isMember(this.state.vip_level);
  }

  get canAddPicture(): boolean {
    return this.state.imageList.length + this.state.uploading < MAX_PICTURES;
  }

  /** The price box: kept as typed, full-width digits in their ASCII form. */
  inputPrice(text: string): void {
    this.state.price = typedAmount(text);
  }

  /** The number-of-places box, kept as the price box is. */
  inputNum(text: string): void {
    this.state.num = typedAmount(text);
  }

  /** The category picker, with the position chosen. */
  bindPickerChange(position: number): void {
    const s = this.state;
    s.typeIndex = position;
    if (position === 0) {
      this.platform.showToast({ title: '请选择分类', icon: 'none', duration: 3000 });
      s.anzhuang_type = false;
      return;
    }
    if (position === SAME_CITY_ONLY_CLASS) {
      s.anzhuang_type = true;
      s.isSwitch = false;
      s.is_allowed_other_area_accept = 2;
      this.platform.showToast({ title: SAME_CITY_ONLY_TOAST, icon: 'none', duration: 3000 });
      s.type_tit = SAME_CITY_ONLY_CLASS;
      return;
    }
    s.anzhuang_type = false;
    s.type_tit = position;
  }

  /** The other-regions switch, with its new value. */
  switchChange(value: boolean): void {
    this.state.isSwitch = value;
    this.state.is_allowed_other_area_accept = value ? 1 : 2;
  }

  /** The add tile: one picture from the album, uploaded at once. */
  chooseImage(): void {
    if (!this.canAddPicture) return;
    this.platform.chooseImage(
      { compressed: true },
      { success: (image) => this.upload(image), cancel: () => undefined },
    );
  }

  private upload(image: PickedImage): void {
    // The task-picture upload is the one that declares no file type.
    this.ctx.api.uploadImage(
      countedUpload(this.state, {
        image,
        success: (answer) => {
          if (!uploadSucceeded(answer)) {
            this.platform.showToast({ title: uploadRefusal(answer, '上传图片失败'), icon: 'none' });
            return;
          }
          if (this.state.imageList.length >= MAX_PICTURES) return;
          this.state.imageList.push(answer.data.path);
          this.state.send_list.push(answer.data.path);
        },
      }),
    );
  }

  /** A picture's "x": the picture stays on the service, only the task forgets it. */
  deleteImage(index: number): void {
    this.state.imageList.splice(index, 1);
    this.state.send_list.splice(index, 1);
  }

  /** "确认发布". */
  release(): void {
    const s = this.state;
    if (s.typeIndex === 0) {
      this.platform.showToast({ title: '请选择分类', icon: 'none', duration: 3000 });
      return;
    }
    // A task sent now would go without the picture still on its way.
    if (stillUploading(this.platform, s)) return;
    if (!this.submission.begin()) return;
    this.$post({
      url: '/app/assignment',
      data: {
        class_id: s.type_tit,
        price: s.price,
        name: s.title,
        instro: s.describe,
        region: s.city,
        num: s.num,
        phone: s.tel,
        task_imgs: [...s.send_list],
        is_allowed_other_area_accept: s.is_allowed_other_area_accept,
      },
      success: (response) => {
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.platform.showToast({ title: '发布任务成功', icon: 'none', duration: 2000 });
          this.submission.leave(this.platform, 2200, () => this.nav.switchTab('pages/index/index'));
        } else {
          this.submission.end();
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none' });
        }
      },
      fail: () => this.submission.end(),
    });
  }
}
