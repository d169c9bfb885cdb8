// The page table in the order of the app's configuration. A page path that is not listed here
// does not type-check, so a wrong navigation fails before it runs.

export const PAGE_TABLE = [
  { path: 'pages/index/index', title: null },
  { path: 'pages/member/index', title: '会员' },
  { path: 'pages/index/index_list', title: '分类' },
  { path: 'pages/index/list', title: '详情' },
  { path: 'pages/my/index', title: '我的' },
  { path: 'pages/my/cancelTask', title: '取消任务' },
  { path: 'pages/my/myTask', title: '我的任务' },
  { path: 'pages/my/recharge', title: '充值', button: '记录' },
  { path: 'pages/my/withdraw', title: '提现', button: '记录' },
  { path: 'pages/my/verified', title: '实名认证' },
  { path: 'pages/my/setting', title: '设置' },
  { path: 'pages/login/password', title: '忘记密码' },
  { path: 'pages/my/wallet', title: '钱包' },
  { path: 'pages/my/service', title: '客服' },
  { path: 'pages/my/details', title: '详情' },
  { path: 'pages/my/changePwd', title: '修改密码' },
  { path: 'pages/my/changePhonePwd', title: '修改手机号' },
  { path: 'pages/my/cashWithdrawal', title: '提现记录' },
  { path: 'pages/my/Rechargejilu', title: '充值记录' },
  { path: 'pages/my/aboutUs', title: '关于我们' },
  { path: 'pages/task/task', title: '发布任务' },
  { path: 'pages/my/complaint', title: '投诉' },
  { path: 'pages/login/login', title: null },
  { path: 'pages/login/register', title: null },
  { path: 'pages/login/userAgreement', title: '用户协议' },
  { path: 'pages/login/privacyProtocol', title: '隐私协议' },
] as const satisfies readonly { path: string; title: string | null; button?: string }[];

export type PagePath = (typeof PAGE_TABLE)[number]['path'];

export interface PageInfo {
  path: PagePath;
  /** null: the page has no title bar (and so no back arrow). */
  title: string | null;
  /** The text button at the right end of the title bar. */
  button?: string;
}

export const ENTRY_PAGE: PagePath = 'pages/index/index';

/** Where the app goes when nobody is signed in. */
export const LOGIN_PAGE: PagePath = 'pages/login/login';

// The bar's colours (#FF8839 selected, #999999 otherwise, on white) are in theme.css with the rest.
export const TAB_BAR = {
  list: [
    {
      text: '任务',
      pagePath: 'pages/index/index',
      iconPath: 'static/img/wode_renwu.png',
      selectedIconPath: 'static/img/index_icon_renwu_xuanzhong.png',
    },
    {
      text: '我的',
      pagePath: 'pages/my/index',
      iconPath: 'static/img/index_icon_wode.png',
      selectedIconPath: 'static/img/wode_icon_xuanzhong.png',
    },
  ],
} as const;

export type TabPath = (typeof TAB_BAR.list)[number]['pagePath'];

/** Tab 1, where the browser's back button leads from the other tab before it leaves the app. */
export const HOME_TAB: TabPath = TAB_BAR.list[0].pagePath;

type FolderOf<P> = P extends `pages/${infer F}/${string}` ? F : never;
export type PageFolder = FolderOf<PagePath>;

/**
 * The tab page each folder's pages belong to: the user's own area under "我的", the market and the
 * sign-in pages under "任务". A page opened at its address (a shared link, a reload) is shown above
 * it, so going back leads where it would after a push. A new folder must be listed here.
 */
export const TAB_OF_FOLDER: Record<PageFolder, TabPath> = {
  index: 'pages/index/index',
  task: 'pages/index/index',
  login: 'pages/index/index',
  my: 'pages/my/index',
  member: 'pages/my/index',
};

export function tabOf(path: PagePath): TabPath {
  return TAB_OF_FOLDER[path.split('/')[1] as PageFolder];
}

const byPath = new Map<string, PageInfo>(PAGE_TABLE.map((p) => [p.path, p]));

export function pageInfo(path: PagePath): PageInfo {
  const info = byPath.get(path);
  if (!info) throw new Error(`unknown page ${path}`);
  return info;
}

export function isPagePath(path: string): path is PagePath {
  return byPath.has(path);
}

export function isTabPath(path: string): path is TabPath {
  return TAB_BAR.list.some((t) => t.pagePath === path);
}
