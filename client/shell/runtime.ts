// Puts the shell together in the browser: the navigation stack, the navigator that fetches each
// page's code when it is first opened, the browser history and the page context every page is
// created with. Page state is made observable here, with Vue's `reactive`, so page logic never
// imports Vue. Which pages exist is not the shell's to know: the app hands it a page source.
import { reactive, ref } from 'vue';
import type { Component, Ref } from 'vue';
import type { Platform } from '../platform/types';
import type { ServiceClient } from '../service/client';
import type { Page, PageClass, PageContext } from './page';
import { LOGIN_PAGE, pageInfo } from './pages';
import type { PagePath } from './pages';
import type { Route } from './navigator';
import { NavigationStack } from './stack';
import type { Entry } from './stack';
import { ShellNavigator } from './navigation';
import { bindHistory } from './history';

export type PageEntry = Entry<Page>;

/** Where the shell finds each page of the table. */
export interface PageSource {
  /** The page's logic; its view's code starts loading at the same time. */
  logic(path: PagePath): Promise<PageClass>;
  /** The page's view; it renders once its code has arrived. */
  view(path: PagePath): Component;
}

export interface ShellOptions {
  platform: Platform;
  api: ServiceClient;
  pages: PageSource;
  /** The page of the address the app was opened at. */
  start: Route;
}

export interface Shell {
  stack: NavigationStack<Page>;
  nav: ShellNavigator<Page>;
  /** Counts the moves of the stack, for the view to follow. */
  version: Ref<number>;
  view(path: PagePath): Component;
  /** The service client's word that nobody is signed in: the login page, alone. */
  sessionEnded(): void;
  /** The user signed out: the pages of the old session beneath the top one close at once. */
  signedOut(): void;
}

export function startShell({ platform, api, pages, start }: ShellOptions): Shell {
  const version = ref(0);
  const classes = new Map<PagePath, PageClass>();
  let history: { sync(): void } | null = null;

  const stack: NavigationStack<Page> = new NavigationStack<Page>(
    (path) => new (classes.get(path)!)(ctx),
    (top) => {
      version.value += 1;
      history?.sync();
      const title = pageInfo(top.path).title;
      document.title = title ? `${title} - Quorvel` : 'Quorvel';
    },
    // A toast is the page's: it would otherwise go on over the next page, saying what is not so there.
    () => platform.hideToast(),
  );
  const load = async (path: PagePath): Promise<void> => {
    if (!classes.has(path)) classes.set(path, await pages.logic(path));
  };
  const closeSheet = (): boolean => {
    if (!platform.dismissSheet()) return false;
    // The browser's back used up the entry that stands for going back; the page is still there.
    history?.sync();
    return true;
  };
  const nav = new ShellNavigator<Page>(stack, load, (error) => platform.log('页面加载失败：', error), closeSheet);
  const ctx: PageContext = { platform, api, nav, observe: (state) => reactive(state) as typeof state };

  history = bindHistory({
    get url() {
      return stack.url;
    },
    get canGoBack() {
      return stack.canGoBack;
    },
    back: () => nav.back(),
  });
  // Fetching the first page starts before anything is mounted, and its logic runs (sending its
  // first requests) without waiting for its view.
  nav.start(start.path, start.query);

  return {
    stack,
    nav,
    version,
    view: (path) => pages.view(path),
    sessionEnded: () => nav.relaunch(LOGIN_PAGE),
    signedOut: () => nav.closeBeneath(),
  };
}
