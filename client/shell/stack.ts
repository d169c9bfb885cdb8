// The navigation stack: which pages are alive, which one is on top, and the lifecycle calls that
// go with every move. Tab pages, once opened, stay alive across tab switches; pushed pages live
// until they are closed. It holds no view: the shell renders whatever `alive` lists.
import type { Navigator, Query, ReceivedQuery, StackPath } from './navigator';
import { buildUrl, stringifyQuery } from './navigator';
import { HOME_TAB, isTabPath, tabOf } from './pages';
import type { PagePath, TabPath } from './pages';

/** What the stack needs of a page: its lifecycle handlers. */
export interface Lifecycle {
  onLoad(query: ReceivedQuery): void;
  onShow(): void;
  onHide(): void;
  onUnload(): void;
}

export interface Entry<P extends Lifecycle = Lifecycle> {
  /** Unique for the life of the app, so a view can key on it. */
  readonly key: number;
  readonly path: PagePath;
  readonly query: ReceivedQuery;
  readonly page: P;
}

export class NavigationStack<P extends Lifecycle = Lifecycle> implements Navigator {
  /** The open tab pages, alive whether or not they are selected. */
  private readonly tabs = new Map<TabPath, Entry<P>>();
  /** stack[0] is the root: the selected tab page, or a page opened alone by a relaunch. */
  private stack: Entry<P>[] = [];
  /**
   * The tab page beneath a page the app was started at: not opened until it is uncovered, so a
   * shared link sends only the requests of the page it names.
   */
  private beneath: TabPath | null = null;
  private nextKey = 1;

  /** The page last put on screen, to tell when it is left. */
  private shown: Entry<P> | undefined;

  constructor(
    private readonly create: (path: PagePath) => P,
    private readonly changed: (top: Entry<P>) => void = () => undefined,
    /**
     * The page on screen was left for another (pushed over, closed, its tab left), before the
     * next one's own handlers run: what it showed ends with it.
     */
    private readonly left: (entry: Entry<P>) => void = () => undefined,
  ) {}

  get top(): Entry<P> | undefined {
    return this.stack[this.stack.length - 1];
  }

  get depth(): number {
    return this.stack.length + (this.beneath ? 1 : 0);
  }

  /**
   * The page that going back shows: the page beneath, the tab page a started-at page belongs to,
   * or the home tab from the other tab; null where going back leaves the app.
   */
  get backTarget(): PagePath | null {
    if (this.stack.length > 1) return this.stack[this.stack.length - 2]!.path;
    if (this.beneath) return this.beneath;
    const root = this.stack[0];
    return root && root.path !== HOME_TAB && this.isTabEntry(root) ? HOME_TAB : null;
  }

  /** Whether going back stays in the app. */
  get canGoBack(): boolean {
    return this.backTarget !== null;
  }

  /** Every living page: the open tab pages and the stack. */
  get alive(): Entry<P>[] {
    const tabs = [...this.tabs.values()].filter((t) => !this.stack.includes(t));
    return [...tabs, ...this.stack];
  }

  /** Whether the page is at the bottom of the stack, with nothing to go back to. */
  isRoot(entry: Entry<P>): boolean {
    return this.stack[0] === entry && !this.beneath;
  }

  /** The URL of the top page, as the address bar shows it. */
  get url(): string {
    const top = this.top;
    return top ? buildUrl(top.path, top.query) : '';
  }

  /**
   * Opens the first page: the entry page, or the page of the address the app was opened at. A tab
   * page opens as that tab; any other page above the tab page it belongs to, as after a push.
   */
  start(path: PagePath, query?: Query): void {
    const tab = isTabPath(path);
    this.beneath = tab ? null : tabOf(path);
    const entry = this.open(path, tab ? undefined : query);
    this.stack = [entry];
    this.arrive(entry, true);
  }

  push(path: StackPath, query?: Query): void {
    this.top?.page.onHide();
    const entry = this.open(path, query);
    this.stack.push(entry);
    this.arrive(entry, true);
  }

  redirect(path: StackPath, query?: Query): void {
    const old = this.stack.pop();
    if (old) this.close(old);
    const entry = this.open(path, query);
    this.stack.push(entry);
    this.arrive(entry, true);
  }

  relaunch(path: PagePath, query?: Query): void {
    // The page is already alone on screen (several requests met "未登录" at once): opening it again
    // would only wipe what the user has typed into it since.
    if (this.isAlone(path, query)) return;
    this.beneath = null;
    for (const entry of this.stack.reverse()) if (!this.isTabEntry(entry)) entry.page.onUnload();
    this.stack = [];
    for (const tab of this.tabs.values()) tab.page.onUnload();
    this.tabs.clear();
    const entry = this.open(path, query);
    this.stack = [entry];
    this.arrive(entry, true);
  }

  /**
   * Closes every page but the one on top, which stays alone with nothing to go back to: signed
   * out, no page of the old session may be uncovered while the top page finishes.
   */
  closeBeneath(): void {
    const top = this.top;
    if (!top) return;
    this.beneath = null;
    for (const entry of this.stack.slice(0, -1).reverse()) if (!this.isTabEntry(entry)) entry.page.onUnload();
    for (const tab of this.tabs.values()) if (tab !== top) tab.page.onUnload();
    for (const path of [...this.tabs.keys()]) if (this.tabs.get(path) !== top) this.tabs.delete(path);
    this.stack = [top];
    this.onScreen(top);
  }

  switchTab(path: TabPath): void {
    const root = this.stack[0];
    if (this.stack.length === 1 && root?.path === path) return;
    this.beneath = null;
    for (const entry of this.stack.slice(1).reverse()) entry.page.onUnload();
    if (root && this.isTabEntry(root)) {
      if (this.stack.length === 1) root.page.onHide();
    } else if (root) {
      root.page.onUnload();
    }
    const existing = this.tabs.get(path);
    const entry = existing ?? this.open(path);
    this.stack = [entry];
    this.arrive(entry, !existing);
  }

  /** The user's back: closes the top page; at the other tab's page, goes to the home tab. */
  back(): void {
    if (this.stack.length > 1) {
      const old = this.stack.pop()!;
      this.close(old);
      const top = this.top!;
      this.onScreen(top);
      top.page.onShow();
    } else if (this.beneath) {
      const old = this.stack.pop()!;
      this.close(old);
      const entry = this.open(this.beneath);
      this.beneath = null;
      this.stack = [entry];
      this.arrive(entry, true);
    } else if (this.backTarget === HOME_TAB) {
      this.switchTab(HOME_TAB);
    }
  }

  private isAlone(path: PagePath, query?: Query): boolean {
    const root = this.stack[0];
    if (this.stack.length !== 1 || this.beneath || !root || root.path !== path) return false;
    if (this.alive.length !== 1) return false;
    const wanted = stringifyQuery(query);
    const keys = Object.keys(wanted);
    return keys.length === Object.keys(root.query).length && keys.every((k) => root.query[k] === wanted[k]);
  }

  private open(path: PagePath, query?: Query): Entry<P> {
    const entry: Entry<P> = { key: this.nextKey++, path, query: stringifyQuery(query), page: this.create(path) };
    if (isTabPath(path)) this.tabs.set(path, entry);
    return entry;
  }

  private arrive(entry: Entry<P>, fresh: boolean): void {
    // On screen first (its view renders once its code has arrived), so the page's first requests
    // and toasts come from a page that is shown.
    this.onScreen(entry);
    if (fresh) entry.page.onLoad(entry.query);
    entry.page.onShow();
  }

  private onScreen(entry: Entry<P>): void {
    const before = this.shown;
    this.shown = entry;
    if (before && before !== entry) this.left(before);
    this.changed(entry);
  }

  private close(entry: Entry<P>): void {
    if (this.isTabEntry(entry)) {
      entry.page.onHide();
      return;
    }
    entry.page.onUnload();
  }

  private isTabEntry(entry: Entry<P>): boolean {
    return this.tabs.get(entry.path as TabPath) === entry;
  }
}
