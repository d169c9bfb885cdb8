// The audit: checks the books of the database (docs/money.md, "What the audit proves"). It only
// reads, so it may run beside the service.
import { auditLedger, formatAuditReport } from '../rules/money/ledger-audit';
import { EXIT, type CommandTable } from './command';

export const auditCommands: CommandTable = {
  audit: {
    usage: 'audit',
    help: '检查账目：每个余额、每个任务的托管与资金守恒',
    readOnly: true,
    async run(db, _args, io) {
      const tables = await db.introspection.getTables();
      if (!tables.some((t) => t.name === 'ledger_movements')) {
        io.err('数据库还没有账本（请先启动一次服务完成升级）');
        return EXIT.usage;
      }
      const report = await auditLedger(db);
      for (const line of formatAuditReport(report).split('\n')) io.out(line);
      return report.ok ? EXIT.done : EXIT.refused;
    },
  },
};
