// The operator's account work: the development outbox, real-name requests and their decision,
// and the site's texts.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { VERIFICATION_BUTTONS } from '../../common/codes';
import { displayTime } from '../core/time';
import { CONTENT_NAMES, setContent, type ContentName } from '../rules/content/site-content';
import { readOutbox } from '../rules/account/sms';
import { decideVerification, listVerifications } from '../rules/account/verifications';
import { EXIT, UsageError, type Command, type CommandTable } from './command';

function verificationId(text: string | undefined): number {
  const id = Number(text);
  if (!text || !/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(id)) throw new UsageError('需要申请编号（数字）');
  return id;
}

function decide(approve: boolean): Command {
  return {
    usage: `verification-${approve ? 'approve' : 'reject'} <申请编号>`,
    help: approve ? '通过实名认证申请（已认证）' : '驳回实名认证申请（未通过，用户可重新提交）',
    async run(db, [id], io) {
      if (!(await decideVerification(db, verificationId(id), approve))) {
        io.err(`没有等待审核的申请 ${id}`);
        return EXIT.refused;
      }
      io.out(`申请 ${id}：${approve ? '已通过（已认证）' : '已驳回（未通过）'}`);
      return EXIT.done;
    },
  };
}

export const accountCommands: CommandTable = {
  sms: {
    usage: 'sms [手机号]',
    help: '开发发件箱：最近发出的验证码，新的在前',
    async run(db, [phone], io) {
      const entries = await readOutbox(db, phone);
      if (entries.length === 0) io.out('发件箱是空的');
      for (const e of entries) io.out(`${displayTime(e.sent_at)}  ${e.phone}  ${e.code}`);
      return EXIT.done;
    },
  },
  verifications: {
    usage: 'verifications [all]',
    help: '列出等待审核的实名认证（all：全部），身份证号已遮掩',
    async run(db, [which], io) {
      if (which !== undefined && which !== 'all') throw new UsageError('只能是 all 或不写');
      const list = await listVerifications(db, which === 'all' ? 'all' : 'waiting');
      if (list.length === 0) io.out('没有申请');
      for (const v of list) {
        io.out(
          `#${v.id}  ${VERIFICATION_BUTTONS[v.status]?.text ?? v.status}  ${displayTime(v.created_at)}  账号 ${v.account}  ` +
            `${v.realname}  ${v.idcard_masked}  正面 ${v.front_img}  反面 ${v.reverse_img}`,
        );
      }
      return EXIT.done;
    },
  },
  'verification-approve': decide(true),
  'verification-reject': decide(false),
  content: {
    usage: `content <${CONTENT_NAMES.join('|')}> <文件>`,
    help: '用文件替换协议、隐私政策（HTML）或客服、关于我们（JSON）',
    async run(db, [name, file], io) {
      if (!CONTENT_NAMES.includes(name as ContentName) || file === undefined) {
        throw new UsageError(`需要内容名称（${CONTENT_NAMES.join('、')}）和文件`);
      }
      const text = await readFile(resolve(file), 'utf8').catch(() => {
        throw new UsageError(`读不到文件：${file}`);
      });
      try {
        await setContent(db, name as ContentName, text.trim());
      } catch (error) {
        throw new UsageError(error instanceof Error ? error.message : String(error));
      }
      io.out(`${name} 已更新`);
      return EXIT.done;
    },
  },
};
