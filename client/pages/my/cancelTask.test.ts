/*
 * Tests the cancel-task form, whose only action is picking a picture and uploading it. The fake
 * platform queues picks and uploads by index, and a test answers them one by one to check what the
 * state and the toasts show.
 */
import { describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake-platform';
import { BASE, TOKEN, setup } from '../../test/harness';
import CancelTaskPage from './cancelTask';

describe('the cancel-task form', () => {
  it('opens with the add-picture placeholder and requests nothing', () => {
    const { open, platform } = setup();
    const page = open(CancelTaskPage);
    expect(page.state).toMatchObject({ strings: '', send_img: '' });
    // The pattern leaves room between the name and the extension, so a file name with a build hash
    // also passes.
    expect(page.state.imgUrl).toMatch(/tianjiatupian.*\.png/);
    expect(platform.requests).toEqual([]);
  });

  it('uploads the album pick as an image and leaves the screen as it was when it is stored', () => {
    const { open, platform } = setup();
    const page = open(CancelTaskPage);
    const before = page.state.imgUrl;
    page.uploadClick();
    expect(platform.imagePicks[0]!.args).toEqual({ compressed: true });
    platform.imagePicks[0]!.answer(fakeImage('why.jpg'));
    // The preview is set as soon as the picture is picked, before the upload is answered.
    expect(page.state.send_img).toBe('blob:fake/why.jpg');
    expect(platform.uploads[0]!.request).toMatchObject({ url: `${BASE}/app/user/upload`, name: 'image', fileType: 'image', formData: { token: TOKEN } });
    platform.uploads[0]!.respond({ success: true, data: { path: '/uploads/why.png' } });
    expect(page.state.imgUrl).toBe(before);
    expect(platform.toasts).toEqual([]);
    expect(platform.loading).toEqual([]);
    expect(platform.requests).toEqual([]);
  });

  // Three picks run in turn: a refused upload, a lost upload and a cancelled pick. One toast must
  // come from the first, and two uploads in total show that the cancelled pick started none.
  it('says 上传图片失败 when the upload is refused, nothing when it is lost or nothing is picked', () => {
    const { open, platform } = setup();
    const page = open(CancelTaskPage);
    page.uploadClick();
    platform.imagePicks[0]!.answer(fakeImage());
    platform.uploads[0]!.respond({ success: false });
    page.uploadClick();
    platform.imagePicks[1]!.answer(fakeImage());
    platform.uploads[1]!.fail();
    page.uploadClick();
    platform.imagePicks[2]!.answer(null);
    expect(platform.toasts).toEqual([{ title: '上传图片失败', icon: 'none', at: 0 }]);
    expect(platform.uploads).toHaveLength(2);
  });
});
