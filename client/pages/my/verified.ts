import { uploadRefusal, uploadSucceeded, envelopeOf, isSuccess } from '../../service/client';
import type { PickedImage } from '../../platform/types';
import type { ImagePath } from '../../service/records';
import { Page } from '../../shell/page';
import { Submission, countedUpload, stillUploading } from '../../shell/submission';
import type { AssetName } from '../../static';

/** 1: the front of the identity card; 2: its back. */
export type CardSide = 1 | 2;

export default class VerifiedPage extends Page {
  readonly state = this.ctx.observe({
    app_path: this.path,
    name: '',
    code: '',
    front01: 'static/img/zhengmian.png' as AssetName,
    front02: 'static/img/fanmian.png' as AssetName,
    /** True until the side's first picture is uploaded; it never turns back on this page. */
    front01_show: true,
    front02_show: true,
    send_img: '',
    front_img: '' as ImagePath,
    reverse_img: '' as ImagePath,
    /** The sides whose pictures are uploading, for the view. */
    uploading_sides: [] as CardSide[],
    uploading: 0,
    /**
     * The local picture of each side's last upload, which the side shows: the service sets an
     * identity photo apart and serves it to nobody, so the page never asks for it back.
     */
    front_preview: '',
    reverse_preview: '',
  });

  private readonly submission = new Submission();

  /** Picks one picture from the album and uploads it at once; only its image path is kept. */
  uploadClick(side: CardSide): void {
    this.platform.chooseImage(
      { compressed: true },
      {
        success: (image) => {
          this.state.send_img = image.previewUrl;
          this.upload(side, image);
        },
        cancel: () => undefined,
      },
    );
  }

  private upload(side: CardSide, image: PickedImage): void {
    const s = this.state;
    s.uploading_sides.push(side);
    const ended = () => s.uploading_sides.splice(s.uploading_sides.indexOf(side), 1);
    this.ctx.api.uploadImage(
      countedUpload(s, {
        image,
        fileType: 'image',
        success: (answer) => {
          ended();
          // A refused upload leaves the side with the picture it had.
          if (!uploadSucceeded(answer)) {
            this.platform.showToast({ title: uploadRefusal(answer, '上传身份证失败'), icon: 'none' });
            return;
          }
          if (side === 1) {
            s.front_img = answer.data.path;
            s.front_preview = image.previewUrl;
            s.front01_show = false;
          } else {
            s.reverse_img = answer.data.path;
            s.reverse_preview = image.previewUrl;
            s.front02_show = false;
          }
        },
        fail: ended,
      }),
    );
  }

  /** Only emptiness is checked, in this order; the number's form is the service's to judge. */
  send_user(): void {
    const { name, code, front_img, reverse_img } = this.state;
    if (!name) return this.refuse('请输入真实姓名');
    if (!code) return this.refuse('请输入身份证号');
    // A side still uploading would go as the picture it had before, or be reported missing.
    if (stillUploading(this.platform, this.state)) return;
    if (!front_img || !reverse_img) return this.refuse('请上传证件照片');
    if (!this.submission.begin()) return;

    this.$post({
      url: '/app/user/identify',
      data: { realname: name, idcard: code, front_img, reverse_img },
      success: (response) => {
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.platform.showToast({ title: '提交审核成功', icon: 'none', duration: 2000 });
          this.submission.leave(this.platform, 2200, () => this.nav.switchTab('pages/my/index'));
        } else {
          this.submission.end();
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2000 });
        }
      },
      fail: () => this.submission.end(),
    });
  }

  private refuse(title: string): void {
    this.platform.showToast({ title, icon: 'none' });
  }
}
