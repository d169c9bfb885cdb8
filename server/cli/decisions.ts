// The operator's decisions: the complaints and their decision, suspending and restoring an
// account, taking a task down. Each action is recorded with the operator's name: `--operator
// <name>` anywhere on the line, or else the user the shell runs as.
import { userInfo } from 'node:os';
import { TAKING_STATE_NAMES, TASK_STATE_NAMES } from '../../common/codes';
import { MSG_SPLIT_AMOUNT_FORMAT } from '../../common/refusals';
import { fenToYuan, readYuan } from '../core/money';
import { displayTime } from '../core/time';
import type { ComplaintDecision } from '../db/schema';
import { restoreAccount, suspendAccount } from '../rules/account/suspension';
import { complaintCase, listComplaints, type ComplaintListing } from '../rules/market/complaint-records';
import { decideComplaint, type Decision } from '../rules/market/decisions';
import { takeDownTask } from '../rules/market/takedown';
import { OPERATOR_NAME_MAX, type Actor } from '../rules/operators/operator-log';
import { EXIT, UsageError, type CommandTable } from './command';

const REASON_MAX = 200;
const TAKING_STATE: Partial<Record<number, string>> = TAKING_STATE_NAMES;
const TASK_STATE: Partial<Record<number, string>> = TASK_STATE_NAMES;
const DECISION: Record<ComplaintDecision, string> = { pay: '付款给接单人', refund: '退款给发布人', split: '按金额分配', dismiss: '驳回' };
const SIDE = { taker: '接单人投诉发布人', publisher: '发布人投诉接单人' } as const;

/** The arguments without `--operator <name>`, and the name (the shell's user when not given). */
function withOperator(args: readonly string[]): { operator: Actor; rest: string[] } {
  const rest = [...args];
  const at = rest.indexOf('--operator');
  let operator: string;
  if (at >= 0) {
    operator = (rest[at + 1] ?? '').trim();
    if (operator === '' || operator.startsWith('--')) throw new UsageError('--operator 后需要操作人的名字');
    rest.splice(at, 2);
  } else {
    operator = userInfo().username;
  }
  return { operator: { id: null, name: operator.slice(0, OPERATOR_NAME_MAX) }, rest };
}

function idOf(text: string | undefined, what: string): number {
  const id = Number(text);
  if (text === undefined || !/^[1-9][0-9]*$/.test(text) || !Number.isSafeInteger(id)) throw new UsageError(`需要${what}（数字）`);
  return id;
}

const reasonOf = (words: readonly string[]): string => words.join(' ').trim().slice(0, REASON_MAX);

function decided(k: ComplaintListing): string {
  if (k.handled_at === null || k.decision === null) return '待处理';
  const amount = k.decision === 'split' && k.decided_fen !== null ? ` ¥${fenToYuan(k.decided_fen)}` : '';
  const reason = k.decision_reason ? `  理由：${k.decision_reason}` : '';
  return `已处理：${DECISION[k.decision]}${amount}（${k.decided_by}，${displayTime(k.handled_at)}）${reason}`;
}

function describe(k: ComplaintListing): string {
  const picture = k.pic_path ? `  图片 ${k.pic_path}` : '';
  return (
    `#${k.id}  ${displayTime(k.created_at)}  ${SIDE[k.complainant_side]}  ${k.complainant_account} → ${k.complained_account}  ` +
    `任务 #${k.assign_id}「${k.task_name}」¥${fenToYuan(k.price_fen)}  领取 #${k.acceptance_id} ${TAKING_STATE[k.taking_status] ?? k.taking_status}  ` +
    `${decided(k)}\n    投诉内容：${k.instro}${picture}`
  );
}

function decisionOf(words: readonly string[]): { decision: Decision; reason: string } {
  const [kind, ...rest] = words;
  if (kind === 'pay' || kind === 'refund' || kind === 'dismiss') return { decision: { kind }, reason: reasonOf(rest) };
  if (kind === 'split') {
    const [amount, ...reason] = rest;
    if (amount === undefined) throw new UsageError('split 需要分给接单人的金额（元）');
    const fen = readYuan(amount);
    if (fen === 'malformed') throw new UsageError(MSG_SPLIT_AMOUNT_FORMAT);
    // Above any price: the rule refuses it with the task's price in the text.
    return { decision: { kind, takerFen: fen === 'over' ? Number.MAX_SAFE_INTEGER : fen }, reason: reasonOf(reason) };
  }
  throw new UsageError('处理方式只能是 pay、refund、split 或 dismiss');
}

export const decisionCommands: CommandTable = {
  complaints: {
    usage: 'complaints [--all]',
    help: '列出待处理的投诉，早的在前（--all：全部投诉）',
    async run(db, args, io) {
      const rows = await listComplaints(db, { all: args.includes('--all') });
      if (rows.length === 0) io.out('没有投诉');
      for (const row of rows) io.out(describe(row));
      return EXIT.done;
    },
  },
  complaint: {
    usage: 'complaint <投诉编号>',
    help: '一条投诉的全部：双方的投诉、任务、领取、图片路径、理由和处理记录',
    async run(db, [text], io) {
      const found = await complaintCase(db, idOf(text, '投诉编号'));
      if (!found) {
        io.err(`没有投诉 ${text ?? ''}`);
        return EXIT.refused;
      }
      const { task, taking } = found;
      const down = task.taken_down ? '（已下架）' : '';
      io.out(
        `任务 #${task.id}「${task.name}」¥${fenToYuan(task.price_fen)} × ${task.num}  ${TASK_STATE[task.status] ?? task.status}${down}  ` +
          `发布人 用户${task.publisher_id}(${task.publisher_account})  图片 ${task.task_imgs}`,
      );
      io.out(
        `领取 #${taking.id}  ${TAKING_STATE[taking.status] ?? taking.status}  接单人 用户${taking.taker_id}(${taking.taker_account})  ` +
          `领取于 ${displayTime(taking.create_time)}，最后变化 ${displayTime(taking.update_time)}`,
      );
      for (const k of found.complaints) io.out(describe(k));
      for (const a of found.actions) {
        io.out(`操作 ${displayTime(a.created_at)}  ${a.operator_name}  ${a.action} ${a.record_kind}:${a.record_id}  ${a.before ?? ''} → ${a.after ?? ''}  理由：${a.reason}`);
      }
      return EXIT.done;
    },
  },
  decide: {
    usage: 'decide <投诉编号> pay|refund|split <元>|dismiss [理由]',
    help: '处理投诉，同一领取双方的投诉一并处理：付款给接单人、退款给发布人、按金额分配或驳回；操作人默认为当前系统用户，可用--operator指定',
    async run(db, args, io, context) {
      const { operator, rest } = withOperator(args);
      const [text, ...words] = rest;
      const complaintId = idOf(text, '投诉编号');
      const { decision, reason } = decisionOf(words);
      const result = await decideComplaint(db, { complaintId, decision, reason, operator, rate: context.feeRate });
      const ids = result.complaintIds.map((id) => `#${id}`).join('、');
      const money =
        decision.kind === 'dismiss'
          ? '，未动用资金'
          : `：接单人得 ¥${fenToYuan(result.takerFen)}（信息服务费 ¥${fenToYuan(result.feeFen)}），发布人退回 ¥${fenToYuan(result.publisherFen)}`;
      io.out(`投诉 ${ids} 已处理：${DECISION[decision.kind]}${money}`);
      return EXIT.done;
    },
  },
  suspend: {
    usage: 'suspend <手机号> <理由>',
    help: '暂停账号：不能登录，所有登录会话结束；发布的任务和资金不变',
    async run(db, args, io) {
      const { operator, rest } = withOperator(args);
      const [phone, ...words] = rest;
      const reason = reasonOf(words);
      if (phone === undefined || reason === '') throw new UsageError('需要手机号和理由');
      const { userId, sessionsEnded } = await suspendAccount(db, { phone, reason, operator });
      io.out(`账号 ${phone}（用户${userId}）已暂停，结束了 ${sessionsEnded} 个登录会话`);
      return EXIT.done;
    },
  },
  restore: {
    usage: 'restore <手机号> [理由]',
    help: '恢复被暂停的账号',
    async run(db, args, io) {
      const { operator, rest } = withOperator(args);
      const [phone, ...words] = rest;
      if (phone === undefined) throw new UsageError('需要手机号');
      const { userId } = await restoreAccount(db, { phone, reason: reasonOf(words), operator });
      io.out(`账号 ${phone}（用户${userId}）已恢复`);
      return EXIT.done;
    },
  },
  takedown: {
    usage: 'takedown <任务编号> <理由>',
    help: '下架任务：无人领取的名额退回发布人，已领取的留待结束或处理，不能重新发布',
    async run(db, args, io) {
      const { operator, rest } = withOperator(args);
      const [text, ...words] = rest;
      const taskId = idOf(text, '任务编号');
      const reason = reasonOf(words);
      if (reason === '') throw new UsageError('需要理由');
      const result = await takeDownTask(db, { taskId, reason, operator });
      io.out(
        `任务 #${taskId} 已下架：退回 ${result.releasedPlaces} 个名额 ¥${fenToYuan(result.releasedFen)}，` +
          `${result.heldPlaces} 个已领取的名额留待结束或处理`,
      );
      return EXIT.done;
    },
  },
};
