import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/test-database';
import { startApp, type TestApp } from '../../test/helpers';
import { png } from '../../test/pictures';
import * as identityPhotos from './0008_identity_photos';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

async function upload(token: string): Promise<string> {
  const form = new FormData();
  form.append('token', token);
  form.append('image', new Blob([new Uint8Array(await png())], { type: 'image/png' }), 'card.png');
  const answer = (await (await fetch(`${t.base}/app/user/upload`, { method: 'POST', body: form })).json()) as { data: { path: string } };
  return answer.data.path;
}

// Data folders of SQLite written before; a PostgreSQL database is new with this migration.
describe.skipIf(onPostgres)('setting the identity photos of earlier verifications apart', () => {
  it('moves the photos named by a request out of the served folder and leaves every other picture', async () => {
    const me = await t.user();
    const [front, reverse, avatar] = [await upload(me.token), await upload(me.token), await upload(me.token)];
    expect((await t.post('/app/user/identify', { token: me.token, realname: '张三', idcard: '11010519491231002X', front_img: front, reverse_img: reverse })).code).toBe(1);
    const untyped = t.db as unknown as Kysely<unknown>;

    // Back to the schema before: the photos lie in the served folder, as older releases left them.
    await identityPhotos.down(untyped);
    expect(await t.db.selectFrom('verifications').select(['front_img', 'reverse_img']).executeTakeFirstOrThrow()).toEqual({ front_img: front, reverse_img: reverse });
    expect((await fetch(t.base + front)).status).toBe(200);

    await identityPhotos.up(untyped);
    const moved = (path: string) => path.replace(/^\/uploads\//, '/identity/');
    expect(await t.db.selectFrom('verifications').select(['front_img', 'reverse_img']).executeTakeFirstOrThrow()).toEqual({ front_img: moved(front), reverse_img: moved(reverse) });
    expect(await t.db.selectFrom('uploads').select(['path', 'kind']).where('user_id', '=', me.id).orderBy('id').execute()).toEqual([
      { path: moved(front), kind: 'identity' },
      { path: moved(reverse), kind: 'identity' },
      { path: avatar, kind: 'picture' },
    ]);
    const month = front.split('/')[2] ?? '';
    expect((await readdir(join(t.dataDir, 'identity', month))).sort()).toEqual([front, reverse].map((p) => p.split('/')[3]).sort());
    expect(await readdir(join(t.dataDir, 'uploads', month))).toEqual([avatar.split('/')[3]]);
    expect((await fetch(t.base + front)).status).toBe(404);
    expect((await fetch(t.base + avatar)).status).toBe(200);
    await expect(sql`UPDATE uploads SET kind = 'public'`.execute(t.db)).rejects.toThrow(/CHECK/);
  });
});
