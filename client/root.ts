// The app's composition root, the one file that knows every part: the platform it is given, the
// service client, the shell, and the pages of the page table, each found by its path. (Not named
// app.ts: in development Vite forwards every address that begins with /app to the service.)
import { defineAsyncComponent } from 'vue';
import type { Component } from 'vue';
import type { Platform } from './platform/types';
import { createServiceClient } from './service/client';
import type { PageClass } from './shell/page';
import { PAGE_TABLE } from './shell/pages';
import type { PagePath } from './shell/pages';
import { readAddress } from './shell/navigator';
import { startShell } from './shell/runtime';
import type { PageSource, Shell } from './shell/runtime';

// The page `pages/<folder>/<name>` is `<name>.ts` (its logic, the default export) and `<name>.vue`
// (its view) in `pages/<folder>/`. Each file is a chunk of its own, fetched when the page is first
// opened. Other modules of a folder (code two pages share) are matched too, and never asked for.
const logicFiles = import.meta.glob<{ default: PageClass }>(['./pages/*/*.ts', '!./pages/*/*.test.ts']);
const viewFiles = import.meta.glob<{ default: Component }>('./pages/*/*.vue');

const logicOf = (path: PagePath) => logicFiles[`./${path}.ts`];
const viewOf = (path: PagePath) => viewFiles[`./${path}.vue`];

// Every path of the page table must have its two files: a missing or misnamed one stops the app
// at start, not when a user first taps through to it.
for (const { path } of PAGE_TABLE) {
  if (!logicOf(path) || !viewOf(path)) throw new Error(`${path}: a page needs both its logic (.ts) and its view (.vue)`);
}

const views = new Map<PagePath, Component>();

export const pageSource: PageSource = {
  async logic(path) {
    const logic = logicOf(path);
    const view = viewOf(path);
    if (!logic || !view) throw new Error(`${path} is not a page`);
    // The view's chunk is fetched beside the logic's, not after it; a failure shows when it renders.
    view().catch(() => undefined);
    const module = await logic();
    if (typeof module.default !== 'function') throw new Error(`${path}.ts has no page class as its default export`);
    return module.default;
  },

  view(path) {
    const view = viewOf(path);
    if (!view) throw new Error(`${path} is not a page`);
    if (!views.has(path)) views.set(path, defineAsyncComponent(view));
    return views.get(path)!;
  },
};

/** Starts the app at the address it was opened at: fetching the first page begins at once. */
export function startApp(platform: Platform, baseAddress: string, address: { pathname: string; search: string }): Shell {
  const api = createServiceClient(platform, baseAddress, {
    sessionEnded: () => shell.sessionEnded(),
    signedOut: () => shell.signedOut(),
  });
  const shell: Shell = startShell({ platform, api, pages: pageSource, start: readAddress(address.pathname, address.search) });
  return shell;
}
