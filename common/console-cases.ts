// The records the console's case pages list, as the service answers them and the pages read them:
// written once here for both sides, money in fen and times in epoch milliseconds.
import type { QueueCount } from './console-records';

export type ComplaintDecision = 'pay' | 'refund' | 'split' | 'dismiss';

/** A complaint as the queue lists it, with its taking, task and both sides' accounts. */
export interface ComplaintListing {
  id: number;
  acceptance_id: number;
  assign_id: number;
  task_name: string;
  price_fen: number;
  complainant_side: 'taker' | 'publisher';
  complainant_id: number;
  complainant_account: string;
  complained_user_id: number;
  complained_account: string;
  /** The taking's state now. */
  taking_status: number;
  instro: string;
  pic_path: string;
  created_at: number;
  handled_at: number | null;
  decision: ComplaintDecision | null;
  decision_reason: string;
  decided_by: string;
  decided_fen: number | null;
}

/** A task as 任务管理's search lists it. */
export interface TaskListing {
  id: number;
  name: string;
  price_fen: number;
  num: number;
  region: string;
  status: number;
  create_time: number;
  publisher_id: number;
  publisher_account: string;
  publisher_nickname: string;
  taken_down: boolean;
}

/** One taking of a task in 任务管理's record. */
export interface TaskTaking {
  id: number;
  status: number;
  taker_id: number;
  taker_account: string;
  taker_nickname: string;
  create_time: number;
  update_time: number;
}

/** One movement of a task's money (its escrow account). */
export interface TaskMovement {
  id: number;
  kind: string;
  from_account: string;
  to_account: string;
  fen: number;
  name: string;
  created_at: number;
}

/** A user as 用户管理's search lists it. */
export interface UserListing {
  id: number;
  account: string;
  nickname: string;
  city: string;
  wallet_fen: number;
  card_ident_status: number;
  suspended_at: number | null;
  created_at: number;
}

/** 概览's queues, each counted up to a cap. */
export interface QueueCounts {
  verifications: QueueCount;
  complaints: QueueCount;
  withdrawals: QueueCount;
}

/** The last audit run from 账目核对, as 概览 shows it. */
export interface LastAudit {
  ok: boolean;
  problem_count: number;
  ran_at: number;
}

/** 概览's figures of one Asia/Shanghai day. */
export interface DayFigures {
  /** "YYYY-MM-DD". */
  date: string;
  published: number;
  /** Takings settled. */
  settled: number;
  recharged_fen: number;
  withdrawn_fen: number;
  fee_fen: number;
  /** Held in tasks' accounts at the day's end (today: now). */
  escrow_fen: number;
}
