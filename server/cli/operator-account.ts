// `npm run operator:account -- <subcommand> …`: the operator's account work on the database in
// QUORVEL_DATA_DIR (default ./data), beside the running service:
//   sms [phone]                     the development outbox: the last codes sent, newest first
//   verifications [all]             real-name requests waiting for a decision (or all of them)
//   verification-approve <id>       approve a waiting request (state 2, 已认证)
//   verification-reject <id>        reject it (state 1, 未通过; the user may submit again)
//   content <name> <file>           replace agreement, privacy (HTML) or customer_service, about (JSON)
// The subcommands are exported as a table, which `npm run operator` takes in as well.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { VERIFICATION_BUTTONS } from '../../common/codes';
import { DATABASE_FILE, migrateToLatest, openDatabase, type Db } from '../db/database';
import { CONTENT_NAMES, setContent, type ContentName } from '../rules/content/site-content';
import { readOutbox } from '../rules/account/sms';
import { decideVerification, listVerifications } from '../rules/account/verifications';
import { displayTime } from '../core/time';
import { readSettings } from '../settings';

export interface Subcommand {
  usage: string;
  help: string;
  /** Answers the lines to print; throws UsageError for wrong arguments. */
  run(db: Db, args: readonly string[]): Promise<string[]>;
}

export class UsageError extends Error {}

function verificationId(text: string | undefined): number {
  const id = Number(text);
  if (!text || !/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(id)) throw new UsageError('需要申请编号（数字）');
  return id;
}

function decide(approve: boolean): Subcommand {
  return {
    usage: `verification-${approve ? 'approve' : 'reject'} <申请编号>`,
    help: approve ? '通过实名认证申请（已认证）' : '驳回实名认证申请（未通过，用户可重新提交）',
    async run(db, [id]) {
      const done = await decideVerification(db, verificationId(id), approve);
      if (!done) return [`没有等待审核的申请 ${id}`];
      return [`申请 ${id}：${approve ? '已通过（已认证）' : '已驳回（未通过）'}`];
    },
  };
}

export const accountSubcommands: Readonly<Record<string, Subcommand>> = {
  sms: {
    usage: 'sms [手机号]',
    help: '开发发件箱：最近发出的验证码，新的在前',
    async run(db, [phone]) {
      const entries = await readOutbox(db, phone);
      if (entries.length === 0) return ['发件箱是空的'];
      return entries.map((e) => `${displayTime(e.sent_at)}  ${e.phone}  ${e.code}`);
    },
  },
  verifications: {
    usage: 'verifications [all]',
    help: '列出等待审核的实名认证（all：全部），身份证号已遮掩',
    async run(db, [which]) {
      if (which !== undefined && which !== 'all') throw new UsageError('只能是 all 或不写');
      const list = await listVerifications(db, which === 'all' ? 'all' : 'waiting');
      if (list.length === 0) return ['没有申请'];
      return list.map(
        (v) =>
          `#${v.id}  ${VERIFICATION_BUTTONS[v.status]?.text ?? v.status}  ${displayTime(v.created_at)}  账号 ${v.account}  ` +
          `${v.realname}  ${v.idcard_masked}  正面 ${v.front_img}  反面 ${v.reverse_img}`,
      );
    },
  },
  'verification-approve': decide(true),
  'verification-reject': decide(false),
  content: {
    usage: `content <${CONTENT_NAMES.join('|')}> <文件>`,
    help: '用文件替换协议、隐私政策（HTML）或客服、关于我们（JSON）',
    async run(db, [name, file]) {
      if (!CONTENT_NAMES.includes(name as ContentName) || file === undefined) {
        throw new UsageError(`需要内容名称（${CONTENT_NAMES.join('、')}）和文件`);
      }
      const text = await readFile(resolve(file), 'utf8');
      try {
        await setContent(db, name as ContentName, text.trim());
      } catch (error) {
        throw new UsageError(error instanceof Error ? error.message : String(error));
      }
      return [`${name} 已更新`];
    },
  },
};

export function usage(table: Readonly<Record<string, Subcommand>> = accountSubcommands): string {
  return ['用法: npm run operator:account -- <子命令>', ...Object.values(table).map((c) => `  ${c.usage}`)].join('\n');
}

/** Runs one command line; answers the exit code and the text to print. */
export async function runAccountCommand(dataDir: string, argv: readonly string[]): Promise<{ code: number; text: string }> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : accountSubcommands[name];
  if (!command) return { code: 2, text: usage() };
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) return { code: 2, text: `没有数据库：${file}` };
  const db = openDatabase(dataDir);
  try {
    // The tables of a database the service has not yet upgraded.
    await migrateToLatest(db);
    return { code: 0, text: (await command.run(db, args)).join('\n') };
  } catch (error) {
    if (error instanceof UsageError) return { code: 2, text: `${error.message}\n${usage()}` };
    throw error;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAccountCommand(readSettings().dataDir, process.argv.slice(2)).then(
    ({ code, text }) => {
      (code === 0 ? process.stdout : process.stderr).write(text + '\n');
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
