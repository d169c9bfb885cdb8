// Withdrawals as their owner asks for them and reads them back: the request holds its amount
// from the wallet at once (holdWithdrawal), in the money transaction that records it; the records
// are read from the ledger. The operator decides them (withdrawal-decisions.ts).
import {
  MSG_ALI_PIC,
  MSG_BANK_NO,
  MSG_BANK_NO_INVALID,
  MSG_PAYEE_PIC_INVALID,
  MSG_WITHDRAW_AMOUNT,
  MSG_WX_PIC,
} from '../../../common/refusals';
import { inMoneyTransaction, type Db } from '../../db/database';
import { listSize, UserList } from '../../db/list-counts';
import { Refusal } from '../../http/envelope';
import { displayTime } from '../../core/time';
import { fenToYuan } from '../../core/money';
import { ownPictures, setApartAsPayeeCode } from '../content/uploads';
import { amount } from './amounts';
import { holdWithdrawal } from './ledger';
import { PAGE_SIZE, pageOffset, paged, type Page } from '../../core/paging';

/** One withdrawal: at least ¥1, at most ¥50,000 (within the balance, which is checked when held). */
export const WITHDRAW_MIN_FEN = 100;
export const WITHDRAW_MAX_FEN = 5_000_000;

export const WithdrawalType = { wx: 1, ali: 2, bank: 3 } as const;
export const WithdrawalStatus = { waiting: 0, paidOut: 1, rejected: 2 } as const;

/** A bank card number: 12 to 19 digits whose last is the Luhn check digit. */
export function isCardNumber(text: string): boolean {
  if (!/^[0-9]{12,19}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) {
    let digit = text.charCodeAt(text.length - 1 - i) - 48;
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

export interface WithdrawInput {
  userId: number;
  money: string;
  type: number;
  wxPic: string;
  aliPic: string;
  bankNo: string;
  /** The public pictures' folder, out of which the payee code moves (rules/content/uploads.ts). */
  uploadsDir: string;
  now?: number;
}

/**
 * Records a withdrawal and holds its amount from the wallet in one money transaction, so two
 * requests at once cannot both spend the same money; "余额不足" when the wallet cannot cover it.
 */
export async function requestWithdrawal(db: Db, input: WithdrawInput): Promise<number> {
  const fen = amount(input.money, WITHDRAW_MIN_FEN, WITHDRAW_MAX_FEN, '提现金额', MSG_WITHDRAW_AMOUNT);
  let payeePic = '';
  let bankNo = '';
  if (input.type === WithdrawalType.bank) {
    bankNo = input.bankNo.replace(/ /g, '');
    if (bankNo === '') throw new Refusal(MSG_BANK_NO);
    if (!isCardNumber(bankNo)) throw new Refusal(MSG_BANK_NO_INVALID);
  } else {
    payeePic = input.type === WithdrawalType.wx ? input.wxPic : input.aliPic;
    if (payeePic === '') throw new Refusal(input.type === WithdrawalType.wx ? MSG_WX_PIC : MSG_ALI_PIC);
    // The operator opens it to pay: the user's own picture, never an identity photo.
    if ((await ownPictures(db, input.userId, [payeePic])) !== 1) throw new Refusal(MSG_PAYEE_PIC_INVALID);
  }
  const now = input.now ?? Date.now();
  return inMoneyTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: input.userId, fen, type: input.type, payee_pic: payeePic, bank_no: bankNo, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await holdWithdrawal(trx, { userId: input.userId, withdrawalId: row.id, fen, now });
    // Last, once the money is held: a refused withdrawal leaves the code where the user can
    // try again with it.
    if (payeePic !== '') {
      const apart = await setApartAsPayeeCode(trx, input.uploadsDir, input.userId, payeePic);
      await trx.updateTable('withdrawals').set({ payee_pic: apart }).where('id', '=', row.id).execute();
    }
    return row.id;
  });
}

const WITHDRAWAL_TO: Record<number, string> = { 1: '微信', 2: '支付宝', 3: '银行卡' };
const WITHDRAWAL_STATE: Record<number, string> = { 0: '审核中', 1: '已打款', 2: '已退回' };

function payeeText(w: { type: number; bank_no: string }): string {
  const to = WITHDRAWAL_TO[w.type] ?? '';
  return w.type === WithdrawalType.bank ? `${to}（尾号${w.bank_no.slice(-4)}）` : to;
}

export interface WithdrawalRecord {
  id: number;
  info: string;
  create_time: string;
  /** 2 the withdrawal (money held from the wallet), 4 the money given back on a rejection. */
  type: number;
  money: string;
}

/**
 * A user's withdrawal records, newest first: a row for each withdrawal asked for (type 2, with its
 * state) and one for each return of a rejected one (type 4), read from the ledger through the
 * wallet's list of those movements (`wallet_withdrawals`).
 */
export async function withdrawalRecords(db: Db, userId: number, page: number): Promise<Page<WithdrawalRecord>> {
  const offset = pageOffset(page);
  const total = await listSize(db, userId, [UserList.withdrawals]);
  const rows = await db
    .selectFrom('wallet_withdrawals')
    .innerJoin('ledger_movements', 'ledger_movements.id', 'wallet_withdrawals.id')
    .select([
      'ledger_movements.id',
      'ledger_movements.kind',
      'ledger_movements.from_account',
      'ledger_movements.to_account',
      'ledger_movements.fen',
      'ledger_movements.created_at',
    ])
    .where('wallet_withdrawals.user_id', '=', userId)
    .orderBy('wallet_withdrawals.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(offset)
    .execute();
  const idOf = (row: (typeof rows)[number]) =>
    Number((row.kind === 'withdrawal_hold' ? row.to_account : row.from_account).slice('withdrawal:'.length));
  const ids = rows.map(idOf);
  const withdrawals = ids.length
    ? await db.selectFrom('withdrawals').select(['id', 'type', 'bank_no', 'status', 'reason']).where('id', 'in', ids).execute()
    : [];
  const byId = new Map(withdrawals.map((w) => [w.id, w]));
  const data = rows.map((row) => {
    const w = byId.get(idOf(row));
    const to = w ? payeeText(w) : '';
    const info =
      row.kind === 'withdrawal_hold'
        ? `提现到${to}（${WITHDRAWAL_STATE[w?.status ?? 0] ?? ''}）`
        : `提现退回${w?.reason ? `：${w.reason}` : ''}`;
    return {
      id: row.id,
      info,
      create_time: displayTime(row.created_at),
      type: row.kind === 'withdrawal_hold' ? 2 : 4,
      money: fenToYuan(row.fen),
    };
  });
  return paged(data, total, page);
}
