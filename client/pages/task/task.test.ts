import { describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake-platform';
import type { FakeRequest } from '../../test/fake-platform';
import { BASE, TOKEN, ok, refused, setup } from '../../test/harness';
import PublishPage from './task';

const profile = (fields: Record<string, unknown> = {}) =>
  ok({ account: '13800000001', vip_level: 2, province: '山东省', city: '潍坊市', ...fields });

/** The publish form, pushed from the home feed, with its opening requests answered. */
function form(profileAnswer: unknown = profile()) {
  const t = setup();
  const page = t.open(PublishPage, { province: '江苏省', city: '南京市' });
  t.platform.take('/app/assignment/assignclass').respond(ok([]));
  t.platform.take('/app/user/getinfo').respond(profileAnswer);
  return { ...t, page };
}

/** Picks one picture and answers its upload with this path. */
function addPicture(t: ReturnType<typeof form>, path: string): void {
  t.page.chooseImage();
  const pick = t.platform.imagePicks.at(-1)!;
  expect(pick.args).toEqual({ compressed: true });
  pick.answer(fakeImage(`${path}.jpg`));
  t.platform.uploads.at(-1)!.respond({ success: true, data: { path } });
}

const publishBody = (fields: Record<string, unknown> = {}) => ({
  token: TOKEN,
  class_id: 4,
  price: '',
  name: '',
  instro: '',
  region: '山东省 潍坊市',
  num: '',
  phone: '13800000001',
  task_imgs: [],
  is_allowed_other_area_accept: 2,
  ...fields,
});

describe('opening the form', () => {
  it('asks for the category table and the profile, and takes phone, member level and region from the profile', () => {
    const { open, platform } = setup();
    const page = open(PublishPage, { province: '江苏省', city: '南京市' });
    expect(page.state.types).toEqual(['请选择分类', '信息咨询', '代练陪玩', '安装维修', '理想房源', '场地承包', '招贤纳士', '求购换购', '其他']);
    expect(page.state.app_path).toBe(BASE);
    expect(platform.take('/app/assignment/assignclass', 'POST').data).toEqual({ token: TOKEN });
    platform.take('/app/user/getinfo', 'GET').respond(profile({ province: '浙江省', city: '杭州市' }));
    expect(page.state).toMatchObject({ tel: '13800000001', vip_level: 2, city: '浙江省 杭州市' });
  });

  it.each([
    [2, true],
    ['4', true],
    [0, false],
    ['', false],
    [undefined, false],
  ])('shows the quantity box for vip_level %j: %s', (vip_level, shown) => {
    const { page } = form(profile({ vip_level }));
    expect(page.showsQuantity).toBe(shown);
  });

  // The view holds the quantity box's place while this is false.
  it.each([
    ['answered', (answer: FakeRequest) => answer.respond(profile({ vip_level: 0 }))],
    ['refused', (answer: FakeRequest) => answer.respond(refused('出错了'))],
    ['failed', (answer: FakeRequest) => answer.fail()],
  ])('knows the profile has been read once it is %s', (_case, settle) => {
    const { open, platform } = setup();
    const page = open(PublishPage, { province: '江苏省', city: '南京市' });
    expect(page.state.profileRead).toBe(false);
    settle(platform.take('/app/user/getinfo'));
    expect(page.state.profileRead).toBe(true);
  });

  it('leaves phone, level and region empty when the profile is refused, and sends them empty', () => {
    const { page, platform } = form(refused('出错了'));
    expect(page.state).toMatchObject({ tel: '', vip_level: '', city: '' });
    expect(page.showsQuantity).toBe(false);
    page.bindPickerChange(4);
    page.release();
    expect(platform.take('/app/assignment', 'POST').data).toEqual(publishBody({ region: '', phone: '' }));
  });
});

describe('category and other regions', () => {
  it('locks other regions off under category 3 with 安装维修分类只能是同城！, and frees the row again after', () => {
    const { page, platform } = form();
    page.bindPickerChange(2);
    page.switchChange(true);
    expect(page.state).toMatchObject({ type_tit: 2, isSwitch: true, is_allowed_other_area_accept: 1 });

    page.bindPickerChange(3);
    expect(page.state).toMatchObject({ typeIndex: 3, type_tit: 3, anzhuang_type: true, isSwitch: false, is_allowed_other_area_accept: 2 });
    expect(platform.toasts).toEqual([{ title: '安装维修分类只能是同城！', icon: 'none', duration: 3000, at: 0 }]);
    page.release();
    expect(platform.take('/app/assignment').data).toMatchObject({ class_id: 3, is_allowed_other_area_accept: 2 });

    page.bindPickerChange(5);
    expect(page.state).toMatchObject({ anzhuang_type: false, isSwitch: false, type_tit: 5 });
  });

  it('says 请选择分类 when the prompt is chosen again, keeps type_tit, and then refuses to publish', () => {
    const { page, platform } = form();
    page.bindPickerChange(3);
    page.bindPickerChange(0);
    expect(page.state).toMatchObject({ typeIndex: 0, type_tit: 3, anzhuang_type: false });
    page.release();
    expect(platform.toasts.slice(1)).toEqual([
      { title: '请选择分类', icon: 'none', duration: 3000, at: 0 },
      { title: '请选择分类', icon: 'none', duration: 3000, at: 0 },
    ]);
    expect(platform.pendingRequests).toHaveLength(0);
  });
});

describe('pictures', () => {
  it('uploads each picked picture without a file type and counts up to 9, where the add tile goes', () => {
    const t = form();
    t.page.chooseImage();
    t.platform.imagePicks[0]!.answer(fakeImage('p.jpg'));
    const upload = t.platform.uploads[0]!;
    expect(upload.request).toMatchObject({ url: `${BASE}/app/user/upload`, name: 'image', formData: { token: TOKEN }, timeout: 60000 });
    expect(upload.request.fileType).toBeUndefined();
    upload.respond({ success: true, data: { path: '/uploads/1.jpg' } });

    for (let i = 2; i <= 9; i++) addPicture(t, `/uploads/${i}.jpg`);
    expect(t.page.state.imageList).toHaveLength(9);
    expect(t.page.canAddPicture).toBe(false);
    t.page.chooseImage();
    expect(t.platform.imagePicks).toHaveLength(9);

    t.page.deleteImage(0);
    expect(t.page.canAddPicture).toBe(true);
  });

  it('keeps at most 9 when two uploads were out while the eighth picture was in', () => {
    const t = form();
    for (let i = 1; i <= 8; i++) addPicture(t, `/uploads/${i}.jpg`);
    t.page.chooseImage();
    t.platform.imagePicks.at(-1)!.answer(fakeImage());
    t.page.chooseImage();
    t.platform.imagePicks.at(-1)!.answer(fakeImage());
    t.platform.uploads.at(-2)!.respond({ success: true, data: { path: '/uploads/9.jpg' } });
    t.platform.uploads.at(-1)!.respond({ success: true, data: { path: '/uploads/10.jpg' } });
    expect(t.page.state.imageList.at(-1)).toBe('/uploads/9.jpg');
    expect(t.page.state.send_list).toHaveLength(9);
  });

  it.each([
    ['refused with a reason', { success: false, msg: '只能上传JPG、PNG、GIF或WebP格式的图片' }, '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['refused without one', { success: false, msg: ' ' }, '上传图片失败'],
    ['no JSON', '<html>502</html>', '上传图片失败'],
  ])('for an upload %s says why (%s) and keeps the pictures', (_case, body, title) => {
    const t = form();
    addPicture(t, '/uploads/1.jpg');
    t.page.chooseImage();
    t.platform.imagePicks.at(-1)!.answer(fakeImage());
    t.platform.uploads.at(-1)!.respond(body);
    expect(t.platform.toasts).toEqual([{ title, icon: 'none', at: 0 }]);
    expect(t.page.state.imageList).toEqual(['/uploads/1.jpg']);
  });

  it('does nothing when the picker is closed or the upload gets no answer', () => {
    const t = form();
    t.page.chooseImage();
    t.platform.imagePicks[0]!.answer(null);
    expect(t.platform.uploads).toHaveLength(0);
    t.page.chooseImage();
    t.platform.imagePicks[1]!.answer(fakeImage());
    t.platform.uploads[0]!.fail();
    expect(t.platform.toasts).toHaveLength(0);
    expect(t.page.state.imageList).toEqual([]);
  });
});

describe('publishing', () => {
  it('sends every field with the pictures in order, the removed one left out, then switches to the feed 2200 ms later', () => {
    const t = form();
    const { page, platform, nav, clock } = t;
    page.bindPickerChange(6);
    page.switchChange(true);
    Object.assign(page.state, { title: '招店员', price: '120.50', num: '3', describe: '周末两天' });
    for (const path of ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg']) addPicture(t, path);
    page.deleteImage(1);
    expect(page.state.imageList).toEqual(['/uploads/a.jpg', '/uploads/c.jpg']);

    clock.advance(1000);
    page.release();
    expect(platform.loading).toHaveLength(0);
    const publish = platform.take('/app/assignment', 'POST');
    expect(publish.data).toEqual(
      publishBody({
        class_id: 6,
        price: '120.50',
        name: '招店员',
        instro: '周末两天',
        num: '3',
        task_imgs: ['/uploads/a.jpg', '/uploads/c.jpg'],
        is_allowed_other_area_accept: 1,
      }),
    );
    clock.advance(300);
    publish.respond(ok());
    expect(platform.toasts).toEqual([{ title: '发布任务成功', icon: 'none', duration: 2000, at: 1300 }]);
    clock.advance(2199);
    expect(nav.navigations).toHaveLength(0);
    clock.advance(1);
    expect(nav.navigations).toEqual([{ kind: 'switchTab', url: 'pages/index/index', path: 'pages/index/index', query: {}, at: 3500 }]);
  });

  it('sends a form empty but for the category, as entered, and shows the refusal with the default duration', () => {
    const { page, platform, nav, clock } = form();
    page.bindPickerChange(4);
    page.release();
    const publish = platform.take('/app/assignment');
    expect(publish.data).toEqual(publishBody());
    publish.respond(refused('请输入任务标题'));
    expect(platform.toasts).toEqual([{ title: '请输入任务标题', icon: 'none', at: 0 }]);
    clock.advance(5000);
    expect(nav.navigations).toHaveLength(0);
    expect(page.state).toMatchObject({ typeIndex: 4, type_tit: 4 });
  });

  it('publishes once for taps while the request is out or after success; tries again after a refusal or a lost answer', () => {
    const { page, platform } = form();
    page.bindPickerChange(1);
    page.release();
    page.release();
    expect(platform.pendingRequests).toHaveLength(1);
    platform.take('/app/assignment').fail();
    page.release();
    platform.take('/app/assignment').respond(refused('余额不足'));
    page.release();
    platform.take('/app/assignment').respond(ok());
    page.release();
    expect(platform.requests.filter((r) => r.path === '/app/assignment')).toHaveLength(3);
  });
});
