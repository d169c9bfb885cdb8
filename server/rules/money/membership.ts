// Membership levels: what they are called, cost and grant is a setting (QUORVEL_VIP_LEVELS), with
// the defaults below. A level is bought from the wallet (a `membership` movement to the operator)
// and kept; buying a higher level later costs that level's full price, and a level at or below
// the one held is refused, so nobody pays twice for what they have.
import type { Kysely } from 'kysely';
import { MAX_VIP_LEVEL } from '../../../common/codes';
import { MSG_VIP_HELD, MSG_VIP_NOT_FOUND } from '../../../common/refusals';
import { inMoneyTransaction } from '../../db/database';
import type { Database } from '../../db/schema';
import { Refusal } from '../../http/envelope';
import { MAX_PLACES } from '../../schemas/fields';
import { OPERATOR, moveMoney, wallet } from './ledger';
import { fenToYuan, parseYuan } from '../../core/money';

type Handle = Kysely<Database>;

export interface VipLevel {
  level: number;
  name: string;
  priceFen: number;
  desc: string;
  /** What the level grants: the most places a member may offer in one task. */
  maxPlaces: number;
}

export const DEFAULT_VIP_LEVELS: readonly VipLevel[] = [
  { level: 1, name: '普通会员', priceFen: 3000, desc: '每个任务最多可招10人', maxPlaces: 10 },
  { level: 2, name: '白银会员', priceFen: 6800, desc: '每个任务最多可招50人', maxPlaces: 50 },
  { level: 3, name: '黄金会员', priceFen: 12800, desc: '每个任务最多可招200人', maxPlaces: 200 },
  { level: 4, name: '钻石会员', priceFen: 29800, desc: '每个任务最多可招1000人', maxPlaces: MAX_PLACES },
];

/** Without membership a task offers one place (the publish form shows no quantity box). */
export const NON_MEMBER_PLACES = 1;

function fail(why: string): never {
  throw new Error(why);
}

/**
 * The levels' setting: a JSON list of `{ level, name, price, desc, max_num }` (price a yuan
 * text), levels 1 to 4, each at most once. Blank gives the defaults.
 */
export function parseVipLevels(setting: string): VipLevel[] {
  const text = setting.trim();
  if (text === '') return [...DEFAULT_VIP_LEVELS];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail('not JSON');
  }
  if (!Array.isArray(parsed)) fail('not a list');
  const levels = parsed.map((entry: unknown): VipLevel => {
    if (entry === null || typeof entry !== 'object') fail('an entry is not an object');
    const e = entry as Record<string, unknown>;
    const level = e['level'];
    if (typeof level !== 'number' || !Number.isInteger(level) || level < 1 || level > MAX_VIP_LEVEL) fail(`level must be 1 to ${MAX_VIP_LEVEL}`);
    const name = e['name'];
    if (typeof name !== 'string' || name.trim() === '') fail(`level ${level} has no name`);
    const priceFen = typeof e['price'] === 'string' ? parseYuan(e['price']) : null;
    if (priceFen === null || priceFen === 0) fail(`level ${level}: price must be a yuan text above 0`);
    const maxPlaces = e['max_num'] ?? MAX_PLACES;
    if (typeof maxPlaces !== 'number' || !Number.isInteger(maxPlaces) || maxPlaces < 1 || maxPlaces > MAX_PLACES) {
      fail(`level ${level}: max_num must be 1 to ${MAX_PLACES}`);
    }
    return { level, name, priceFen, desc: typeof e['desc'] === 'string' ? e['desc'] : '', maxPlaces };
  });
  if (new Set(levels.map((l) => l.level)).size !== levels.length) fail('a level is listed twice');
  return levels.sort((a, b) => a.level - b.level);
}

/** The most places a user of this `vip_level` may offer in one task. */
export function placesAllowed(levels: readonly VipLevel[], vipLevel: number): number {
  const held = levels.filter((l) => l.level <= vipLevel);
  return held.length ? Math.max(...held.map((l) => l.maxPlaces)) : NON_MEMBER_PLACES;
}

export interface VipRecord {
  id: number;
  level: number;
  name: string;
  price: string;
  desc: string;
  /** 2 when the caller is a member (of any level), 1 when not. */
  is_pass: number;
  /** 2 when this level is open to the caller (held, or below the level held), 1 when not. */
  current_level: number;
}

export const VIP_PAGE_SIZE = 10;

async function heldLevel(db: Handle, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select('vip_level').where('id', '=', userId).executeTakeFirst();
  return user?.vip_level ?? 0;
}

export async function vipList(db: Handle, levels: readonly VipLevel[], userId: number, page: number) {
  const held = await heldLevel(db, userId);
  const data: VipRecord[] = levels.slice((page - 1) * VIP_PAGE_SIZE, page * VIP_PAGE_SIZE).map((l) => ({
    id: l.level,
    level: l.level,
    name: l.name,
    price: fenToYuan(l.priceFen),
    desc: l.desc,
    is_pass: held > 0 ? 2 : 1,
    current_level: held >= l.level ? 2 : 1,
  }));
  return { data, last_page: Math.max(1, Math.ceil(levels.length / VIP_PAGE_SIZE)), total: levels.length, current_page: page };
}

/**
 * Buys a level from the wallet: the price goes to the operator and `vip_level` becomes the level,
 * in one money transaction. The level moves only upwards (a conditional update), so two purchases
 * at once cannot both be charged.
 */
export async function openUp(db: Handle, levels: readonly VipLevel[], userId: number, vipId: number, now = Date.now()) {
  const level = levels.find((l) => l.level === vipId);
  if (!level) throw new Refusal(MSG_VIP_NOT_FOUND);
  await inMoneyTransaction(db, async (trx) => {
    const raised = await trx
      .updateTable('users')
      .set({ vip_level: level.level })
      .where('id', '=', userId)
      .where('vip_level', '<', level.level)
      .executeTakeFirst();
    if (Number(raised.numUpdatedRows) !== 1) throw new Refusal(MSG_VIP_HELD);
    await moveMoney(trx, {
      from: wallet(userId),
      to: OPERATOR,
      fen: level.priceFen,
      kind: 'membership',
      name: `开通会员：${level.name}`,
      now,
    });
  });
}
