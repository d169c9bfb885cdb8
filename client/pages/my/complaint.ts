/*
 * Collects one complaint about the other party to a task, with a written reason and an optional
 * picture, and posts it. Opening the page parses the record out of `msg`, and `type` decides which
 * side is complained about; that choice later picks the endpoint, the accused user's id and the
 * page to go to next. A picture is uploaded as soon as it is chosen, so the complaint itself
 * carries only the stored path.
 */
import { envelopeOf, isSuccess, uploadRefusal, uploadSucceeded } from '../../service/client';
import type { AcceptanceRecord, UserSummary } from '../../service/records';
import { sameNumber } from '../../service/records';
import { Page } from '../../shell/page';
import { Submission, countedUpload, stillUploading } from '../../shell/submission';
import type { ReceivedQuery } from '../../shell/navigator';
import { asset } from '../../static';
import { readComplaintRecord } from './complaintLink';

export const ADD_PICTURE = asset('static/img/tianjiatupian.png');

export default class ComplaintPage extends Page {
  readonly state = this.ctx.observe({
    tousu_data: {} as Partial<AcceptanceRecord>,
    type: '',
    data_name: '',
    data: {} as Partial<UserSummary>,
    describe: '',
    img_show: false,
    back_image: '',
    send_img: '',
    uploading: 0,
    app_path: this.path,
  });

  private readonly submission = new Submission();

  override onLoad(query: ReceivedQuery): void {
    const record = readComplaintRecord(query.msg);
    const s = this.state;
    s.type = query.type ?? '';
    s.data_name = record.name ?? '';
    s.tousu_data = record;
    // `type` has to be stored before this line, because `aboutPublisher` reads it back from the
    // state; in the other order the choice would rest on the initial empty string. A record
    // without the matching user gives an empty object.
    s.data = (this.aboutPublisher ? record.user_data : record.get_task_user_data) ?? {};
  }

  /** 1: the taker complains about the publisher; any other value: the publisher about the taker. */
  private get aboutPublisher(): boolean {
    return sameNumber(this.state.type, 1);
  }

  chooseImage(): void {
    this.platform.chooseImage(
      { compressed: true },
      {
        success: (image) => {
          // The preview is set before the server has answered, while `back_image`, the path that
          // gets sent, changes only once the upload is accepted.
          this.state.send_img = image.previewUrl;
          this.ctx.api.uploadImage(
            countedUpload(this.state, {
              image,
              fileType: 'image',
              success: (answer) => {
                if (uploadSucceeded(answer)) {
                  this.state.img_show = true;
                  this.state.back_image = answer.data.path;
                } else {
                  this.platform.showToast({ title: uploadRefusal(answer, '上传图片失败'), icon: 'none' });
                }
              },
            }),
          );
        },
        cancel: () => undefined,
      },
    );
  }

  /** Sends the complaint. */
  get_user(): void {
    const s = this.state;
    if (s.describe === '') {
      this.platform.showToast({ title: '投诉原因不能为空！', icon: 'none', duration: 2000 });
      return;
    }
    // The complaint would go without the picture still on its way.
    if (stillUploading(this.platform, s)) return;
    // Claimed only after the checks above, so a rejected attempt leaves nothing to release. A
    // refusal and a lost request both call `end()`, which lets the user try again.
    if (!this.submission.begin()) return;
    const record = s.tousu_data;
    // Read once, so the endpoint, the accused id and the page opened after success all follow the
    // same direction.
    const aboutPublisher = this.aboutPublisher;
    this.$post({
      url: aboutPublisher ? '/app/assignment/youcomplainme' : '/app/assignment/icomplainyou',
      data: {
        complained_user_id: (aboutPublisher ? record.user_id : record.get_task_user_data?.id) ?? '',
        assign_id: record.assign_id ?? '',
        instro: s.describe,
        pic_path: s.back_image,
      },
      success: (response) => {
        const answer = envelopeOf(response);
        if (!isSuccess(answer)) {
          this.submission.end();
          this.platform.showToast({ title: answer.msg ?? '', icon: 'none', duration: 2000 });
          return;
        }
        this.platform.showToast({ title: '投诉成功', icon: 'success', duration: 2000 });
        this.submission.leave(this.platform, 2200, () => {
          if (aboutPublisher) this.nav.switchTab('pages/my/index');
          else this.nav.redirect('pages/my/myTask');
        });
      },
      fail: () => this.submission.end(),
    });
  }
}
