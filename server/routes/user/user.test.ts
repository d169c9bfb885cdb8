import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AcceptanceStatus, TaskStatus } from '../../rules/market-states';
import { finishTaking, takeAssignment } from '../../rules/takings';
import type { UserProfile } from '../../rules/users';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';

let t: TestApp;
let me: TestUser;
let other: TestUser;

beforeAll(async () => {
  t = await startApp();
  me = await t.user({ nickname: '小明', province: '山东省', city: '潍坊市', walletFen: 1234, vipLevel: 2, cardIdentStatus: 3 });
  other = await t.user();
});
afterAll(() => t.close());

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a464946', 'hex');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

interface UploadReply {
  success: boolean;
  msg?: string;
  data?: { path: string };
}

interface UploadParts {
  token?: string;
  image?: Buffer;
  filename?: string;
  type?: string;
  tokenLast?: boolean;
}

async function upload(parts: UploadParts) {
  const form = new FormData();
  const file = () =>
    parts.image && form.append('image', new Blob([new Uint8Array(parts.image)], { type: parts.type ?? 'image/png' }), parts.filename ?? 'a.png');
  if (!parts.tokenLast) file();
  if (parts.token !== undefined) form.append('token', parts.token);
  if (parts.tokenLast) file();
  const response = await fetch(`${t.base}/app/user/upload`, { method: 'POST', body: form });
  return (await response.json()) as UploadReply;
}

describe('GET /app/user/getinfo', () => {
  it('answers the profile with counts and the wallet in yuan, never the password hash', async () => {
    await t.task({ userId: me.id });
    await t.task({ userId: me.id, status: TaskStatus.cancelled });
    await t.task({ userId: me.id, status: TaskStatus.cancelled });
    // Takings by me: one in progress (not counted), one finished, one finished and settled.
    for (const state of ['inProgress', 'finished', 'settled'] as const) {
      const task = await t.task({ userId: other.id });
      const taking = await takeAssignment(t.db, task, me.id);
      if (state !== 'inProgress') await finishTaking(t.db, taking, me.id);
      if (state === 'settled') {
        await t.db.updateTable('acceptances').set({ status: AcceptanceStatus.settled }).where('id', '=', taking).execute();
      }
    }

    const a = await t.get<UserProfile>('/app/user/getinfo', { token: me.token });
    expect(a.code).toBe(1);
    expect(a.data).toEqual({
      id: me.id,
      account: me.account,
      nickname: '小明',
      profile_photo: '',
      province: '山东省',
      city: '潍坊市',
      vip_level: 2,
      card_ident_status: 3,
      release_assignment_num: 3,
      finish_assignment_num: 2,
      cancel_assignment_num: 2,
      wallet_money: '12.34',
    });
  });
});

describe('POST /app/user/setinfo', () => {
  it.each([
    ['nothing', {}, '没有要修改的资料'],
    ['a province without a city', { province: '山东省' }, '请同时选择省份和城市'],
    ['a city without a province', { city: '潍坊市' }, '请同时选择省份和城市'],
    ['an empty region', { province: '', city: '' }, '请同时选择省份和城市'],
    ['an overlong province', { province: '省'.repeat(21), city: '潍坊市' }, '省份或城市名称过长'],
    ['a blank nickname', { nickname: '   ' }, '昵称应为1到16个字'],
    ['a nickname of 17 characters', { nickname: '字'.repeat(17) }, '昵称应为1到16个字'],
    ['an absurd nickname', { nickname: 'x'.repeat(65) }, '参数错误：昵称'],
    ['a picture nobody uploaded', { profile_photo: '/uploads/202401/0000.png' }, '头像图片无效，请重新上传'],
    ['an empty picture', { profile_photo: '' }, '头像图片无效，请重新上传'],
    // Nothing is written when one of the fields is refused.
    ['a good nickname with a bad region', { nickname: '改了', province: '山东省' }, '请同时选择省份和城市'],
  ])('refuses %s', async (_label, form, msg) => {
    expect(await t.post('/app/user/setinfo', { token: me.token, ...form })).toMatchObject({ code: 0, msg });
    expect((await t.get<UserProfile>('/app/user/getinfo', { token: me.token })).data.nickname).toBe('小明');
  });

  it('changes just the fields sent and answers the updated profile', async () => {
    // 16 characters but 17 UTF-16 units: the limit counts characters.
    const a = await t.post<UserProfile>('/app/user/setinfo', { token: other.token, nickname: ` 🐱${'猫'.repeat(15)} ` });
    expect(a.code).toBe(1);
    expect(a.data.nickname).toBe('🐱' + '猫'.repeat(15));
    const b = await t.post<UserProfile>('/app/user/setinfo', { token: other.token, province: '广东省', city: '深圳市' });
    expect(b.data).toMatchObject({ nickname: a.data.nickname, province: '广东省', city: '深圳市' });
  });

  it("takes the user's own upload as avatar, and not someone else's", async () => {
    const mine = await upload({ token: me.token, image: PNG });
    const theirs = await upload({ token: other.token, image: PNG });
    if (!mine.data || !theirs.data) throw new Error('upload failed');
    expect(await t.post('/app/user/setinfo', { token: me.token, profile_photo: theirs.data.path })).toMatchObject({
      code: 0,
      msg: '头像图片无效，请重新上传',
    });
    const a = await t.post<UserProfile>('/app/user/setinfo', { token: me.token, profile_photo: mine.data.path });
    expect(a.data.profile_photo).toBe(mine.data.path);
  });
});

describe('POST /app/user/upload', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG sent as a text file', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s under its real type, records it and serves it', async (_label, image, ext) => {
    const a = await upload({ token: me.token, image, filename: 'note.txt', type: 'text/plain' });
    expect(a.success).toBe(true);
    const path = a.data?.path ?? '';
    expect(path).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`));
    expect(await readFile(join(t.dataDir, path))).toEqual(image);
    const row = await t.db.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst();
    expect(row?.user_id).toBe(me.id);
    const served = await fetch(t.base + path);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(image);
  });

  it('reads the token wherever it comes among the parts', async () => {
    expect((await upload({ token: me.token, image: PNG, tokenLast: true })).success).toBe(true);
  });

  it.each([
    ['no token', { image: PNG }, '未登录'],
    ['an unknown token', { token: 'nope', image: PNG }, '未登录'],
    ['no picture', { token: 'me' }, '请选择要上传的图片'],
    ['an empty file', { token: 'me', image: Buffer.alloc(0) }, '请选择要上传的图片'],
    ['a text file named .png', { token: 'me', image: Buffer.from('hello, not a picture'), type: 'image/png' }, '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['an SVG', { token: 'me', image: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), type: 'image/svg+xml' }, '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['a picture over 10 MB', { token: 'me', image: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]) }, '图片不能超过10MB'],
  ] as [string, UploadParts, string][])('refuses %s', async (_label, parts, msg) => {
    const token = parts.token === 'me' ? me.token : parts.token;
    expect(await upload({ ...parts, token })).toEqual({ success: false, msg });
  });

  it('keeps exactly 10 MB', async () => {
    const image = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)]);
    expect((await upload({ token: me.token, image })).success).toBe(true);
  });

  it('answers a request that is not multipart in its own shape', async () => {
    const response = await fetch(`${t.base}/app/user/upload`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `token=${me.token}`,
    });
    expect(await response.json()).toEqual({ success: false, msg: '请选择要上传的图片' });
  });
});
