/*
 * Tests the complaint page from the query that opens it to the navigation after it is sent. The
 * task record travels inside the query as encoded JSON, and type decides who is complained about,
 * which address receives the post and where the page leaves to. The picture is uploaded on its own
 * beforehand, and only its stored path goes with the complaint. Requests, picks and uploads wait
 * in the fake platform until a test answers them.
 */
import { describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake-platform';
import { BASE, TOKEN, ok, refused, setup, user } from '../../test/harness';
import type { AcceptanceRecord } from '../../service/records';
import { buildUrl, readAddress } from '../../shell/navigator';
import ComplaintPage from './complaint';
import { complaintQuery } from './complaintLink';
import MyPage from './index';

/**
 * Holds the characters that have a meaning in a URL, so a step that forgets to encode or decodes
 * twice would damage the name.
 */
const TRICKY = '修水管&换龙头=50%#急';

/**
 * The two users differ in id, nickname and account, so a test can tell which side the page picked.
 */
const record = (fields: Partial<AcceptanceRecord> = {}): AcceptanceRecord => ({
  id: 61,
  assign_id: 12,
  status: 2,
  name: TRICKY,
  price: '50',
  instro: '',
  task_imgs: [],
  class_id: 3,
  region: '山东省 潍坊市',
  num: 1,
  update_time: '2026-12-20 10:00',
  user_id: 7,
  user_data: user({ id: 7, nickname: '王姐家政', account: '13800000002' }),
  get_task_user_data: user({ id: 9, nickname: '小周', account: '13800000005' }),
  ...fields,
});

/** The complaint page opened as the openers open it, through the query they build. */
function complaint(type: 1 | 2, fields: Partial<AcceptanceRecord> = {}) {
  const t = setup();
  const query = complaintQuery(record(fields), type);
  // Query values reach a page as text, hence the conversion of both fields.
  const page = t.open(ComplaintPage, { msg: String(query.msg), type: String(query.type) });
  return { ...t, page };
}

describe('reading the record', () => {
  it('receives the record whole from a push of the My page, texts with &, = and # included', () => {
    const t = setup();
    const my = t.open(MyPage);
    my.open_tousu(record(), 1);
    // The query comes from the navigation that the My page really recorded, so the sender and the
    // reader are tested together.
    const page = t.open(ComplaintPage, t.nav.navigations[0]!.query);
    expect(page.state.tousu_data).toEqual(record());
    expect(page.state.data_name).toBe(TRICKY);
    // The My page may send requests of its own; the filter looks only for paths about complaints,
    // since the record must come from the query and not from the service.
    expect(t.platform.requests.filter((r) => r.path.includes('complain'))).toEqual([]);
  });

  it('receives it whole from the address bar too, as a reload or a shared link opens it', () => {
    const url = buildUrl('pages/my/complaint', complaintQuery(record(), 2));
    const [pathname, search] = url.split('?');
    // The URL is cut at its question mark and given back in the two parts that a browser's
    // location has, pathname and search.
    const route = readAddress(`/${pathname!}`, `?${search!}`);
    expect(route.path).toBe('pages/my/complaint');
    const { open } = setup();
    const page = open(ComplaintPage, route.query);
    expect(page.state).toMatchObject({ data_name: TRICKY, type: '2', tousu_data: record() });
  });

  // Type 1 shows user_data, here user 7, and type 2 shows get_task_user_data, here user 9.
  it.each([
    [1, '王姐家政', '13800000002'],
    ['1', '王姐家政', '13800000002'],
    [2, '小周', '13800000005'],
  ] as const)('type %j names the other side: %s, %s', (type, nickname, account) => {
    const t = setup();
    const page = t.open(ComplaintPage, { msg: encodeURIComponent(JSON.stringify(record())), type: String(type) });
    expect(page.state.data).toMatchObject({ nickname, account });
  });

  // The second text decodes to the beginning of an object and cannot be parsed; the third parses
  // well but is an array. Both must end in the same empty state as a missing msg.
  it.each([
    ['no msg', undefined],
    ['a cut-short msg', '%7B%22name'],
    ['a msg that is not a record', encodeURIComponent('[1,2]')],
  ])('with %s opens with empty rows instead of stopping', (_, msg) => {
    const { open } = setup();
    const page = open(ComplaintPage, msg === undefined ? { type: '1' } : { msg, type: '1' });
    expect(page.state).toMatchObject({ data_name: '', data: {}, tousu_data: {} });
  });
});

describe('the picture', () => {
  it('uploads the compressed album pick as an image and shows it; a second pick replaces it', () => {
    const { page, platform } = complaint(1);
    page.chooseImage();
    expect(platform.imagePicks[0]!.args).toEqual({ compressed: true });
    platform.imagePicks[0]!.answer(fakeImage('a.jpg'));
    // The local preview appears at once, while back_image waits for the path that the upload's
    // answer brings.
    expect(page.state.send_img).toBe('blob:fake/a.jpg');
    expect(platform.uploads[0]!.request).toMatchObject({ url: `${BASE}/app/user/upload`, name: 'image', fileType: 'image', formData: { token: TOKEN } });
    expect(platform.loading).toEqual([]);
    platform.uploads[0]!.respond({ success: true, data: { path: '/uploads/a.png' } });
    expect(page.state).toMatchObject({ img_show: true, back_image: '/uploads/a.png' });

    page.chooseImage();
    platform.imagePicks[1]!.answer(fakeImage('b.jpg'));
    platform.uploads[1]!.respond({ success: true, data: { path: '/uploads/b.png' } });
    page.state.describe = '没来';
    // In this page get_user is the call that sends the complaint. The post must carry the second
    // path, which shows that the later upload replaced the first.
    page.get_user();
    expect(platform.take('/app/assignment/youcomplainme').data).toMatchObject({ pic_path: '/uploads/b.png' });
  });

  it('says 上传图片失败 on a refused upload and keeps the earlier picture; picking nothing does nothing', () => {
    const { page, platform } = complaint(1);
    page.chooseImage();
    platform.imagePicks[0]!.answer(fakeImage());
    platform.uploads[0]!.respond({ success: true, data: { path: '/uploads/a.png' } });
    page.chooseImage();
    platform.imagePicks[1]!.answer(fakeImage());
    // An answer that is not JSON counts as a refused upload: the user sees the toast, and the path
    // stored earlier stays in use.
    platform.uploads[1]!.respond('not json');
    expect(platform.toasts).toEqual([{ title: '上传图片失败', icon: 'none', at: 0 }]);
    expect(page.state.back_image).toBe('/uploads/a.png');
    page.chooseImage();
    // A null pick stands for a closed album, so the number of uploads stays at two.
    platform.imagePicks[2]!.answer(null);
    expect(platform.uploads).toHaveLength(2);
  });
});

describe('sending', () => {
  it('refuses an empty reason with 投诉原因不能为空！ for 2000 ms and sends nothing; spaces are a reason', () => {
    const { page, platform } = complaint(1);
    page.get_user();
    expect(platform.toasts).toEqual([{ title: '投诉原因不能为空！', icon: 'none', duration: 2000, at: 0 }]);
    expect(platform.requests).toEqual([]);
    // Only a reason without any characters is refused; the text is not trimmed, neither for the
    // check nor in the post.
    page.state.describe = '   ';
    page.get_user();
    expect(platform.take('/app/assignment/youcomplainme').data).toMatchObject({ instro: '   ' });
  });

  // Each type has its own address, accused user and way out. The My page is a tab and is reached
  // with switchTab, while the task list is an ordinary page and is reached with a redirect.
  it.each([
    [1, '/app/assignment/youcomplainme', 7, 'switchTab', 'pages/my/index'],
    [2, '/app/assignment/icomplainyou', 9, 'redirect', 'pages/my/myTask'],
  ] as const)('type %s posts to %s about user %s and leaves by %s to %s 2200 ms after 投诉成功', (type, url, who, kind, to) => {
    const { page, platform, nav, clock } = complaint(type);
    page.state.describe = '联系不上';
    page.get_user();
    // Sending shows no loading indicator.
    expect(platform.loading).toEqual([]);
    expect(platform.take(url, 'POST').data).toEqual({
      token: TOKEN,
      complained_user_id: who,
      assign_id: 12,
      instro: '联系不上',
      pic_path: '',
    });
    clock.advance(300);
    platform.take(url).respond(ok());
    expect(platform.toasts).toEqual([{ title: '投诉成功', icon: 'success', duration: 2000, at: 300 }]);
    // The answer came at 300 ms and the page leaves 2200 ms later, at 2500. That is 200 ms after
    // the 2000 ms toast has ended, and one millisecond earlier nothing may have moved.
    clock.advance(2199);
    expect(nav.navigations).toEqual([]);
    clock.advance(1);
    expect(nav.navigations).toMatchObject([{ kind, url: to, at: 2500 }]);
  });

  it('shows a refusal for 2000 ms and stays with its input; a lost answer shows nothing', () => {
    const { page, platform, nav, clock } = complaint(2);
    page.state.describe = '没干完';
    page.get_user();
    platform.take('/app/assignment/icomplainyou').respond(refused('您已投诉过该任务'));
    expect(platform.toasts).toEqual([{ title: '您已投诉过该任务', icon: 'none', duration: 2000, at: 0 }]);
    // The second send goes through, so a refusal must have released the form for another try.
    page.get_user();
    platform.take('/app/assignment/icomplainyou').fail();
    clock.advance(5000);
    // The one toast is that of the refusal; the lost answer added none, and no navigation was left
    // waiting.
    expect(platform.toasts).toHaveLength(1);
    expect(nav.navigations).toEqual([]);
    expect(page.state.describe).toBe('没干完');
  });
});
