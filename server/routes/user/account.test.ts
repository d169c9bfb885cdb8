import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { takeAssignment } from '../../rules/market/takings';
import { setContent } from '../../rules/content/site-content';
import { decideVerification, listVerifications } from '../../rules/account/verifications';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';
import { png } from '../../test/pictures';

/** ISO 7064 MOD 11-2 over the first 17 digits, written out here independently of the service. */
function withCheck(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * (weights[i] ?? 0), 0);
  return first17 + '10X98765432'[sum % 11];
}

function otherCheck(number: string): string {
  return number.slice(0, 17) + (number.endsWith('0') ? '1' : '0');
}

/** A sample number published with the national standard for the card. */
const PUBLISHED = '11010519491231002X';

let t: TestApp;
let picture: Buffer;
beforeAll(async () => {
  t = await startApp();
  picture = await png();
});
afterAll(() => t.close());

async function upload(user: TestUser): Promise<string> {
  const form = new FormData();
  form.append('token', user.token);
  form.append('image', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'card.png');
  const response = await fetch(`${t.base}/app/user/upload`, { method: 'POST', body: form });
  const answer = (await response.json()) as { success: boolean; data?: { path: string } };
  if (!answer.success || !answer.data) throw new Error('upload failed');
  return answer.data.path;
}

async function submission(user: TestUser, idcard: string) {
  return { token: user.token, realname: '张三', idcard, front_img: await upload(user), reverse_img: await upload(user) };
}

describe('real-name verification', () => {
  it('takes a well-formed number and two own uploads, answers masked, and waits in state 3', async () => {
    const me = await t.user();
    const answer = await t.post('/app/user/identify', await submission(me, PUBLISHED));
    expect(answer).toMatchObject({
      code: 1,
      msg: '提交审核成功',
      data: { realname: '张三', idcard: '110***********002X', card_ident_status: 3 },
    });
    expect((await t.get<{ card_ident_status: number }>('/app/user/getinfo', { token: me.token })).data.card_ident_status).toBe(3);
    // Nothing stored reads the number back whole.
    const rows = await t.db.selectFrom('verifications').selectAll().where('user_id', '=', me.id).execute();
    expect(JSON.stringify(rows)).not.toContain('0519491231');
    expect(JSON.stringify(await listVerifications(t.db, 'all'))).not.toContain('0519491231');
    expect((await t.post('/app/user/identify', await submission(me, PUBLISHED))).msg).toBe('实名认证审核中，请耐心等待');
  });

  it.each([
    ['computed, ending in x', withCheck('44030619900202109').toLowerCase(), 1],
    ['computed', withCheck('44030619900101123'), 1],
    ['computed, blanks around', ` ${withCheck('32010219851120456')} `, 1],
    ['wrong check digit', '110105194912310021', 0],
    ['another check digit on a computed one', otherCheck(withCheck('44030619900101124')), 0],
    ['17 characters', '11010519491231002', 0],
    ['19 characters', '11010519491231002X1', 0],
    ['a letter inside', withCheck('1101051949123100A'), 0],
    ['no such date', withCheck('11010519490230002'), 0],
    ['born in the future', withCheck('11010521000101002'), 0],
  ])('the number check: %s', async (_label, idcard, accepted) => {
    const me = await t.user();
    const answer = await t.post('/app/user/identify', await submission(me, idcard));
    if (accepted) expect(answer.code).toBe(1);
    else expect(answer).toMatchObject({ code: 0, msg: '请输入正确的身份证号' });
  });

  it('refuses missing or foreign photos and leaves the state alone', async () => {
    const me = await t.user();
    const other = await t.user();
    const mine = await upload(me);
    const theirs = await upload(other);
    const base = { token: me.token, realname: '李四', idcard: withCheck('44030619900101123') };
    const cases: [Record<string, string>, string][] = [
      [{ realname: '' }, '请输入真实姓名'],
      [{ idcard: '' }, '请输入身份证号'],
      [{ front_img: mine, reverse_img: '' }, '请上传证件照片'],
      [{ front_img: mine, reverse_img: mine }, '正反面不能是同一张照片'],
      [{ front_img: mine, reverse_img: theirs }, '证件照片无效，请重新上传'],
      [{ front_img: mine, reverse_img: '/uploads/202612/00000000000000000000000000000000.png' }, '证件照片无效，请重新上传'],
    ];
    for (const [change, text] of cases) {
      expect((await t.post('/app/user/identify', { front_img: '', reverse_img: '', ...base, ...change })).msg, text).toBe(text);
    }
    expect(await t.post('/app/user/identify', base)).toMatchObject({ code: 0, msg: '请上传证件照片' });
    expect((await t.get<{ card_ident_status: number }>('/app/user/getinfo', { token: me.token })).data.card_ident_status).toBe(0);
  });

  it('the operator decides: approve → 2, reject → 1 and a new submission may follow; one card, one account', async () => {
    const [a, b] = [await t.user(), await t.user()];
    const card = withCheck('51010419880808321');
    expect((await t.post('/app/user/identify', await submission(a, card))).code).toBe(1);
    expect((await t.post('/app/user/identify', await submission(b, card))).msg).toBe('该身份证已被其他账号使用');

    const waiting = (await listVerifications(t.db, 'waiting')).find((v) => v.user_id === a.id);
    if (!waiting) throw new Error('not listed');
    expect(await decideVerification(t.db, waiting.id, false)).toBe(true);
    expect(await decideVerification(t.db, waiting.id, true)).toBe(false);
    expect((await t.get<{ card_ident_status: number }>('/app/user/getinfo', { token: a.token })).data.card_ident_status).toBe(1);

    expect((await t.post('/app/user/identify', await submission(b, card))).code).toBe(1);
    const again = (await listVerifications(t.db, 'waiting')).find((v) => v.user_id === b.id);
    if (!again) throw new Error('not listed');
    expect(await decideVerification(t.db, again.id, true)).toBe(true);
    expect((await t.get<{ card_ident_status: number }>('/app/user/getinfo', { token: b.token })).data.card_ident_status).toBe(2);
    expect((await t.post('/app/user/identify', await submission(b, card))).msg).toBe('您已通过实名认证');
  });

  it('sets the photos apart at submission: out of the served folder, at a path nothing serves', async () => {
    const me = await t.user();
    const form = await submission(me, withCheck('11010119700101001'));
    const before = await readFile(join(t.dataDir, form.front_img));
    expect((await t.post('/app/user/identify', form)).code).toBe(1);
    const row = await t.db.selectFrom('verifications').select(['front_img', 'reverse_img']).where('user_id', '=', me.id).executeTakeFirstOrThrow();
    const name = form.front_img.slice('/uploads/'.length);
    expect(row).toEqual({ front_img: `/identity/${name}`, reverse_img: `/identity/${form.reverse_img.slice('/uploads/'.length)}` });
    expect(await readFile(join(t.dataDir, 'identity', name))).toEqual(before);
    await expect(stat(join(t.dataDir, form.front_img))).rejects.toThrow('ENOENT');
    expect(await t.db.selectFrom('uploads').select(['path', 'kind']).where('user_id', '=', me.id).orderBy('id').execute()).toEqual([
      { path: row.front_img, kind: 'identity' },
      { path: row.reverse_img, kind: 'identity' },
    ]);
    for (const address of [form.front_img, row.front_img, `/uploads/../identity/${name}`, `/uploads/%2e%2e/identity/${name}`]) {
      expect((await fetch(`${t.base}${address}`)).status, address).toBe(404);
    }
  });

  it('refuses an identity photo, at its old path or its new one, wherever a picture is shown to others', async () => {
    const me = await t.user({ province: '浙江省', city: '杭州市', walletFen: 10_000 });
    const form = await submission(me, withCheck('11010119700101002'));
    expect((await t.post('/app/user/identify', form)).code).toBe(1);
    const apart = (await t.db.selectFrom('verifications').select('front_img').where('user_id', '=', me.id).executeTakeFirstOrThrow()).front_img;

    const publisher = await t.user({ walletFen: 10_000 });
    const taskId = await t.task({ userId: publisher.id });
    await takeAssignment(t.db, taskId, me.id);
    const task = { token: me.token, class_id: '1', name: '帮忙排队', instro: '周六上午', price: '10', num: '1', is_allowed_other_area_accept: '1' };
    const uses: [string, (path: string) => Promise<{ code: number; msg: string }>, string][] = [
      ['an avatar', (path) => t.post('/app/user/setinfo', { token: me.token, profile_photo: path }), '头像图片无效，请重新上传'],
      ['a task picture', (path) => t.post('/app/assignment', { ...task, task_imgs: [path] }), '任务图片无效，请重新上传'],
      [
        'a payee code',
        (path) => t.post('/app/wallet/withdraw', { token: me.token, money: '1', type: '1', wx_pic: path, ali_pic: '', bank_no: '' }),
        '收款码图片无效，请重新上传',
      ],
      [
        'a complaint picture',
        (path) =>
          t.post('/app/assignment/youcomplainme', { token: me.token, complained_user_id: String(publisher.id), assign_id: String(taskId), instro: '没来', pic_path: path }),
        '投诉图片无效，请重新上传',
      ],
    ];
    for (const [label, use, msg] of uses) {
      for (const path of [form.reverse_img, apart]) expect(await use(path), `${label} ${path}`).toMatchObject({ code: 0, msg });
      // The same use of an ordinary picture passes, so the refusal above is the photo's.
      expect((await use(await upload(me))).code, label).toBe(1);
    }
  });

  it('does not take a photo already set apart for a second submission', async () => {
    const me = await t.user();
    const form = await submission(me, withCheck('11010119700101003'));
    expect((await t.post('/app/user/identify', form)).code).toBe(1);
    const waiting = (await listVerifications(t.db, 'waiting')).find((v) => v.user_id === me.id);
    if (!waiting) throw new Error('not listed');
    await decideVerification(t.db, waiting.id, false);
    const again = { ...form, front_img: waiting.front_img, reverse_img: await upload(me) };
    expect(await t.post('/app/user/identify', again)).toMatchObject({ code: 0, msg: '证件照片无效，请重新上传' });
  });

  it('needs a session', async () => {
    expect(await t.post('/app/user/identify', { realname: '张三', idcard: PUBLISHED })).toMatchObject({ code: -1, msg: '未登录' });
  });
});

describe('customer service and about', () => {
  it('answer their records with defaults that name Quorvel, and what the operator set', async () => {
    const me = await t.user();
    const service = await t.get<Record<string, string>>('/app/user/customerservice', { token: me.token });
    expect(service.code).toBe(1);
    expect(Object.keys(service.data).sort()).toEqual(['code', 'phone1', 'phone2', 'phone3', 'work_time']);
    const about = await t.get<Record<string, string>>('/app/user/aboutus', { token: me.token });
    expect(about.data.title).toBe('关于Quorvel');
    expect(Object.keys(about.data).sort()).toEqual(['explain', 'img', 'title']);
    for (const picture of [service.data.code, about.data.img]) {
      const served = await fetch(`${t.base}${picture}`);
      expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    }

    await setContent(t.db, 'about', JSON.stringify({ title: '关于我们', img: '/uploads/x.png', explain: '<p>新</p>' }));
    expect((await t.get('/app/user/aboutus', { token: me.token })).data).toEqual({ title: '关于我们', img: '/uploads/x.png', explain: '<p>新</p>' });
    await expect(setContent(t.db, 'about', JSON.stringify({ title: '缺字段' }))).rejects.toThrow('about: needs the text fields title, img, explain');
    expect((await t.get('/app/user/customerservice')).code).toBe(-1);
  });
});
