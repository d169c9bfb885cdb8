// The records the console's lists answer, written once for the service and the console.

/** A console list's page: rows walked along an index from a key, never counted or skipped. */
export interface KeysetPage<T> {
  rows: T[];
  /** The key to ask after for the following page; null at the end. */
  next: number | null;
}

/** A queue's waiting count: exact up to a cap, and `more` beyond it. */
export interface QueueCount {
  n: number;
  more: boolean;
}

export interface Queue<T> extends KeysetPage<T> {
  waiting: QueueCount;
}

/** A waiting real-name request; its photos come through their own route. */
export interface QueuedVerification {
  id: number;
  user_id: number;
  account: string;
  realname: string;
  idcard_masked: string;
  created_at: number;
}

/** A waiting withdrawal; its payee code comes through its own route. */
export interface QueuedWithdrawal {
  id: number;
  user_id: number;
  account: string;
  fen: number;
  /** 1 WeChat, 2 Alipay, 3 bank card. */
  type: number;
  /** Whether there is a payee code to open. */
  has_payee_pic: boolean;
  bank_no: string;
  created_at: number;
}

/** One row of the operator log as the console lists it. */
export interface LogEntryRecord {
  id: number;
  operator_id: number | null;
  /** '' for the commands on the server's shell. */
  operator: string;
  action: string;
  record_kind: string;
  record_id: number;
  before: string | null;
  after: string | null;
  reason: string;
  created_at: number;
}
