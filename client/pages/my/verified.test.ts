/*
 * Follows the identity-card page from picking pictures to submitting them. A picked picture is
 * uploaded at once, the answer's path goes into the state for its side, and send_user later posts
 * the two paths with the name and number. The tests drive both stages through the fake platform,
 * which holds picks, uploads and requests until a test answers them. Tests about submitting alone
 * write the fields straight into the state instead of uploading first.
 */
import { describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake-platform';
import { BASE, ok, refused, setup } from '../../test/harness';
import VerifiedPage from './verified';

function verifiedPage() {
  const t = setup();
  const page = t.open(VerifiedPage);
  /** Picks a picture for one side and answers its upload. */
  function upload(side: 1 | 2, answer: unknown, name = `side-${side}.jpg`) {
    // The three steps depend on each other: the click queues a pick, answering the pick starts the
    // upload, and only then is there an upload to answer. The pick is shifted off, so the next
    // call finds its own in front, while uploads stay listed and the newest is the last.
    page.uploadClick(side);
    t.platform.imagePicks.shift()!.answer(fakeImage(name));
    t.platform.uploads[t.platform.uploads.length - 1]!.respond(answer);
  }
  return { ...t, page, upload };
}

/**
 * An upload is answered in its own shape, a success flag with the path under data, which
 * uploadSucceeded reads.
 */
const stored = (path: string) => ({ success: true, data: { path } });

describe('verification page', () => {
  it('opens with empty fields and both card placeholders, asking the service nothing', () => {
    const { page, platform } = verifiedPage();
    // The whole state is compared, so a field added to the page has to be added here too.
    expect(page.state).toEqual({
      app_path: BASE,
      name: '',
      code: '',
      front01: 'static/img/zhengmian.png',
      front02: 'static/img/fanmian.png',
      front01_show: true,
      front02_show: true,
      send_img: '',
      front_img: '',
      reverse_img: '',
      uploading_sides: [],
      uploading: 0,
      front_preview: '',
      reverse_preview: '',
    });
    expect(platform.requests).toHaveLength(0);
  });

  it('picks one compressed picture and uploads it as image with the token as the only form field', () => {
    const { page, platform } = verifiedPage();
    page.uploadClick(1);
    expect(platform.imagePicks.map((p) => p.args)).toEqual([{ compressed: true }]);
    platform.imagePicks[0]!.answer(fakeImage('front.jpg'));
    // send_img is set as soon as the picture is picked, while front_preview waits for the upload
    // to succeed.
    expect(page.state.send_img).toBe('blob:fake/front.jpg');
    const [sent] = platform.uploads;
    expect(sent!.request).toMatchObject({ url: `${BASE}/app/user/upload`, name: 'image', fileType: 'image', formData: { token: 'stored-token' } });
    sent!.respond(stored('/uploads/id/front.png'));
    // The side shows the picked picture itself: the service serves an identity photo to nobody.
    expect(page.state).toMatchObject({ front_img: '/uploads/id/front.png', front_preview: 'blob:fake/front.jpg', front01_show: false, reverse_img: '', front02_show: true });
  });

  it('does nothing when the picker is closed without a picture', () => {
    const { page, platform } = verifiedPage();
    page.uploadClick(2);
    platform.imagePicks[0]!.answer(null);
    expect(platform.uploads).toHaveLength(0);
    expect(page.state.front02_show).toBe(true);
  });

  it('keeps the earlier back picture when a later upload of it is refused, saying why, or 上传身份证失败', () => {
    const { page, platform, upload } = verifiedPage();
    upload(2, stored('/uploads/id/back-1.png'), 'back-1.jpg');
    // Two refusals follow one stored picture. The first brings its own msg; the second is not an
    // upload answer at all, so the toast falls back to 上传身份证失败. Neither may touch the path, the
    // preview or the hidden placeholder.
    upload(2, { success: false, msg: '图片太大' });
    upload(2, 'not json');
    expect(page.state).toMatchObject({ reverse_img: '/uploads/id/back-1.png', reverse_preview: 'blob:fake/back-1.jpg', front02_show: false });
    expect(platform.toasts).toEqual([
      { title: '图片太大', icon: 'none', at: 0 },
      { title: '上传身份证失败', icon: 'none', at: 0 },
    ]);
  });

  it('replaces only the front when the front is picked again; an upload without an answer changes nothing', () => {
    const { page, platform, upload } = verifiedPage();
    upload(1, stored('/uploads/id/front-1.png'));
    upload(2, stored('/uploads/id/back-1.png'));
    upload(1, stored('/uploads/id/front-2.png'));
    // Done step by step because the upload helper always responds, and this upload has to fail
    // without an answer.
    page.uploadClick(1);
    platform.imagePicks.shift()!.answer(fakeImage());
    platform.uploads[platform.uploads.length - 1]!.fail();
    expect(page.state).toMatchObject({ front_img: '/uploads/id/front-2.png', reverse_img: '/uploads/id/back-1.png' });
    // A failed upload only takes its side off uploading_sides; unlike a refusal, it shows no
    // message.
    expect(platform.toasts).toHaveLength(0);
  });

  it.each([
    ['nothing filled', {}, '请输入真实姓名'],
    ['a name but no number and no pictures', { name: '张三' }, '请输入身份证号'],
    ['name, number and only the front', { name: '张三', code: '110101199003074514', front_img: '/f.png' }, '请上传证件照片'],
    ['name, number and only the back', { name: '张三', code: '110101199003074514', reverse_img: '/b.png' }, '请上传证件照片'],
  ])('stops with %s at its first missing input, and sends nothing', (_label, fields, text) => {
    const { page, platform } = verifiedPage();
    // Writing the paths directly leaves no upload under way, so the check for unfinished uploads
    // does not come before the one for missing pictures.
    Object.assign(page.state, fields);
    page.send_user();
    // Exactly one toast is expected although several inputs may be missing, because each check
    // returns as soon as it has refused.
    expect(platform.toasts).toEqual([{ title: text, icon: 'none', at: 0 }]);
    expect(platform.requests).toHaveLength(0);
  });

  it('sends the name untrimmed, even blanks only, the number and both image paths', () => {
    const { page, platform, upload } = verifiedPage();
    upload(1, stored('/uploads/id/front.png'));
    upload(2, stored('/uploads/id/back.png'));
    // Two blanks are a non-empty string and pass the check on the name, and the number's
    // lower-case x goes out unchanged.
    Object.assign(page.state, { name: '  ', code: '11010119900307451x' });
    page.send_user();
    // The exact comparison also shows that the local previews and send_img stay out of the
    // request.
    expect(platform.take('/app/user/identify', 'POST').data).toEqual({
      token: 'stored-token',
      realname: '  ',
      idcard: '11010119900307451x',
      front_img: '/uploads/id/front.png',
      reverse_img: '/uploads/id/back.png',
    });
  });

  it('says 提交审核成功 for 2000 ms and lands on the My tab 2200 ms after the answer', () => {
    const { page, platform, nav, clock } = verifiedPage();
    Object.assign(page.state, { name: '张三', code: '110101199003074514', front_img: '/f.png', reverse_img: '/b.png' });
    page.send_user();
    clock.advance(500);
    platform.take('/app/user/identify').respond(ok());
    expect(platform.toasts).toEqual([{ title: '提交审核成功', icon: 'none', duration: 2000, at: 500 }]);
    // The answer came at 500, so the tab switch is due at 500 + 2200 = 2700; this stops one
    // millisecond earlier.
    clock.advance(2199);
    expect(nav.navigations).toHaveLength(0);
    clock.advance(1);
    expect(nav.navigations).toMatchObject([{ kind: 'switchTab', url: 'pages/my/index', at: 2700 }]);
  });

  it('shows a refusal\'s msg for 2000 ms and keeps everything typed and uploaded', () => {
    const { page, platform, nav, clock } = verifiedPage();
    const fields = { name: '张三', code: '110101199003074515', front_img: '/f.png', reverse_img: '/b.png' };
    Object.assign(page.state, fields);
    page.send_user();
    platform.take('/app/user/identify').respond(refused('身份证号码不正确'));
    // Goes past the 2200 ms after which a success would leave the page, so that a wrong departure
    // would be noticed.
    clock.advance(5000);
    expect(platform.toasts).toEqual([{ title: '身份证号码不正确', icon: 'none', duration: 2000, at: 0 }]);
    expect(nav.navigations).toHaveLength(0);
    expect(page.state).toMatchObject(fields);
  });
});
