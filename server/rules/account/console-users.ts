// 用户管理: users found by phone number or nickname, and one user's record — profile, real-name
// verification, wallet movements, tasks, takings, complaints — each list a page at a time, newest
// first, by keyset on an index of its own (the wallet's on the ledger's account indexes).
//
// A search text of digits is a phone number, matched from its start on the account's unique
// index; any other text a nickname, matched from its start on the nickname index. Each walks the
// index in its order from the cursor, so a page reads its twenty entries, however many users match.
import { MSG_USER_NOT_FOUND } from '../../../common/refusals';
import type { UserListing } from '../../../common/console-cases';
import type { Db } from '../../db/database';
import { CONSOLE_PAGE_SIZE, keysetPage, type KeysetPage } from '../../core/paging';
import { Refusal } from '../../http/envelope';
import { accountKey, wallet } from '../money/ledger';


const LISTING = ['id', 'account', 'nickname', 'city', 'wallet_fen', 'card_ident_status', 'suspended_at', 'created_at'] as const;

/** The last text a prefix can continue to: every text starting with the prefix sorts below it. */
const afterPrefix = (prefix: string) => `${prefix}\u{10FFFF}`;

/** `from`: the last user of the page before, whose key the next page goes on from. */
export async function searchUsers(db: Db, text: string, from?: number): Promise<KeysetPage<UserListing>> {
  const term = text.trim();
  const byPhone = /^[0-9]+$/.test(term);
  const column = byPhone ? 'account' : 'nickname';
  let query = db.selectFrom('users').select(LISTING);
  if (term !== '') query = query.where(column, '>=', term).where(column, '<', afterPrefix(term));
  // A list of everybody walks the ids newest first; a search walks its index in name order.
  if (term === '') {
    query = query.where('id', '<', from || Number.MAX_SAFE_INTEGER);
    return keysetPage(await query.orderBy('id', 'desc').limit(CONSOLE_PAGE_SIZE + 1).execute());
  }
  // The last user's key text is read back from its row.
  if (from) {
    const last = await db.selectFrom('users').select(['account', 'nickname']).where('id', '=', from).executeTakeFirst();
    if (last) query = query.where((eb) => eb(eb.refTuple(column, 'id'), '>', eb.tuple(last[column], from)));
  }
  return keysetPage(await query.orderBy(column).orderBy('id').limit(CONSOLE_PAGE_SIZE + 1).execute());
}

export interface ConsoleUser extends UserListing {
  province: string;
  vip_level: number;
  profile_photo: string;
  suspended_reason: string;
  verification: { realname: string; idcard_masked: string; status: number; created_at: number; decided_at: number | null } | null;
}

export async function consoleUser(db: Db, id: number): Promise<ConsoleUser> {
  const user = await db
    .selectFrom('users')
    .select([...LISTING, 'province', 'vip_level', 'profile_photo', 'suspended_reason'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) throw new Refusal(MSG_USER_NOT_FOUND);
  const verification = await db
    .selectFrom('verifications')
    .select(['realname', 'idcard_masked', 'status', 'created_at', 'decided_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return { ...user, verification: verification ?? null };
}

export interface WalletRow {
  id: number;
  kind: string;
  /** + into the wallet, − out of it. */
  fen: number;
  fee_fen: number;
  name: string;
  created_at: number;
}

/** The wallet's movements newest first: the walks out of and into it merged, as the phone's wallet page does. */
export async function walletOfUser(db: Db, userId: number, before?: number): Promise<KeysetPage<WalletRow>> {
  const below = before || Number.MAX_SAFE_INTEGER;
  const key = accountKey(wallet(userId));
  const columns = ['id', 'kind', 'fen', 'fee_fen', 'name', 'created_at', 'to_account'] as const;
  const rows = await db
    .selectFrom('ledger_movements')
    .select(columns)
    .where('from_account', '=', key)
    .where('id', '<', below)
    .unionAll(db.selectFrom('ledger_movements').select(columns).where('to_account', '=', key).where('id', '<', below))
    .orderBy('id', 'desc')
    .limit(CONSOLE_PAGE_SIZE + 1)
    .execute();
  const signed = rows.map(({ to_account, ...row }) => ({ ...row, fen: to_account === key ? row.fen : -row.fen }));
  return keysetPage(signed);
}

export interface UserTask {
  id: number;
  name: string;
  price_fen: number;
  num: number;
  status: number;
  create_time: number;
}

export async function tasksOfUser(db: Db, userId: number, before?: number): Promise<KeysetPage<UserTask>> {
  let query = db.selectFrom('assignments').select(['id', 'name', 'price_fen', 'num', 'status', 'create_time']).where('user_id', '=', userId);
  if (before) query = query.where('id', '<', before);
  return keysetPage(await query.orderBy('id', 'desc').limit(CONSOLE_PAGE_SIZE + 1).execute());
}

export interface UserTaking {
  id: number;
  assign_id: number;
  task_name: string;
  price_fen: number;
  status: number;
  create_time: number;
}

export async function takingsOfUser(db: Db, userId: number, before?: number): Promise<KeysetPage<UserTaking>> {
  let query = db
    .selectFrom('acceptances as c')
    .innerJoin('assignments as a', 'a.id', 'c.assign_id')
    .select(['c.id', 'c.assign_id', 'a.name as task_name', 'a.price_fen', 'c.status', 'c.create_time'])
    .where('c.user_id', '=', userId);
  if (before) query = query.where('c.id', '<', before);
  return keysetPage(await query.orderBy('c.id', 'desc').limit(CONSOLE_PAGE_SIZE + 1).execute());
}

export interface UserComplaint {
  id: number;
  assign_id: number;
  /** The user made it ('by') or it is about the user ('about'). */
  role: 'by' | 'about';
  instro: string;
  created_at: number;
  handled_at: number | null;
  decision: string | null;
}

/** Complaints by the user and about the user, newest first: the two index walks merged. */
export async function complaintsOfUser(db: Db, userId: number, before?: number): Promise<KeysetPage<UserComplaint>> {
  const below = before || Number.MAX_SAFE_INTEGER;
  const columns = ['id', 'assign_id', 'instro', 'created_at', 'handled_at', 'decision', 'complainant_id'] as const;
  const rows = await db
    .selectFrom('complaints')
    .select(columns)
    .where('complainant_id', '=', userId)
    .where('id', '<', below)
    .unionAll(db.selectFrom('complaints').select(columns).where('complained_user_id', '=', userId).where('id', '<', below))
    .orderBy('id', 'desc')
    .limit(CONSOLE_PAGE_SIZE + 1)
    .execute();
  const shown = rows.map(({ complainant_id, ...k }) => ({ ...k, role: complainant_id === userId ? ('by' as const) : ('about' as const) }));
  return keysetPage(shown);
}
