// The navigation stack: which pages are alive, which one is on top, and the lifecycle calls that
// go with every move. Tab pages, once opened, stay alive across tab switches; pushed pages live
// until they are closed. It holds no view: the shell renders whatever `alive` lists.
import type { Navigator, Query, ReceivedQuery, StackPath } from './navigator';
import { buildUrl, stringifyQuery } from './navigator';
import { isTabPath } from './pages';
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
  private nextKey = 1;

  constructor(
    private readonly create: (path: PagePath) => P,
    private readonly changed: (top: Entry<P>) => void = () => undefined,
  ) {}

  get top(): Entry<P> | undefined {
    return this.stack[this.stack.length - 1];
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Every living page: the open tab pages and the stack. */
  get alive(): Entry<P>[] {
    const tabs = [...this.tabs.values()].filter((t) => !this.stack.includes(t));
    return [...tabs, ...this.stack];
  }

  /** Whether the page is at the bottom of the stack, with nothing to go back to. */
  isRoot(entry: Entry<P>): boolean {
    return this.stack[0] === entry;
  }

  /** The URL of the top page, as the address bar shows it. */
  get url(): string {
    const top = this.top;
    return top ? buildUrl(top.path, top.query) : '';
  }

  start(path: PagePath, query?: Query): void {
    this.relaunch(path, query);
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
    for (const entry of this.stack.reverse()) if (!this.isTabEntry(entry)) entry.page.onUnload();
    this.stack = [];
    for (const tab of this.tabs.values()) tab.page.onUnload();
    this.tabs.clear();
    const entry = this.open(path, query);
    this.stack = [entry];
    this.arrive(entry, true);
  }

  switchTab(path: TabPath): void {
    const root = this.stack[0];
    if (this.stack.length === 1 && root?.path === path) return;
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

  back(): void {
    if (this.stack.length < 2) return;
    const old = this.stack.pop()!;
    this.close(old);
    const top = this.top!;
    top.page.onShow();
    this.changed(top);
  }

  private open(path: PagePath, query?: Query): Entry<P> {
    const entry: Entry<P> = { key: this.nextKey++, path, query: stringifyQuery(query), page: this.create(path) };
    if (isTabPath(path)) this.tabs.set(path, entry);
    return entry;
  }

  private arrive(entry: Entry<P>, fresh: boolean): void {
    // Render first, so the page's first requests and toasts come from a page that is on screen.
    this.changed(entry);
    if (fresh) entry.page.onLoad(entry.query);
    entry.page.onShow();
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
