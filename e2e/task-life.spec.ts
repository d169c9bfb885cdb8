// The whole life of one task on the real service, through the pages of both sides: published and
// taken on the market's pages, finished by the taker on the My page, complained about from either side, settled by the
// publisher on the participants' details, and paid into the taker's wallet less the fee.
import { expect, test } from '@playwright/test';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { tokenOf } from './fixtures';


// Demo accounts with nothing of their own in progress, so the taker's card can show only this task.
// The publisher is no member, so the publish form has no quantity field: one place.
const PUBLISHER = '13800000006';
const PUBLISHER_NAME = '上海老赵';
const TAKER = '13800000004';
const TAKER_NAME = '杭州陈老师';

interface Envelope<T> {
  code: number | string;
  msg: string;
  data: T;
}

async function walletFen(request: APIRequestContext, token: string): Promise<number> {
  const answer = (await (await request.get('/app/user/getinfo', { params: { token } })).json()) as Envelope<{ wallet_money: string }>;
  return Math.round(Number(answer.data.wallet_money) * 100);
}

async function phoneOf(browser: Browser, token: string): Promise<Page> {
  const context = await browser.newContext();
  await context.addInitScript((t) => window.localStorage.setItem('token', t), token);
  return context.newPage();
}

const confirmDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: '提示' });

/** The newest page of that path: pages beneath the top one stay drawn under it. */
const top = (page: Page, path: string) => page.locator(`[data-page="${path}"]`).last();

test('a task goes from publishing through finishing, complaints from both sides and settling to the taker being paid', async ({ browser, request }) => {
  const publisherToken = await tokenOf(request, PUBLISHER);
  const takerToken = await tokenOf(request, TAKER);
  // A name with the characters a query would break on, which the complaint page must show whole.
  const stamp = Date.now() % 100000;
  const name = `搬家 & 打扫 =#${stamp}`;
  const instro = `周六上午，两小时（${stamp}）`;

  // The publisher publishes from the home feed, located in Hangzhou like every test phone.
  const publisher = await phoneOf(browser, publisherToken);
  await publisher.goto('/');
  await expect(publisher.getByTestId('city')).toHaveText('杭州市');
  await publisher.getByRole('button', { name: '发布', exact: true }).click();
  await expect(publisher).toHaveURL(/\/pages\/task\/task\?/);
  await publisher.getByRole('button', { name: /任务分类/ }).click();
  await publisher.getByRole('button', { name: '信息咨询', exact: true }).click();
  await publisher.getByRole('button', { name: '确认', exact: true }).click();
  await publisher.getByLabel('任务标题').fill(name);
  await publisher.getByLabel('任务金额').fill('50');
  await publisher.getByLabel('请输入任务描述').fill(instro);
  await publisher.getByRole('button', { name: '确认发布' }).click();
  await expect(publisher.getByText('发布任务成功')).toBeVisible();
  await expect(publisher).toHaveURL(/\/pages\/index\/index$/);

  // The taker finds it in its category and takes it.
  const taker = await phoneOf(browser, takerToken);
  await taker.goto('/');
  await expect(taker.getByTestId('city')).toHaveText('杭州市');
  await expect(async () => {
    await taker.getByRole('button', { name: '信息咨询', exact: true }).click();
    await expect(taker).toHaveURL(/\/pages\/index\/index_list\?class_id=1$/, { timeout: 1000 });
  }).toPass();
  // The category list shows a task by its description, not its title.
  const cell = top(taker, 'pages/index/index_list').getByRole('button').filter({ hasText: instro });
  await expect(cell).toHaveCount(1);
  // A tap before the location has answered only says so; tap until the detail opens.
  await expect(async () => {
    await cell.click();
    await expect(taker).toHaveURL(/\/pages\/index\/list\?id=\d+$/, { timeout: 1000 });
  }).toPass();
  const taskId = new URL(taker.url()).searchParams.get('id');
  await taker.getByRole('button', { name: '接受任务' }).click();
  await taker.getByRole('button', { name: '确认', exact: true }).click();
  await expect(taker.getByText('领取任务成功')).toBeVisible();
  const walletBefore = await walletFen(request, takerToken);

  // The taker's My page shows the taking; finishing it empties the card and counts one more finished.
  await taker.goto('/pages/my/index');
  const card = top(taker, 'pages/my/index').getByRole('region', { name: '进行中的任务' });
  await expect(card).toContainText('正在进行中');
  await expect(card).toContainText(`标题：${name}`);
  await expect(card).toContainText('￥50');
  const finished = Number((await top(taker, 'pages/my/index').getByText(/^完成任务：/).textContent())?.replace(/\D/g, ''));
  await card.getByRole('button', { name: '完成任务' }).click();
  await expect(confirmDialog(taker)).toContainText('确定完成该已经接受的任务吗？');
  await confirmDialog(taker).getByRole('button', { name: '确认' }).click();
  await expect(taker.getByText('确定完成该任务')).toBeVisible();
  await expect(card).toContainText('还没有领取任务！快去领取吧！');
  await expect(top(taker, 'pages/my/index').getByText(/^完成任务：/)).toHaveText(`完成任务：${finished + 1}`);

  // The taker complains about the publisher from the list of takings; the record arrives whole.
  await taker.getByRole('button', { name: '我的任务' }).click();
  await top(taker, 'pages/my/myTask').getByRole('button', { name: '我领取的' }).click();
  const taking = top(taker, 'pages/my/myTask').getByRole('list', { name: '我领取的' }).getByRole('listitem').filter({ hasText: name });
  await expect(taking).toContainText('未结账');
  await taking.getByRole('button', { name: '投诉' }).click();
  await expect(taker).toHaveURL(/\/pages\/my\/complaint\?msg=/);
  const takerComplaint = top(taker, 'pages/my/complaint');
  await expect(takerComplaint.getByTestId('task-name')).toHaveText(name);
  await expect(takerComplaint.getByText(PUBLISHER_NAME)).toBeVisible();
  await takerComplaint.getByLabel('请输入投诉原因').fill('约好的时间一直联系不上');
  await takerComplaint.getByRole('button', { name: '立即投诉' }).click();
  await expect(taker.getByText('投诉成功')).toBeVisible();
  await expect(taker).toHaveURL(/\/pages\/my\/index$/);

  // The publisher sees the taking finished, complains about the taker, and settles it.
  await publisher.goto('/pages/my/index');
  await publisher.getByRole('button', { name: '我的任务' }).click();
  const mine = top(publisher, 'pages/my/myTask').getByRole('list', { name: '我发布的' }).getByRole('listitem').filter({ hasText: name });
  await mine.getByRole('button', { name: '领取详情' }).click();
  await expect(publisher).toHaveURL(new RegExp(`/pages/my/details\\?id=${taskId}&type=2$`));
  const entry = top(publisher, 'pages/my/details').getByRole('list', { name: '领取任务用户' }).getByRole('listitem').filter({ hasText: TAKER_NAME });
  await expect(entry).toContainText('已完成');
  await entry.getByRole('button', { name: '投诉' }).click();
  const publisherComplaint = top(publisher, 'pages/my/complaint');
  await expect(publisherComplaint.getByTestId('task-name')).toHaveText(name);
  await expect(publisherComplaint.getByText(TAKER_NAME)).toBeVisible();
  await publisherComplaint.getByLabel('请输入投诉原因').fill('做完没有打扫干净');
  await publisherComplaint.getByRole('button', { name: '立即投诉' }).click();
  await expect(publisher.getByText('投诉成功')).toBeVisible();
  await expect(publisher).toHaveURL(/\/pages\/my\/myTask$/);

  await top(publisher, 'pages/my/myTask').getByRole('list', { name: '我发布的' }).getByRole('listitem').filter({ hasText: name }).getByRole('button', { name: '领取详情' }).click();
  await entry.getByRole('button', { name: '结账' }).click();
  await expect(confirmDialog(publisher)).toContainText(/是否要给对方结账50(\.00)?？/);
  await confirmDialog(publisher).getByRole('button', { name: '确认' }).click();
  await expect(publisher.getByText('结账成功！')).toBeVisible();
  await expect(entry).toContainText('已结账');
  await expect(entry.getByRole('button')).toHaveCount(0);

  // Paid once: the price less the information service fee (10 percent unless set otherwise).
  expect((await walletFen(request, takerToken)) - walletBefore).toBe(4500);

  await taker.context().close();
  await publisher.context().close();
});
