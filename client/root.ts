// The app's composition root, the one file that knows every part: the platform it is given, the
// service client, the shell, and the pages of the page table, each found by its path. (Not named
// app.ts: in development Vite forwards every address that begins with /app to the service.)
import { defineAsyncComponent } from 'vue';
import type { Component } from 'vue';
import type { Platform } from './platform/types';
import { createServiceClient } from './service/client';
import { logicOf, viewOf } from './pageFiles';
import type { PagePath } from './shell/pages';
import type { Route } from './shell/navigator';
import { startShell } from './shell/runtime';
import type { PageSource, Shell } from './shell/runtime';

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

/** Starts the app at the page of the address it was opened at. */
export function startApp(platform: Platform, baseAddress: string, start: Route): Shell {
  const api = createServiceClient(platform, baseAddress, {
    sessionEnded: () => shell.sessionEnded(),
    signedOut: () => shell.signedOut(),
  });
  const shell: Shell = startShell({ platform, api, pages: pageSource, start });
  return shell;
}
