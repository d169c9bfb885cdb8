// Which logic and which view make each page of the table. Pages whose screens are still to be
// built show a plain placeholder with their title.
import type { Component } from 'vue';
import { LoginPage } from '../pages/login/login';
import LoginView from '../pages/login/login.vue';
import { IndexPage } from '../pages/index/index';
import IndexView from '../pages/index/index.vue';
import { IndexListPage } from '../pages/index/index_list';
import IndexListView from '../pages/index/index_list.vue';
import { TaskDetailPage } from '../pages/index/list';
import TaskDetailView from '../pages/index/list.vue';
import { PublishPage } from '../pages/task/task';
import PublishView from '../pages/task/task.vue';
import { placeholderFor } from '../pages/placeholder';
import PlaceholderView from '../pages/placeholder.vue';
import type { PageClass } from './page';
import { PAGE_TABLE } from './pages';
import type { PagePath } from './pages';

/**
 * `logic` is the class itself, not an instance, so a new page can be constructed with its context
 * at each opening.
 */
export interface PageDefinition {
  logic: PageClass;
  view: Component;
}

/**
 * Partial on purpose: a path left out here falls back to the placeholder below, while a key that
 * is not in the page table does not type-check.
 */
const built: Partial<Record<PagePath, PageDefinition>> = {
  'pages/index/index': { logic: IndexPage, view: IndexView },
  'pages/index/index_list': { logic: IndexListPage, view: IndexListView },
  'pages/index/list': { logic: TaskDetailPage, view: TaskDetailView },
  'pages/task/task': { logic: PublishPage, view: PublishView },
  'pages/login/login': { logic: LoginPage, view: LoginView },
};

/**
 * Walks the whole table, so every path gets an entry, which is what the cast relies on, since
 * `Object.fromEntries` loses the key types. For example, 'pages/my/wallet' gets a placeholder
 * titled 钱包, and 'pages/login/register', whose title is null, gets the app's name.
 */
export const PAGES = Object.fromEntries(
  PAGE_TABLE.map((p) => [p.path, built[p.path] ?? { logic: placeholderFor(p.title ?? 'Quorvel'), view: PlaceholderView }]),
) as Record<PagePath, PageDefinition>;
