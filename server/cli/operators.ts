// The operator accounts of the console: the first 管理员 is made here, on the server's shell; the
// one-time password and the authenticator's address (with its QR code) are printed once and
// kept nowhere in the clear.
import QRCode from 'qrcode';
import { OPERATOR_ROLES } from '../../common/operator-roles';
import { loadSecretKey } from '../core/hash-key';
import { addOperator, disableOperator, resetOperator, type Credentials, type OperatorContext } from '../rules/operators/operators';
import { EXIT, UsageError, type CommandContext, type CommandTable, type Output } from './command';
import type { Db } from '../db/database';

function operatorContext(db: Db, context: CommandContext): OperatorContext {
  return { db, now: Date.now(), secretKey: loadSecretKey(context.dataDir, context.secretKey), actor: null };
}

function needName(name: string | undefined): string {
  if (name === undefined || name.trim() === '') throw new UsageError('需要操作员账号');
  return name.trim();
}

async function printCredentials(io: Output, credentials: Credentials): Promise<void> {
  io.out(`操作员 ${credentials.name}（${credentials.role}）`);
  io.out(`password: ${credentials.password}`);
  io.out(credentials.address);
  io.out('用身份验证器应用扫描下面的二维码（或输入上面地址中的 secret）；首次登录须修改密码。');
  const qr = await QRCode.toString(credentials.address, { type: 'terminal', small: true });
  for (const line of qr.replace(/\n+$/, '').split('\n')) io.out(line);
}

export const operatorCommands: CommandTable = {
  'operator-add': {
    usage: `operator-add <账号> <${OPERATOR_ROLES.join('|')}>`,
    help: '新建后台操作员：打印一次性密码和动态验证码的二维码',
    async run(db, [name, role], io, context) {
      if (role === undefined) throw new UsageError(`需要账号和角色（${OPERATOR_ROLES.join('、')}）`);
      await printCredentials(io, await addOperator(operatorContext(db, context), needName(name), role.trim()));
      return EXIT.done;
    },
  },
  'operator-reset': {
    usage: 'operator-reset <账号>',
    help: '重置操作员：新的一次性密码和二维码，已登录的会话结束',
    async run(db, [name], io, context) {
      await printCredentials(io, await resetOperator(operatorContext(db, context), needName(name)));
      return EXIT.done;
    },
  },
  'operator-disable': {
    usage: 'operator-disable <账号>',
    help: '停用操作员，已登录的会话结束',
    async run(db, [name], io, context) {
      const operator = needName(name);
      await disableOperator(operatorContext(db, context), operator);
      io.out(`操作员 ${operator} 已停用`);
      return EXIT.done;
    },
  },
};
