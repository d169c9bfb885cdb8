import { mkdtemp, readFile, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TaskStatus } from '../../../common/codes';
import { finishTaking, takeAssignment } from '../../rules/market/takings';
import type { UserProfile } from '../../rules/account/users';
import { startApp, type TestApp, type TestUser } from '../../test/helpers';
import { gif, jpegWithLocation, png, pngClaiming, sized, webp } from '../../test/pictures';

let t: TestApp;
let me: TestUser;
let other: TestUser;

beforeAll(async () => {
  t = await startApp();
  me = await t.user({ nickname: '小明', province: '山东省', city: '潍坊市', walletFen: 4234, vipLevel: 2, cardIdentStatus: 3 });
  other = await t.user();
});
afterAll(() => t.close());

let PNG: Buffer;
let JPEG: Buffer;
let GIF: Buffer;
let WEBP: Buffer;
beforeAll(async () => {
  [PNG, JPEG, GIF, WEBP] = await Promise.all([png(), jpegWithLocation(), gif(), webp()]);
});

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
  /** The client sends the token before the file; a test may send it after. */
  tokenLast?: boolean;
}

async function upload(parts: UploadParts) {
  const form = new FormData();
  const file = () =>
    parts.image && form.append('image', new Blob([new Uint8Array(parts.image)], { type: parts.type ?? 'image/png' }), parts.filename ?? 'a.png');
  if (parts.tokenLast) file();
  if (parts.token !== undefined) form.append('token', parts.token);
  if (!parts.tokenLast) file();
  const response = await fetch(`${t.base}/app/user/upload`, { method: 'POST', body: form });
  return (await response.json()) as UploadReply;
}

const BOUNDARY = 'quorvelboundary';

/** An upload that has sent its token and the start of its file, and then waits to be finished or broken off. */
function heldUpload(app: TestApp, token: string): { request: ClientRequest; answer: Promise<UploadReply>; finish(): void } {
  const url = new URL(app.base);
  const request = httpRequest({
    host: url.hostname,
    port: url.port,
    path: '/app/user/upload',
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
  });
  const answer = new Promise<UploadReply>((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve(JSON.parse(body) as UploadReply));
    });
  });
  // One broken off has no answer to wait for.
  answer.catch(() => undefined);
  request.write(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  request.write(PNG.subarray(0, 8));
  return { request, answer, finish: () => request.end(Buffer.concat([PNG.subarray(8), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)])) };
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
        await t.settle(taking);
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
      // 42.34 at the start; the open task secures 10.00, the cancelled ones gave theirs back, and
      // the settled taking paid 10.00 less the 10 % fee.
      wallet_money: '41.34',
    });
  });
});

describe('POST /app/user/setinfo', () => {
  it.each([
    ['nothing', {}, '没有要修改的资料'],
    ['a province without a city', { province: '山东省' }, '请同时选择省份和城市'],
    ['a city without a province', { city: '潍坊市' }, '请同时选择省份和城市'],
    ['an empty region', { province: '', city: '' }, '请同时选择省份和城市'],
    ['an overlong province', { province: '省'.repeat(21), city: '潍坊市' }, '省份不能超过20个字'],
    ['a blank nickname', { nickname: '   ' }, '昵称应为1到16个字'],
    ['a nickname of 17 characters', { nickname: '字'.repeat(17) }, '昵称不能超过16个字'],
    ['a nickname of 17 characters with spaces around', { nickname: ` ${'字'.repeat(17)} ` }, '昵称不能超过16个字'],
    ['a nickname with a NUL', { nickname: '小\u0000明' }, '昵称含有不支持的字符'],
    ['a nickname with a bell', { nickname: '小\u0007明' }, '昵称含有不支持的字符'],
    ['a nickname with a line break', { nickname: '小\n明' }, '昵称含有不支持的字符'],
    ['a nickname with a right-to-left override', { nickname: '小\u202E明' }, '昵称含有不支持的字符'],
    ['a nickname with a direction isolate', { nickname: '小\u2067明' }, '昵称含有不支持的字符'],
    ['a nickname with a C1 control', { nickname: '小\u0085明' }, '昵称含有不支持的字符'],
    ['a city with a replacement character', { province: '山东省', city: '潍\uFFFD市' }, '城市含有不支持的字符'],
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
    const a = await t.post<UserProfile>('/app/user/setinfo', { token: other.token, nickname: ` 🐱${'猫'.repeat(15)}  ` });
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
    ['PNG', () => PNG, 'png', 'png'],
    ['JPEG sent as a text file', () => JPEG, 'jpg', 'jpeg'],
    ['GIF', () => GIF, 'gif', 'gif'],
    ['WebP', () => WEBP, 'webp', 'webp'],
  ])('stores a %s under its real type, records it and serves it', async (_label, image, ext, format) => {
    const a = await upload({ token: me.token, image: image(), filename: 'note.txt', type: 'text/plain' });
    expect(a.success).toBe(true);
    const path = a.data?.path ?? '';
    expect(path).toMatch(new RegExp(`^/uploads/\\d{6}/[0-9a-f]{32}\\.${ext}$`));
    const row = await t.db.selectFrom('uploads').select('user_id').where('path', '=', path).executeTakeFirst();
    expect(row?.user_id).toBe(me.id);
    const served = await fetch(t.base + path);
    expect(served.status).toBe(200);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toContain('sandbox');
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(await readFile(join(t.dataDir, path))).toEqual(bytes);
    expect(await sharp(bytes).metadata()).toMatchObject({ format, width: 8, height: 6 });
  });

  it('stores a photo without its camera and location data', async () => {
    expect((await sharp(JPEG).metadata()).exif).toBeDefined();
    const a = await upload({ token: me.token, image: JPEG });
    const stored = await readFile(join(t.dataDir, a.data?.path ?? ''));
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    expect(stored.includes('QuorvelCam')).toBe(false);
  });

  it.each([
    ['a wide PNG', () => sized(3000, 1500), 2048, 1024],
    ['a tall JPEG', () => sized(1200, 2600, 'jpeg'), 945, 2048],
    ['a picture just at the size', () => sized(2048, 40), 2048, 40],
  ])('stores %s no larger than 2048 px on its longer side', async (_label, image, width, height) => {
    const a = await upload({ token: me.token, image: await image() });
    expect(a.success).toBe(true);
    expect(await sharp(await readFile(join(t.dataDir, a.data?.path ?? ''))).metadata()).toMatchObject({ width, height });
  });

  it.each([
    ['60000 × 60000', 60_000, 60_000],
    ['just over 50 million pixels', 7072, 7071],
  ])('refuses a picture whose header claims %s, before decoding it', async (_label, width, height) => {
    expect(await upload({ token: me.token, image: await pngClaiming(width, height) })).toEqual({
      success: false,
      msg: '图片尺寸过大，请上传5000万像素以内的图片',
    });
  });

  it('keeps only the picture of a picture with a page appended', async () => {
    const a = await upload({ token: me.token, image: Buffer.concat([GIF, Buffer.from('<html><script>alert(1)</script>')]) });
    expect(a.success).toBe(true);
    expect((await readFile(join(t.dataDir, a.data?.path ?? ''))).includes('<script>')).toBe(false);
  });

  const notAPicture = '只能上传JPG、PNG、GIF或WebP格式的图片';
  it.each([
    ['no token', { image: 'png' }, '未登录'],
    ['an unknown token', { token: 'nope', image: 'png' }, '未登录'],
    ['an unknown token with a file over 10 MB, unread', { token: 'nope', image: 'png+10MB' }, '未登录'],
    ['the token after the file', { token: 'me', image: 'png', tokenLast: true }, '未登录'],
    ['no picture', { token: 'me' }, '请选择要上传的图片'],
    ['an empty file', { token: 'me', image: '' }, '请选择要上传的图片'],
    ['a text file named .png', { token: 'me', image: 'hello, not a picture', type: 'image/png' }, notAPicture],
    ['an SVG', { token: 'me', image: '<svg xmlns="http://www.w3.org/2000/svg"/>', type: 'image/svg+xml' }, notAPicture],
    ['a GIF header followed by a page', { token: 'me', image: 'GIF89a<html><script>alert(1)</script></html>' }, notAPicture],
    ['a JPEG header followed by a page', { token: 'me', image: '\xff\xd8\xff\xe0<html><script>alert(1)</script>' }, notAPicture],
    ['a PNG header alone', { token: 'me', image: '\x89PNG\r\n\x1a\n\0\0\0\rIHDR' }, notAPicture],
    ['a picture over 10 MB', { token: 'me', image: 'png+10MB' }, '图片不能超过10MB'],
  ] as [string, Omit<UploadParts, 'image'> & { image?: string }, string][])('refuses %s', async (_label, parts, msg) => {
    const token = parts.token === 'me' ? me.token : parts.token;
    const image =
      parts.image === undefined
        ? undefined
        : parts.image === 'png'
          ? PNG
          : parts.image === 'png+10MB'
            ? Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
            : Buffer.from(parts.image, 'latin1');
    const before = await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(await upload({ ...parts, token, image })).toEqual({ success: false, msg });
    const after = await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(after.n).toBe(before.n);
    // Nothing is left behind from a refused upload.
    expect(await readdir(join(t.dataDir, 'uploads', '.incoming')).catch(() => [])).toEqual([]);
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

describe("the upload's answer to a client's mistake", () => {
  it.each([
    ['a plain-text body', 'text/plain', 'token=x', '不支持的请求格式'],
    ['broken JSON', 'application/json', '{"token":', '请求格式错误'],
    ['a broken percent-escape', 'application/x-www-form-urlencoded', 'token=%FF', '请求含有无效的字符编码'],
    ['a multipart type without its boundary', 'multipart/form-data', 'token=x', '请求格式错误'],
  ])('refuses %s in words, logged at info level without a stack', async (_label, type, body, msg) => {
    const logged: string[] = [];
    const logging = await startApp({ logger: { level: 'info', stream: { write: (l: string) => logged.push(l) } } });
    try {
      const response = await fetch(`${logging.base}/app/user/upload`, { method: 'POST', headers: { 'content-type': type }, body });
      expect(await response.json()).toEqual({ success: false, msg });
      const lines = logged.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown });
      expect(lines.filter((e) => e.level >= 40 || e.err !== undefined)).toEqual([]);
      expect(lines.map((e) => e.msg)).toContain('malformed request');
    } finally {
      await logging.close();
    }
  });
});

describe('upload limits per service and per address', () => {
  it('refuses an upload at once while the uploads in flight are at their cap', async () => {
    const logged: string[] = [];
    const capped = await startApp({ uploadsInFlight: 1, logger: { level: 'info', stream: { write: (l: string) => logged.push(l) } } });
    try {
      const owner = await capped.user();
      const held = heldUpload(capped, owner.token).request;
      // The held upload counts once its file has started arriving.
      await vi.waitFor(async () => {
        const names = await readdir(join(capped.dataDir, 'uploads', '.incoming')).catch(() => []);
        expect(names.length).toBe(1);
      });
      const form = new FormData();
      form.append('token', owner.token);
      form.append('image', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'b.png');
      const refused = await fetch(`${capped.base}/app/user/upload`, { method: 'POST', body: form });
      expect(await refused.json()).toEqual({ success: false, msg: '上传人数过多，请稍后再试' });
      held.destroy();
      // The upload broken off is the client's doing: no error line, and nothing left behind.
      await vi.waitFor(async () => {
        expect(await readdir(join(capped.dataDir, 'uploads', '.incoming'))).toEqual([]);
      });
      await vi.waitFor(() => expect(logged.join('')).toContain('upload broken off by the client'));
      expect(logged.map((l) => JSON.parse(l) as { level: number }).filter((e) => e.level >= 50)).toEqual([]);
    } finally {
      await capped.close();
    }
  });

  it('refuses uploads beyond the limit from one address, in its own answer shape', async () => {
    const limited = await startApp({ rateLimits: { upload: { max: 2, timeWindow: 60_000 } } });
    try {
      const owner = await limited.user();
      const send = async () => {
        const form = new FormData();
        form.append('token', owner.token);
        form.append('image', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
        return (await fetch(`${limited.base}/app/user/upload`, { method: 'POST', body: form })).json();
      };
      expect((await send()) as UploadReply).toMatchObject({ success: true });
      expect((await send()) as UploadReply).toMatchObject({ success: true });
      expect(await send()).toEqual({ success: false, msg: '操作过于频繁，请稍后再试' });
    } finally {
      await limited.close();
    }
  });
});

describe('one uploads folder shared by several processes', () => {
  it('keeps what another process is receiving when one starts, and serves in one what another stored', async () => {
    const shared = await mkdtemp(join(tmpdir(), 'quorvel-shared-'));
    const uploadsDir = join(shared, 'uploads');
    const incoming = join(uploadsDir, '.incoming');
    const first = await startApp({ uploadsDir });
    let second: TestApp | undefined;
    let held: ClientRequest | undefined;
    try {
      const owner = await first.user();
      // What a crash left a day ago, and a file of an upload the first process is receiving.
      const leftOver = join(incoming, 'left-by-a-crash');
      await writeFile(leftOver, 'half a picture');
      const dayAgo = new Date(Date.now() - 24 * 3600_000);
      await utimes(leftOver, dayAgo, dayAgo);
      const upload = heldUpload(first, owner.token);
      held = upload.request;
      await vi.waitFor(async () => expect(await readdir(incoming)).toHaveLength(2));

      second = await startApp({ uploadsDir });
      const receiving = (await readdir(incoming)).filter((name) => name !== 'left-by-a-crash');
      expect(await readdir(incoming)).toEqual(receiving);
      expect(receiving).toHaveLength(1);

      upload.finish();
      const stored = await upload.answer;
      expect(stored).toMatchObject({ success: true });
      const path = stored.data?.path ?? '';
      const served = await fetch(`${second.base}${path}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(await readFile(join(shared, path)));
      expect(await readdir(join(shared))).toEqual(expect.arrayContaining(['uploads', 'identity', 'payee']) as unknown);
    } finally {
      held?.destroy();
      await second?.close();
      await first.close();
      await rm(shared, { recursive: true, force: true });
    }
  });
});
