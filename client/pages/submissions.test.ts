// Every action that posts, over one table: a second tap while its request is out, or during the
// delay before its page leaves, sends nothing; a refusal or a lost answer lets the user try again.
import { describe, expect, it } from 'vitest';
import type { HttpMethod } from '../platform/types';
import type { Page, PageContext } from '../shell/page';
import type { ReceivedQuery } from '../shell/navigator';
import { fakeImage } from '../test/fake-platform';
import { ok, refused, setup } from '../test/harness';
import TaskDetailPage from './index/list';
import LoginPage from './login/login';
import PasswordPage from './login/password';
import RegisterPage from './login/register';
import MemberPage from './member/index';
import ChangePhonePwdPage from './my/changePhonePwd';
import ChangePwdPage from './my/changePwd';
import ComplaintPage from './my/complaint';
import { complaintQuery } from './my/complaintLink';
import DetailsPage from './my/details';
import MyPage from './my/index';
import MyTaskPage from './my/myTask';
import RechargePage from './my/recharge';
import VerifiedPage from './my/verified';
import WithdrawPage from './my/withdraw';
import PublishPage from './task/task';

interface Posting<P extends Page> {
  page: new (ctx: PageContext) => P;
  query?: ReceivedQuery;
  /** Fills what the page checks before it sends. */
  fill?(page: P): void;
  tap(page: P): void;
  path: string;
  method?: HttpMethod;
  success?: unknown;
  /** The delay after a success before the page leaves; none: it stays and may post again. */
  leavesAfter?: number;
}

const posting = <P extends Page>(row: Posting<P>) => row as unknown as Posting<Page>;

const taking = { id: 3, assign_id: 12, user_id: 7, get_task_user_data: { id: 9 } };

const POSTINGS: [string, Posting<Page>][] = [
  ['确定提现', posting({
    page: WithdrawPage,
    fill: (p) => Object.assign(p.state, { price: '50', current: 2, bank_no: '6222020200001234567' }),
    tap: (p) => p.pay_mo(),
    path: '/app/wallet/withdraw',
    leavesAfter: 2100,
  })],
  ['确认发布', posting({ page: PublishPage, fill: (p) => p.bindPickerChange(1), tap: (p) => p.release(), path: '/app/assignment', leavesAfter: 2200 })],
  ['结账', posting({ page: DetailsPage, query: { id: '12', type: '2' }, fill: (p) => p.bindClick('2', 3), tap: (p) => p.bindBtn('confirm'), path: '/app/assignment/settletask' })],
  ['接受任务', posting({ page: TaskDetailPage, query: { id: '12' }, tap: (p) => p.confirm(), path: '/app/assignment/acceptassign' })],
  ['开通会员', posting({ page: MemberPage, fill: (p) => (p.state.member_id = '2'), tap: (p) => p.cancel(2), path: '/app/vip/openUp' })],
  ['投诉', posting({
    page: ComplaintPage,
    query: { msg: complaintQuery(taking as never, 1).msg as string, type: '1' },
    fill: (p) => (p.state.describe = '没有按约定完成'),
    tap: (p) => p.get_user(),
    path: '/app/assignment/youcomplainme',
    leavesAfter: 2200,
  })],
  ['实名认证', posting({
    page: VerifiedPage,
    fill: (p) => Object.assign(p.state, { name: '张三', code: '370102199001011234', front_img: '/uploads/f.png', reverse_img: '/uploads/b.png' }),
    tap: (p) => p.send_user(),
    path: '/app/user/identify',
    leavesAfter: 2200,
  })],
  ['取消发布的任务', posting({ page: MyTaskPage, fill: (p) => p.bindClick('1', 3), tap: (p) => p.bindBtn('confirm'), path: '/app/assignment/canceltask' })],
  ['重新发布', posting({ page: MyTaskPage, fill: (p) => p.bindClick('3', 3), tap: (p) => p.bindBtn('confirm'), path: '/app/assignment/publishtaskagain' })],
  ['取消已接受的任务', posting({ page: MyPage, fill: (p) => p.bindClick('3', 3), tap: (p) => p.bindBtn('confirm'), path: '/app/assignment/cancelacceptedtask' })],
  ['完成任务', posting({ page: MyPage, fill: (p) => p.bindClick('5', 3), tap: (p) => p.bindBtn('confirm'), path: '/app/assignment/finishtask' })],
  ['修改昵称', posting({ page: MyPage, fill: (p) => (p.state.nickname = '老王'), tap: (p) => p.bindNickname('confirm'), path: '/app/user/setinfo' })],
  ['修改密码', posting({ page: ChangePwdPage, tap: (p) => p.xiugai(), path: '/app/auth/resetPassword', leavesAfter: 2000 })],
  ['修改手机号', posting({ page: ChangePhonePwdPage, tap: (p) => p.xiugai(), path: '/home/auth/resetphone', method: 'PUT', leavesAfter: 2000 })],
  ['注册', posting({ page: RegisterPage, tap: (p) => p.register(), path: '/app/auth/register', leavesAfter: 2100 })],
  ['找回密码', posting({
    page: PasswordPage,
    fill: (p) => Object.assign(p.state, { tell: '13800000001', code: '123456' }),
    tap: (p) => p.pass_word(),
    path: '/app/auth/rebackPassword',
    leavesAfter: 2200,
  })],
  ['登录', posting({ page: LoginPage, tap: (p) => p.login(), path: '/app/auth/login', success: ok({ token: 'new-token' }), leavesAfter: 2200 })],
];

function opened(row: Posting<Page>) {
  const t = setup();
  const page = t.open(row.page, row.query);
  row.fill?.(page);
  const sent = () => t.platform.requests.filter((r) => r.path === row.path && (!row.method || r.method === row.method));
  const take = () => t.platform.take(row.path, row.method ?? 'POST');
  return { ...t, page, tap: () => row.tap(page), sent, take };
}

describe.each(POSTINGS)('%s', (_action, row) => {
  it('sends nothing for a second tap while the request is out; after a refusal or no answer a tap sends again', () => {
    const { tap, sent, take } = opened(row);
    tap();
    tap();
    expect(sent()).toHaveLength(1);
    take().respond(refused('请稍后再试'));
    tap();
    tap();
    expect(sent()).toHaveLength(2);
    take().fail();
    tap();
    expect(sent()).toHaveLength(3);
  });

  it(row.leavesAfter === undefined ? 'may post again once the success is answered' : 'sends nothing during the delay before the page leaves, and leaves once', () => {
    const { tap, sent, take, nav, clock } = opened(row);
    tap();
    take().respond(row.success ?? ok());
    tap();
    if (row.leavesAfter === undefined) {
      expect(sent()).toHaveLength(2);
      return;
    }
    clock.advance(row.leavesAfter - 1);
    tap();
    expect(sent()).toHaveLength(1);
    expect(nav.navigations).toHaveLength(0);
    clock.advance(1);
    expect(nav.navigations).toHaveLength(1);
  });
});

describe('确定充值', () => {
  function recharge() {
    const t = opened(posting({ page: RechargePage, fill: (p) => (p.state.price = '50'), tap: (p) => p.pay_mo(), path: '/app/wallet/recharge' }));
    return t;
  }

  it('makes one order and opens one cashier for taps while the order is out or the cashier is open', () => {
    const { tap, sent, take, platform } = recharge();
    tap();
    tap();
    take().respond(ok({ cashier: 'sandbox' }));
    tap();
    expect(sent()).toHaveLength(1);
    expect(platform.payments).toHaveLength(1);
    platform.payments[0]!.answer({ ok: false, errMsg: 'requestPayment:fail cancel [sandbox:-2]' });
    tap();
    expect(sent()).toHaveLength(2);
  });

  it('lets the user try again after a refused or lost order', () => {
    const { tap, sent, take } = recharge();
    tap();
    take().respond(refused('充值金额最少1元'));
    tap();
    take().fail();
    tap();
    expect(sent()).toHaveLength(3);
  });
});

describe('a submit while a picture is uploading', () => {
  const pictured: [string, Posting<Page>, (page: Page) => void][] = [
    ['确认发布', POSTINGS[1]![1], (p) => (p as PublishPage).chooseImage()],
    ['投诉', POSTINGS[5]![1], (p) => (p as ComplaintPage).chooseImage()],
    ['实名认证', POSTINGS[6]![1], (p) => (p as VerifiedPage).uploadClick(2)],
    ['确定提现', posting({ page: WithdrawPage, fill: (p) => (p.state.price = '50'), tap: (p) => p.pay_mo(), path: '/app/wallet/withdraw' }), (p) => (p as WithdrawPage).chooseImage()],
  ];

  it.each(pictured)('%s: says 图片上传中，请稍后再试 and sends nothing until the upload has ended, answered or not', (_action, row, pick) => {
    const { page, platform, tap, sent } = opened(row);
    for (const end of [(u: (typeof platform.uploads)[number]) => u.respond({ success: true, data: { path: '/uploads/new.png' } }), (u: (typeof platform.uploads)[number]) => u.fail()]) {
      pick(page);
      platform.imagePicks.at(-1)!.answer(fakeImage());
      platform.toasts.length = 0;
      tap();
      expect(sent()).toHaveLength(0);
      expect(platform.toasts).toEqual([{ title: '图片上传中，请稍后再试', icon: 'none', at: 0 }]);
      end(platform.uploads.at(-1)!);
    }
    tap();
    expect(sent()).toHaveLength(1);
  });

  it('sends the picture that was uploading once it is in', () => {
    const { page, platform, tap, take } = opened(POSTINGS[1]![1]);
    const publish = page as PublishPage;
    publish.chooseImage();
    platform.imagePicks[0]!.answer(fakeImage());
    expect(publish.state.uploading).toBe(1);
    tap();
    platform.uploads[0]!.respond({ success: true, data: { path: '/uploads/late.png' } });
    tap();
    expect(take().data['task_imgs']).toEqual(['/uploads/late.png']);
  });
});
