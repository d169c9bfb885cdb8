// Where the code of each page is: `pages/<folder>/<name>.ts` (its logic, the default export) and
// `<name>.vue` (its view). Each file is a chunk of its own, fetched when the page is first opened.
// Other modules of a folder (code two pages share) are matched too, and never asked for.
import type { Component } from 'vue';
import type { PageClass } from './shell/page';
import { PAGE_TABLE } from './shell/pages';
import type { PagePath } from './shell/pages';

const logicFiles = import.meta.glob<{ default: PageClass }>(['./pages/*/*.ts', '!./pages/*/*.test.ts']);
const viewFiles = import.meta.glob<{ default: Component }>('./pages/*/*.vue');

export const logicOf = (path: PagePath) => logicFiles[`./${path}.ts`];
export const viewOf = (path: PagePath) => viewFiles[`./${path}.vue`];

// Every path of the page table must have its two files: a missing or misnamed one stops the app
// at start, not when a user first taps through to it.
for (const { path } of PAGE_TABLE) {
  if (!logicOf(path) || !viewOf(path)) throw new Error(`${path}: a page needs both its logic (.ts) and its view (.vue)`);
}
