import { uploadSucceeded, envelopeOf, isSuccess } from '../../service/client';
import type { ImagePath } from '../../service/records';
import { Page } from '../../shell/page';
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
    /**
     * The local picture of each side's last upload, which the side shows: the service sets an
     * identity photo apart and serves it to nobody, so the page never asks for it back.
     */
    front_preview: '',
    reverse_preview: '',
  });

  /** Picks one picture from the album and uploads it at once; only its image path is kept. */
  uploadClick(side: CardSide): void {
    this.platform.chooseImage(
      { compressed: true },
      {
        success: (image) => {
          this.state.send_img = image.previewUrl;
          this.ctx.api.uploadImage({
            image,
            fileType: 'image',
            success: (answer) => {
              // A refused upload leaves the side with the picture it had.
              if (!uploadSucceeded(answer)) {
                this.platform.showToast({ title: '上传身份证失败', icon: 'none' });
                return;
              }
              if (side === 1) {
                this.state.front_img = answer.data.path;
                this.state.front_preview = image.previewUrl;
                this.state.front01_show = false;
              } else {
                this.state.reverse_img = answer.data.path;
                this.state.reverse_preview = image.previewUrl;
                this.state.front02_show = false;
              }
            },
          });
        },
        cancel: () => undefined,
      },
    );
  }

  /** Only emptiness is checked, in this order; the number's form is the service's to judge. */
  send_user(): void {
    const { name, code, front_img, reverse_img } = this.state;
    if (!name) return this.refuse('请输入真实姓名');
    if (!code) return this.refuse('请输入身份证号');
    if (!front_img || !reverse_img) return this.refuse('请上传证件照片');

    this.$post({
      url: '/app/user/identify',
      data: { realname: name, idcard: code, front_img, reverse_img },
      success: (response) => {
        const answer = envelopeOf(response);
        if (isSuccess(answer)) {
          this.platform.showToast({ title: '提交审核成功', icon: 'none', duration: 2000 });
          this.platform.setTimeout(() => this.nav.switchTab('pages/my/index'), 2200);
        } else {
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2000 });
        }
      },
    });
  }

  private refuse(title: string): void {
    this.platform.showToast({ title, icon: 'none' });
  }
}
