// The database as Kysely sees it. Every time column holds epoch milliseconds; every money column
// holds integer fen. Later migrations extend these interfaces rather than adding parallel ones.
import type { ColumnType, Generated, Selectable } from 'kysely';
import type { ComplaintDecision } from '../../common/console-cases';

/** A column the database fills with its default when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  /** The phone number the user signs in with. */
  account: string;
  password_hash: string;
  nickname: Defaulted<string>;
  profile_photo: Defaulted<string>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  vip_level: Defaulted<number>;
  /** 0 未认证, 1 未通过, 2 已认证, 3 认证中. */
  card_ident_status: Defaulted<number>;
  wallet_fen: Defaulted<number>;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /**
   * As answered to the client: "/uploads/<yyyymm>/<name>.<ext>"; an identity photo's is
   * "/identity/<yyyymm>/<name>.<ext>", a file outside the served folder.
   */
  path: string;
  created_at: number;
  /**
   * 'identity' once submitted for real-name verification (migration 0008), 'payee' once named as a
   * withdrawal's payee code (migration 0017): never shown to others, moved out of the served folder.
   */
  kind: Defaulted<'picture' | 'identity' | 'payee'>;
}

export interface AssignmentsTable {
  id: Generated<number>;
  /** The publisher. */
  user_id: number;
  class_id: number;
  name: string;
  instro: Defaulted<string>;
  price_fen: number;
  num: Defaulted<number>;
  /** "省 市", e.g. "山东省 潍坊市". */
  region: string;
  phone: Defaulted<string>;
  /** 1 takers from other areas allowed, 2 only from the task's own city. */
  is_allowed_other_area_accept: Defaulted<number>;
  /** JSON array of upload paths. */
  task_imgs: Defaulted<string>;
  look_num: Defaulted<number>;
  status: Defaulted<number>;
  create_time: number;
  update_time: number;
}

export interface AcceptancesTable {
  id: Generated<number>;
  assign_id: number;
  /** The taker. */
  user_id: number;
  status: number;
  create_time: number;
  update_time: number;
  /**
   * When the deadline of the taking's state runs out (migration 0012): in progress, its
   * give-up; finished, its settlement. Null when no deadline runs: settled, given up, or stopped
   * by a pending complaint.
   */
  due_at: Defaulted<number | null>;
  /** The time a stopped deadline had left, kept while a complaint is pending; else null. */
  due_left_ms: Defaulted<number | null>;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string;
  /** Which brake: guessed passwords ('sign-in') or guessed SMS codes ('code'). */
  kind: Generated<'sign-in' | 'code'>;
  failed_at: number;
  /** 0 while the attempt is being checked, 1 once it was judged wrong. */
  judged: Generated<number>;
}

/**
 * Open tasks per class and region, kept by triggers on `assignments`. Class 0 counts every
 * class and region '' every region, so each filter of the feed reads one key.
 */
export interface FeedCountsTable {
  class_id: number;
  region: string;
  /** A key's count is the sum of its shards (migration 0019); SQLite keeps shard 0 alone. */
  shard: Defaulted<number>;
  n: number;
}

/** Per publisher, kept by triggers on `assignments`: tasks published, and of them cancelled. */
export interface PublisherCountsTable {
  user_id: number;
  released: number;
  cancelled: number;
}

/**
 * The name search index, kept by triggers on `assignments`: one row per distinct character and
 * pair of neighbouring characters of each open task's lower-cased name.
 */
export interface NameGramsTable {
  gram: string;
  create_time: number;
  id: number;
  /** A triple's or quadruple's: a bit for each triple of the task's name (0020); 0 for characters and pairs. */
  signature: Generated<number>;
  /** A quadruple's: the task's name as the search compares it, so a longer term is confirmed in the index (0022); null for the others. */
  name: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  assignments: AssignmentsTable;
  acceptances: AcceptancesTable;
  login_failures: LoginFailuresTable;
  feed_counts: FeedCountsTable;
  publisher_counts: PublisherCountsTable;
  name_grams: NameGramsTable;
}

export type AssignmentRow = Selectable<AssignmentsTable>;

// The ledger (see docs/money.md). Declared as a second part of `Database` so that the tables of
// each migration stay together; TypeScript merges the two declarations.

/** "user:<id>", "task:<id>", "withdrawal:<id>", "operator" or "outside". */
export type AccountKey = string;

export interface LedgerMovementsTable {
  id: Generated<number>;
  kind: string;
  from_account: AccountKey;
  to_account: AccountKey;
  fen: number;
  fee_fen: Defaulted<number>;
  task_id: number | null;
  acceptance_id: number | null;
  name: Defaulted<string>;
  idempotency_key: string | null;
  created_at: number;
}

export interface Database {
  ledger_movements: LedgerMovementsTable;
}

// Task views, one row per viewer and task (see `look_num`).

export interface AssignmentViewsTable {
  assign_id: number;
  user_id: number;
  viewed_at: number;
}

export interface Database {
  assignment_views: AssignmentViewsTable;
}

// Complaints between the two sides of a taking, kept for the operator.

export interface ComplaintsTable {
  id: Generated<number>;
  acceptance_id: number;
  assign_id: number;
  complainant_id: number;
  complained_user_id: number;
  complainant_side: 'taker' | 'publisher';
  /** The taking's state when the complaint was made. */
  acceptance_status: number;
  /** The reason as typed. */
  instro: string;
  /** An upload of the complainant, or "". */
  pic_path: Defaulted<string>;
  created_at: number;
  handled_at: number | null;
}

export interface Database {
  complaints: ComplaintsTable;
}

// Recharge orders and withdrawals (migration 0006); their money is in the ledger.

export interface RechargeOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  /** The payment provider that prepared the order ("sandbox"). */
  provider: string;
  /** "wx" or "ali". */
  paytype: string;
  fen: number;
  subject: string;
  pay_token_hash: string;
  /** 0 waiting for payment, 1 paid. */
  status: Defaulted<number>;
  created_at: number;
  paid_at: number | null;
  /** When the sweep closed the order, never paid within its validity (migration 0012). */
  closed_at: Defaulted<number | null>;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  fen: number;
  /** 1 WeChat, 2 Alipay, 3 bank card. */
  type: number;
  payee_pic: Defaulted<string>;
  bank_no: Defaulted<string>;
  /** 0 waiting, 1 paid out, 2 rejected. */
  status: Defaulted<number>;
  reason: Defaulted<string>;
  created_at: number;
  decided_at: number | null;
}

export interface Database {
  recharge_orders: RechargeOrdersTable;
  withdrawals: WithdrawalsTable;
}

// Accounts and profile: SMS codes, the development outbox, operator-editable texts, real-name
// verification requests.

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** "register" and "recovery" before sign-in (by whether the number has an account), "change" after. */
  purpose: 'register' | 'recovery' | 'change';
  user_id: number | null;
  /** HMAC-SHA256 of number and code under the service's hash key; the code itself is never stored. */
  code_hash: string;
  tries: Defaulted<number>;
  spent: Defaulted<number>;
  created_at: number;
  expires_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  code: string;
  text: string;
  sent_at: number;
}

export interface SiteContentTable {
  /** "agreement", "privacy" (HTML), "customer_service", "about" (JSON records). */
  name: string;
  body: string;
  updated_at: number;
}

export interface VerificationsTable {
  id: Generated<number>;
  user_id: number;
  realname: string;
  idcard_hash: string;
  idcard_masked: string;
  front_img: string;
  reverse_img: string;
  /** 3 认证中, 2 已认证, 1 未通过. */
  status: number;
  created_at: number;
  decided_at: number | null;
}

export interface Database {
  recharge_orders: RechargeOrdersTable;
  withdrawals: WithdrawalsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  site_content: SiteContentTable;
  verifications: VerificationsTable;
}

// Counts of the rate limits per limit and client address, each for its window.

export interface AddressLimitsTable {
  key: string;
  hits: number;
  resets_at: number;
}

export interface Database {
  address_limits: AddressLimitsTable;
}

// Heavy users (migration 0010): the size of each of a user's lists, the takings of a publisher's
// tasks in list order and the movements of a wallet's withdrawal records, kept by triggers.

export interface ListCountsTable {
  user_id: number;
  /** "wallet", "withdrawals", "recharges", "taken:<state>", "tasks_taken:<state>" (db/list-counts.ts). */
  list: string;
  n: number;
}

export interface PublisherTakingsTable {
  publisher_id: number;
  status: number;
  create_time: number;
  /** The taking. */
  id: number;
  assign_id: number;
}

/** The movements of a wallet's withdrawal records: holds out of it and returns into it. */
export interface WalletWithdrawalsTable {
  user_id: number;
  /** The movement. */
  id: number;
}

export interface Database {
  list_counts: ListCountsTable;
  publisher_takings: PublisherTakingsTable;
  wallet_withdrawals: WalletWithdrawalsTable;
}

// The operator console (migration 0015): operator accounts, their sessions and the operator log.

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** 管理员, 审核员 or 财务 (common/operator-roles.ts). */
  role: string;
  password_hash: string;
  /** The TOTP secret, sealed (core/hash-key.ts); never in the clear. */
  totp_sealed: string;
  /** The time step of the last code taken. */
  totp_last_step: Defaulted<number>;
  must_change_password: Defaulted<number>;
  disabled: Defaulted<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_used_at: number;
  /** The most a session lives, whatever its use: created_at + 12 h. */
  expires_at: number;
}

/** Append-only: the database refuses updates and deletions. */
export interface OperatorLogTable {
  id: Generated<number>;
  /** Null for the operator commands on the server's shell. */
  operator_id: number | null;
  /** The operator's account name, or the name given to a command on the shell. */
  operator_name: Defaulted<string>;
  action: string;
  record_kind: string;
  record_id: number;
  before: string | null;
  after: string | null;
  reason: Defaulted<string>;
  created_at: number;
}

// Decisions (migration 0013): a complaint's decision, an account's suspension and a task taken down.

export type { ComplaintDecision };

export interface ComplaintsTable {
  decision: Defaulted<ComplaintDecision | null>;
  decision_reason: Defaulted<string>;
  /** The operator's name, as given to the command. */
  decided_by: Defaulted<string>;
  /** What the taker was given out of the price before the fee; null for a dismissal. */
  decided_fen: Defaulted<number | null>;
}

export interface UsersTable {
  /** Set while the account is suspended: it cannot sign in and holds no session. */
  suspended_at: Defaulted<number | null>;
  suspended_reason: Defaulted<string>;
}

/** A task the operator took down: out of the market for good, never published again. */
export interface TaskTakedownsTable {
  task_id: number;
  reason: string;
  taken_down_at: number;
}

/** An audit run from the console (migration 0017), kept for the overview. */
export interface AuditRunsTable {
  id: Generated<number>;
  operator_id: number | null;
  ok: number;
  problem_count: number;
  /** JSON of the audit's report. */
  report: string;
  ran_at: number;
}

export interface Database {
  audit_runs: AuditRunsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_log: OperatorLogTable;
  task_takedowns: TaskTakedownsTable;
}

// The console's figures per Asia/Shanghai day (migration 0018), kept by triggers on the ledger
// and the tasks.

export interface ConsoleDaysTable {
  /** Days since 1970-01-01 in Asia/Shanghai. */
  day: number;
  /** A day's figures are the sums of its shards (migration 0019); SQLite keeps shard 0 alone. */
  shard: Defaulted<number>;
  published: Defaulted<number>;
  /** Takings settled (one payment each). */
  settled: Defaulted<number>;
  recharged_fen: Defaulted<number>;
  withdrawn_fen: Defaulted<number>;
  fee_fen: Defaulted<number>;
  /** Into task accounts less out of them. */
  escrow_change_fen: Defaulted<number>;
}

export interface Database {
  console_days: ConsoleDaysTable;
}
