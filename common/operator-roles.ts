// The operator console's roles and what each may do, written once: the service refuses a route
// whose right the role lacks, and the console shows only the pages the role may open.

export const OPERATOR_ROLES = ['管理员', '审核员', '财务'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** What a console route or page deals with; each route names the one right it needs. */
export const RIGHTS = ['overview', 'verifications', 'complaints', 'withdrawals', 'tasks', 'users', 'content', 'books', 'log', 'operators'] as const;
export type Right = (typeof RIGHTS)[number];

const ROLE_RIGHTS: Readonly<Record<OperatorRole, readonly Right[]>> = {
  管理员: RIGHTS,
  审核员: ['overview', 'verifications', 'complaints', 'tasks', 'users'],
  财务: ['overview', 'withdrawals', 'books'],
};

export function isOperatorRole(text: string): text is OperatorRole {
  return (OPERATOR_ROLES as readonly string[]).includes(text);
}

export function hasRight(role: string, right: Right): boolean {
  return isOperatorRole(role) && ROLE_RIGHTS[role].includes(right);
}

export function rightsOf(role: string): readonly Right[] {
  return isOperatorRole(role) ? ROLE_RIGHTS[role] : [];
}

/** An operator account as the 操作员 page lists it. */
export interface OperatorRecord {
  id: number;
  name: string;
  role: string;
  must_change_password: number;
  disabled: number;
  created_at: number;
}

export interface ConsolePage {
  right: Right;
  label: string;
  /** The console's own address of the page, under /admin/. */
  path: string;
  /** Built and working; the others show in the navigation, not yet to be opened. */
  ready: boolean;
}

/** The console's navigation, in its order. */
export const CONSOLE_PAGES: readonly ConsolePage[] = [
  { right: 'overview', label: '概览', path: '/overview', ready: true },
  { right: 'verifications', label: '实名审核', path: '/verifications', ready: true },
  { right: 'complaints', label: '投诉处理', path: '/complaints', ready: true },
  { right: 'withdrawals', label: '提现审核', path: '/withdrawals', ready: true },
  { right: 'tasks', label: '任务管理', path: '/tasks', ready: true },
  { right: 'users', label: '用户管理', path: '/users', ready: true },
  { right: 'content', label: '内容管理', path: '/content', ready: true },
  { right: 'books', label: '账目核对', path: '/books', ready: true },
  { right: 'log', label: '操作日志', path: '/log', ready: true },
  { right: 'operators', label: '操作员', path: '/operators', ready: true },
];

/** The pages a role's navigation shows. */
export function pagesOf(role: string): ConsolePage[] {
  return CONSOLE_PAGES.filter((page) => hasRight(role, page.right));
}
