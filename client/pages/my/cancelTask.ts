import { uploadRefusal, uploadSucceeded } from '../../service/client';
import { Page } from '../../shell/page';
import { asset } from '../../static';

// A form for a cancellation reason that no screen opens and that sends no reason: the service
// offers no cancellation that takes one, so the form stays as the app has always had it.
export default class CancelTaskPage extends Page {
  readonly state = this.ctx.observe({
    strings: '',
    imgUrl: asset('static/img/tianjiatupian.png'),
    send_img: '',
  });

  uploadClick(): void {
    this.platform.chooseImage(
      { compressed: true },
      {
        success: (image) => {
          this.state.send_img = image.previewUrl;
          this.ctx.api.uploadImage({
            image,
            fileType: 'image',
            success: (answer) => {
              // A stored picture changes nothing on screen: the form keeps no picture.
              if (!uploadSucceeded(answer)) this.platform.showToast({ title: uploadRefusal(answer, '上传图片失败'), icon: 'none' });
            },
          });
        },
        cancel: () => undefined,
      },
    );
  }
}
