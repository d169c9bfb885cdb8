// The operator's withdrawal work: list the withdrawals, mark one paid out, reject one (its money
// goes back to the wallet). Beside the running service, SQLite's busy timeout covers the moment
// the service holds the write lock.
import { fenToYuan } from '../core/money';
import { displayTime } from '../core/time';
import { decideWithdrawal, listWithdrawals, type WithdrawalListing } from '../rules/money/withdrawal-decisions';
import { EXIT, UsageError, type Command, type CommandTable } from './command';

const KIND = ['', '微信', '支付宝', '银行卡'];
const STATE = ['待处理', '已打款', '已驳回'];

function describe(w: WithdrawalListing): string {
  const payee = w.type === 3 ? `银行卡 ${w.bank_no}` : `${KIND[w.type] ?? ''}收款码 ${w.payee_pic}`;
  const decided = w.decided_at === null ? '' : `  ${displayTime(w.decided_at)}`;
  const reason = w.reason ? `  理由：${w.reason}` : '';
  return `#${w.id}  ${displayTime(w.created_at)}  用户${w.user_id}(${w.account})  ¥${fenToYuan(w.fen)}  ${payee}  ${STATE[w.status] ?? ''}${decided}${reason}`;
}

function withdrawalId(text: string | undefined): number {
  if (text === undefined || !/^[1-9][0-9]{0,9}$/.test(text)) throw new UsageError('需要提现编号（数字）');
  return Number(text);
}

function decide(decision: 'payout' | 'reject'): Command {
  const payout = decision === 'payout';
  return {
    usage: payout ? 'payout <提现编号>' : 'reject <提现编号> [理由]',
    help: payout ? '已向收款人打款：冻结的金额付出' : '驳回提现：金额退回用户钱包',
    async run(db, [text, ...words], io) {
      const id = withdrawalId(text);
      const reason = payout ? undefined : words.join(' ').trim().slice(0, 100);
      await decideWithdrawal(db, { id, decision, reason });
      io.out(payout ? `提现 #${id} 已打款` : `提现 #${id} 已驳回，金额已退回`);
      return EXIT.done;
    },
  };
}

export const withdrawalCommands: CommandTable = {
  withdrawals: {
    usage: 'withdrawals [--all]',
    help: '列出待处理的提现（--all：全部提现）',
    async run(db, args, io) {
      const rows = await listWithdrawals(db, { all: args.includes('--all') });
      if (rows.length === 0) io.out('没有提现记录');
      for (const row of rows) io.out(describe(row));
      return EXIT.done;
    },
  },
  payout: decide('payout'),
  reject: decide('reject'),
};
