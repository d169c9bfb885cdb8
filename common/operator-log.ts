// The operator log's actions as the console names them; the service writes the keys.

export const LOG_ACTIONS: Readonly<Record<string, string>> = {
  'operator-add': '新建操作员',
  'operator-reset': '重置操作员',
  'operator-disable': '停用操作员',
  'verification-approve': '实名认证通过',
  'verification-reject': '实名认证驳回',
  'withdrawal-payout': '提现已打款',
  'withdrawal-return': '提现退回',
  'withdrawals-export': '导出打款明细',
  'content-edit': '修改内容',
  'audit-run': '账目核对',
};

/** The kinds of record the log names, as the console names them. */
export const LOG_RECORD_KINDS: Readonly<Record<string, string>> = {
  operator: '操作员',
  verification: '实名认证',
  withdrawal: '提现',
  'withdrawal-day': '打款日',
  content: '内容',
  audit: '账目核对',
};

