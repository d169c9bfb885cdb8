import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres } from '../../test/test-database';
import { startApp, type TestApp } from '../../test/helpers';
import { uploadPicture, waitingWithdrawal } from '../../test/console';
import * as consolePages from './0017_console_pages';

let t: TestApp;
beforeAll(async () => {
  t = await startApp();
});
afterAll(() => t.close());

// Data folders of SQLite written before; a PostgreSQL database is new with this migration.
describe.skipIf(onPostgres)('setting the payee codes of earlier withdrawals apart', () => {
  it('moves the codes named by a withdrawal out of the served folder, both ways, and leaves every other picture', async () => {
    const w = await waitingWithdrawal(t, 'wx');
    const avatar = await uploadPicture(t, w.token);
    const untyped = t.db as unknown as Kysely<unknown>;
    const apart = w.picture.replace(/^\/uploads\//, '/payee/');
    const month = w.picture.split('/')[2] ?? '';
    const name = w.picture.split('/')[3];

    // Back to the schema before: the code lies in the served folder, as older releases left it.
    await consolePages.down(untyped);
    expect((await t.db.selectFrom('withdrawals').select('payee_pic').where('id', '=', w.id).executeTakeFirstOrThrow()).payee_pic).toBe(w.picture);
    expect((await fetch(t.base + w.picture)).status).toBe(200);
    await expect(sql`UPDATE uploads SET kind = 'payee'`.execute(t.db)).rejects.toThrow(/CHECK/);

    await consolePages.up(untyped);
    expect((await t.db.selectFrom('withdrawals').select('payee_pic').where('id', '=', w.id).executeTakeFirstOrThrow()).payee_pic).toBe(apart);
    expect(await t.db.selectFrom('uploads').select(['path', 'kind']).where('user_id', '=', w.userId).orderBy('id').execute()).toEqual([
      { path: apart, kind: 'payee' },
      { path: avatar, kind: 'picture' },
    ]);
    expect(await readdir(join(t.dataDir, 'payee', month))).toEqual([name]);
    expect(await readdir(join(t.dataDir, 'uploads', month))).toEqual([avatar.split('/')[3]]);
    expect((await fetch(t.base + w.picture)).status).toBe(404);
    expect((await fetch(t.base + avatar)).status).toBe(200);
  });
});
