import { describe, expect, it } from 'vitest';
import { fakeImage } from '../../test/fake-platform';
import { BASE, TOKEN, ok, refused, setup } from '../../test/harness';
import WithdrawPage from './withdraw';

const EMPTY = { send_img: '', wx_send_img: '', pay_send_img: '', back_image: '', img_show: false };

function withdraw() {
  const t = setup();
  const page = t.open(WithdrawPage);
  /** Taps the picture box, picks a picture and answers its upload. */
  const upload = (answer: unknown, name = 'code.jpg') => {
    page.chooseImage();
    t.platform.imagePicks.at(-1)!.answer(fakeImage(name));
    t.platform.uploads.at(-1)!.respond(answer);
  };
  /** What the one withdrawal in flight carries; it is then lost, which changes nothing. */
  const sent = () => {
    const request = t.platform.take('/app/wallet/withdraw', 'POST');
    request.fail();
    return request.data;
  };
  return { ...t, page, upload, sent };
}

describe('the withdrawal form', () => {
  it('loads nothing, starts on 微信 and lists the three payee kinds', () => {
    const { page, platform } = withdraw();
    expect(platform.requests).toEqual([]);
    expect(page.state).toMatchObject({ current: 0, paytype: 1, app_path: BASE, ...EMPTY });
    expect(page.state.items.map((i) => [i.name, i.value, i.img])).toEqual([
      ['微信', '0', 'static/img/weixin.png'],
      ['支付宝', '1', 'static/img/zhifubao.png'],
      ['银行卡', '2', 'static/img/yinhangka.png'],
    ]);
  });

  it('uploads a compressed album picture as an image and holds it as the WeChat code', () => {
    const { page, platform, upload } = withdraw();
    upload({ success: true, data: { path: '/uploads/wx.png' } });
    expect(platform.imagePicks[0]!.args).toEqual({ compressed: true });
    expect(platform.uploads[0]!.request).toMatchObject({ url: `${BASE}/app/user/upload`, name: 'image', fileType: 'image', formData: { token: TOKEN } });
    expect(page.state).toMatchObject({
      send_img: 'blob:fake/code.jpg',
      img_show: true,
      back_image: '/uploads/wx.png',
      wx_send_img: '/uploads/wx.png',
      pay_send_img: '',
    });
  });

  it('sends all five parameters, always: a WeChat code with type 1', () => {
    const { page, upload, sent } = withdraw();
    page.state.price = '30';
    upload({ success: true, data: { path: '/uploads/wx.png' } });
    page.pay_mo();
    expect(sent()).toEqual({ token: TOKEN, money: '30', type: 1, wx_pic: '/uploads/wx.png', ali_pic: '', bank_no: '' });
  });

  it('discards a WeChat code when 支付宝 is chosen: type 2 with both codes empty', () => {
    const { page, upload, sent } = withdraw();
    upload({ success: true, data: { path: '/uploads/wx.png' } });
    page.radioChange('1');
    expect(page.state).toMatchObject({ current: 1, ...EMPTY });
    page.pay_mo();
    expect(sent()).toEqual({ token: TOKEN, money: '', type: 2, wx_pic: '', ali_pic: '', bank_no: '' });
  });

  it('holds an Alipay code as ali_pic only', () => {
    const { page, upload, sent } = withdraw();
    page.radioChange('1');
    upload({ success: true, data: { path: '/uploads/ali.png' } });
    page.pay_mo();
    expect(sent()).toMatchObject({ type: 2, wx_pic: '', ali_pic: '/uploads/ali.png' });
  });

  it('keeps a typed card number across kinds: type 3 with it, then type 1 with it', () => {
    const { page, sent } = withdraw();
    page.radioChange('2');
    page.state.bank_no = '6222020200112233445';
    page.pay_mo();
    expect(sent()).toEqual({ token: TOKEN, money: '', type: 3, wx_pic: '', ali_pic: '', bank_no: '6222020200112233445' });
    page.radioChange('0');
    page.pay_mo();
    expect(sent()).toMatchObject({ type: 1, bank_no: '6222020200112233445' });
  });

  it('discards an uploaded code at a tap on the box; a cancelled pick leaves the placeholder', () => {
    const { page, platform, upload } = withdraw();
    upload({ success: true, data: { path: '/uploads/wx.png' } });
    page.chooseImage();
    expect(page.state).toMatchObject(EMPTY);
    platform.imagePicks.at(-1)!.answer(null);
    expect(page.state).toMatchObject(EMPTY);
    expect(platform.uploads).toHaveLength(1);
    expect(platform.toasts).toEqual([]);
  });

  it('says why an upload was refused, or 上传收款码失败, and keeps the placeholder; a lost one says nothing', () => {
    const { page, platform, upload } = withdraw();
    upload({ success: false, msg: '图片不能超过10MB' });
    upload({ success: false });
    expect(platform.toasts).toEqual([
      { title: '图片不能超过10MB', icon: 'none', at: 0 },
      { title: '上传收款码失败', icon: 'none', at: 0 },
    ]);
    expect(page.state).toMatchObject({ img_show: false, wx_send_img: '', back_image: '' });
    page.chooseImage();
    platform.imagePicks.at(-1)!.answer(fakeImage());
    platform.uploads.at(-1)!.fail();
    expect(platform.toasts).toHaveLength(2);
    expect(page.state.img_show).toBe(false);
  });

  it('drops an upload that answers after its code was discarded, so a WeChat code never becomes the Alipay payee', () => {
    const { page, platform } = withdraw();
    page.chooseImage();
    platform.imagePicks[0]!.answer(fakeImage('wx.jpg'));
    page.radioChange('1');
    platform.uploads[0]!.respond({ success: true, data: { path: '/uploads/wx.png' } });
    expect(page.state).toMatchObject({ current: 1, ...EMPTY });
  });

  it('says 提现成功 for 2000 ms and redirects to a new wallet page 2100 ms later', () => {
    const { page, platform, nav, clock } = withdraw();
    page.pay_mo();
    expect(platform.loading).toEqual([]);
    clock.advance(50);
    platform.take('/app/wallet/withdraw').respond(ok());
    expect(platform.toasts).toEqual([{ title: '提现成功', icon: 'none', duration: 2000, at: 50 }]);
    clock.advance(2099);
    expect(nav.navigations).toEqual([]);
    clock.advance(1);
    expect(nav.navigations).toMatchObject([{ kind: 'redirect', url: 'pages/my/wallet', at: 2150 }]);
  });

  it('shows a refusal for 2100 ms and keeps everything entered, the code included', () => {
    const { page, platform, nav, clock, upload } = withdraw();
    page.state.price = '99999';
    upload({ success: true, data: { path: '/uploads/wx.png' } });
    page.pay_mo();
    platform.take('/app/wallet/withdraw').respond(refused('余额不足'));
    expect(platform.lastToast()).toMatchObject({ title: '余额不足', icon: 'none', duration: 2100 });
    clock.advance(5000);
    expect(nav.navigations).toEqual([]);
    expect(page.state).toMatchObject({ price: '99999', img_show: true, wx_send_img: '/uploads/wx.png' });
  });

  it('does nothing when the withdrawal is lost', () => {
    const { page, platform, nav, clock } = withdraw();
    page.pay_mo();
    platform.take('/app/wallet/withdraw').fail();
    clock.advance(5000);
    expect(platform.toasts).toEqual([]);
    expect(nav.navigations).toEqual([]);
  });

  it('pushes the records from the title-bar button', () => {
    const { page, nav } = withdraw();
    page.onNavigationBarButtonTap();
    expect(nav.navigations).toMatchObject([{ kind: 'push', url: 'pages/my/cashWithdrawal' }]);
  });
});
