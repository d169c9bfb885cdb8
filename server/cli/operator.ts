// `npm run operator -- <command> [arguments]`: the operator's work on the database in
// QUORVEL_DATA_DIR (default ./data), beside the running service (SQLite's busy timeout covers
// the moment the service holds the write lock). Each command is one entry of COMMANDS; a new
// area of work adds its own entries there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DATABASE_FILE, migrateToLatest, openDatabase, type Db } from '../db/database';
import { Refusal } from '../http/envelope';
import { fenToYuan } from '../core/money';
import { decideWithdrawal, listWithdrawals, type WithdrawalListing } from '../rules/money/withdrawal-decisions';
import { displayTime } from '../core/time';
import { accountSubcommands, UsageError } from './operator-account';
import { readSettings } from '../settings';

export interface Output {
  out(line: string): void;
  err(line: string): void;
}

interface Command {
  usage: string;
  help: string;
  run(db: Db, args: readonly string[], io: Output): Promise<number>;
}

const KIND = ['', '微信', '支付宝', '银行卡'];
const STATE = ['待处理', '已打款', '已驳回'];

function describe(w: WithdrawalListing): string {
  const payee = w.type === 3 ? `银行卡 ${w.bank_no}` : `${KIND[w.type] ?? ''}收款码 ${w.payee_pic}`;
  const decided = w.decided_at === null ? '' : `  ${displayTime(w.decided_at)}`;
  const reason = w.reason ? `  理由：${w.reason}` : '';
  return `#${w.id}  ${displayTime(w.created_at)}  用户${w.user_id}(${w.account})  ¥${fenToYuan(w.fen)}  ${payee}  ${STATE[w.status] ?? ''}${decided}${reason}`;
}

function withdrawalId(text: string | undefined): number | null {
  return text !== undefined && /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : null;
}

export const COMMANDS: Record<string, Command> = {
  withdrawals: {
    usage: 'withdrawals [--all]',
    help: '列出待处理的提现（--all：全部提现）',
    async run(db, args, io) {
      const rows = await listWithdrawals(db, { all: args.includes('--all') });
      if (rows.length === 0) io.out('没有提现记录');
      for (const row of rows) io.out(describe(row));
      return 0;
    },
  },
  payout: {
    usage: 'payout <提现编号>',
    help: '已向收款人打款：冻结的金额付出',
    async run(db, args, io) {
      const id = withdrawalId(args[0]);
      if (id === null) return usageError(io, 'payout');
      await decideWithdrawal(db, { id, decision: 'payout' });
      io.out(`提现 #${id} 已打款`);
      return 0;
    },
  },
  reject: {
    usage: 'reject <提现编号> [理由]',
    help: '驳回提现：金额退回用户钱包',
    async run(db, args, io) {
      const id = withdrawalId(args[0]);
      if (id === null) return usageError(io, 'reject');
      const reason = args.slice(1).join(' ').trim().slice(0, 100);
      await decideWithdrawal(db, { id, decision: 'reject', reason });
      io.out(`提现 #${id} 已驳回，金额已退回`);
      return 0;
    },
  },
};

// The account work of operator-account.ts, under this command too.
for (const [name, sub] of Object.entries(accountSubcommands)) {
  COMMANDS[name] = {
    usage: sub.usage,
    help: sub.help,
    async run(db, args, io) {
      try {
        for (const line of await sub.run(db, args)) io.out(line);
        return 0;
      } catch (error) {
        if (!(error instanceof UsageError)) throw error;
        io.err(error.message);
        return usageError(io, name);
      }
    },
  };
}

function usageError(io: Output, name: string): number {
  io.err(`用法：npm run operator -- ${COMMANDS[name]?.usage ?? name}`);
  return 64;
}

function help(io: Output): void {
  io.out('用法：npm run operator -- <命令> [参数]');
  for (const c of Object.values(COMMANDS)) io.out(`  ${c.usage.padEnd(28)}${c.help}`);
}

/** Runs one command; answers the exit code (0 done, 1 refused, 2 no database, 64 wrong usage). */
export async function runOperator(dataDir: string, argv: readonly string[], io: Output): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    help(io);
    return name === undefined || name === 'help' ? 0 : 64;
  }
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    io.err(`没有数据库：${file}`);
    return 2;
  }
  const db = openDatabase(dataDir);
  try {
    await migrateToLatest(db);
    return await command.run(db, args, io);
  } catch (err) {
    if (err instanceof Refusal) {
      io.err(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const io: Output = { out: (l) => process.stdout.write(l + '\n'), err: (l) => process.stderr.write(l + '\n') };
  runOperator(readSettings().dataDir, process.argv.slice(2), io).then(
    (code) => {
      process.exitCode = code;
    },
    (err: unknown) => {
      console.error(err);
      process.exitCode = 2;
    },
  );
}
