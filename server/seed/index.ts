// Demo data for a new installation: a few accounts, a market of tasks across the eight categories
// and several cities, and takings in each state, so every screen has something to show.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { AcceptanceStatus, TaskStatus } from '../../common/codes';
import { createAssignment } from '../rules/market/publishing';
import { finishTaking, takeAssignment } from '../rules/market/takings';
import { parseYuan } from '../core/money';
import { DEFAULT_FEE_RATE, payTaker, recharge, releaseTaskMoney, secureTaskMoney, type FeeRate } from '../rules/money/ledger';
import { inMoneyTransaction, type Db, type Trx } from '../db/database';
import { isPostgres } from '../db/dialect';
import { detectImageType, storeImage } from '../rules/content/uploads';
import { createUser } from '../rules/account/users';
import { DEMO_TASKS, DEMO_USERS } from './data';

export interface DemoAccount {
  account: string;
  nickname: string;
}

export interface SeedOptions {
  /** The public pictures' folder. */
  uploadsDir: string;
  password: string;
  /** Where avatar-N.png and task-<name>.png are; the pictures committed beside this file by default. */
  imagesDir?: string;
  now?: number;
  /** The information service fee of the settled demo takings; the default rate when not given. */
  feeRate?: FeeRate;
}

const HOUR_MS = 60 * 60 * 1000;
export const DEFAULT_IMAGES_DIR = fileURLToPath(new URL('./images', import.meta.url));

function fen(yuan: string): number {
  const value = parseYuan(yuan);
  if (value === null) throw new Error(`demo price is not a yuan amount: ${yuan}`);
  return value;
}

/**
 * Seeds an empty database in one transaction; answers the accounts it created, or null when
 * there already are users (so a restart never seeds twice). A picture missing from the images
 * folder is left out rather than failing the start.
 */
export async function seedDemo(db: Db, options: SeedOptions): Promise<DemoAccount[] | null> {
  const imagesDir = options.imagesDir ?? DEFAULT_IMAGES_DIR;
  const now = options.now ?? Date.now();

  async function picture(trx: Trx, owner: number, file: string): Promise<string | null> {
    const bytes = await readFile(join(imagesDir, file)).catch(() => null);
    const type = bytes && detectImageType(bytes);
    if (!bytes || !type) return null;
    return storeImage(trx, options.uploadsDir, owner, bytes, type, now);
  }

  const feeRate = options.feeRate ?? DEFAULT_FEE_RATE;
  return inMoneyTransaction(db, async (trx) => {
    // Processes starting together on PostgreSQL would each find the database empty: the first to
    // take this lock seeds, the others wait for its commit and find its users.
    if (isPostgres(trx)) await sql`SELECT pg_advisory_xact_lock(hashtextextended('quorvel:seed-demo', 0))`.execute(trx);
    const existing = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
    if (existing) return null;

    const userIds: number[] = [];
    for (const u of DEMO_USERS) {
      const id = await createUser(trx, {
        account: u.account,
        password: options.password,
        nickname: u.nickname,
        province: u.province,
        city: u.city,
        vipLevel: u.vipLevel,
        cardIdentStatus: u.cardIdentStatus,
        createdAt: now - 60 * 24 * HOUR_MS,
      });
      // Each wallet starts as a top-up from outside: the spare money plus what the user's own
      // demo tasks secure, so that publishing them goes through the real rule.
      const publishes = DEMO_TASKS.filter((t) => DEMO_USERS[t.by] === u).reduce((sum, t) => sum + fen(t.price) * t.num, 0);
      await recharge(trx, { userId: id, fen: fen(u.wallet) + publishes, key: `demo:${u.account}`, now: now - 60 * 24 * HOUR_MS });
      const avatar = await picture(trx, id, `avatar-${u.avatar}.png`);
      if (avatar) await trx.updateTable('users').set({ profile_photo: avatar }).where('id', '=', id).execute();
      userIds.push(id);
    }
    const userId = (index: number): number => {
      const id = userIds[index];
      if (id === undefined) throw new Error(`demo task refers to user ${index}`);
      return id;
    };

    for (const t of DEMO_TASKS) {
      const publisher = userId(t.by);
      const images: string[] = [];
      for (const name of t.images ?? []) {
        const path = await picture(trx, publisher, `task-${name}.png`);
        if (path) images.push(path);
      }
      const created = now - t.ageHours * HOUR_MS;
      const id = await createAssignment(trx, {
        userId: publisher,
        classId: t.classId,
        name: t.name,
        instro: t.instro,
        priceFen: fen(t.price),
        num: t.num,
        region: t.region,
        phone: DEMO_USERS[t.by]?.account ?? '',
        allowOtherArea: t.otherArea ?? true,
        taskImgs: images,
        createTime: created,
      });
      await secureTaskMoney(trx, id, { now: created });
      await trx.updateTable('assignments').set({ look_num: (t.ageHours * 7) % 97 }).where('id', '=', id).execute();

      const outcome = t.outcome;
      if (outcome === undefined) continue;
      if (outcome === 'cancelled') {
        await trx
          .updateTable('assignments')
          .set({ status: TaskStatus.cancelled, update_time: created + 2 * HOUR_MS })
          .where('id', '=', id)
          .execute();
        await releaseTaskMoney(trx, id, { now: created + 2 * HOUR_MS });
        continue;
      }
      const taken = created + 3 * HOUR_MS;
      const acceptance = await takeAssignment(trx, id, userId(outcome.taker), taken);
      if (outcome.state === 'inProgress') continue;
      await finishTaking(trx, acceptance, userId(outcome.taker), taken + 20 * HOUR_MS);
      if (outcome.state === 'finished') continue;
      const settled = taken + 30 * HOUR_MS;
      await payTaker(trx, acceptance, feeRate, { now: settled });
      await trx
        .updateTable('acceptances')
        .set({ status: AcceptanceStatus.settled, update_time: settled })
        .where('id', '=', acceptance)
        .execute();
      await trx
        .updateTable('assignments')
        .set({ status: TaskStatus.settled, update_time: settled })
        .where('id', '=', id)
        .execute();
      // A settled task secures nothing: the places no one took go back to the publisher.
      await releaseTaskMoney(trx, id, { now: settled });
    }

    return DEMO_USERS.map((u) => ({ account: u.account, nickname: u.nickname }));
  });
}
