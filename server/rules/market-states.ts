// The states of a task and of one user's taking of it. The client shows the same numbers.

export const TaskStatus = {
  /** Published, open for taking. */
  open: 1,
  /** Someone took it and is working on it. */
  inProgress: 2,
  cancelled: 3,
  /** The taker reported it done; the publisher has not settled yet. */
  finished: 4,
  /** The publisher paid the taker. */
  settled: 5,
} as const;

export const AcceptanceStatus = {
  inProgress: 2,
  finished: 4,
  settled: 5,
} as const;

/** The states in which a taking counts as "this user has taken the task". */
export const HELD_ACCEPTANCE_STATES: readonly number[] = [
  AcceptanceStatus.inProgress,
  AcceptanceStatus.finished,
  AcceptanceStatus.settled,
];

export const CATEGORY_NAMES: Readonly<Record<number, string>> = {
  1: '信息咨询',
  2: '代练陪玩',
  3: '安装维修',
  4: '理想房源',
  5: '场地承包',
  6: '招贤纳士',
  7: '求购换购',
  8: '其他',
};
