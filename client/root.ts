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
/** Each view's code as it was asked for: fetched beside the page's logic. */
const viewLoads = new Map<PagePath, Promise<unknown>>();
/** The views whose code has arrived. */
const arrived = new Map<PagePath, Component>();

function loadView(path: PagePath): Promise<unknown> {
  const view = viewOf(path);
  if (!view) return Promise.reject(new Error(`${path} is not a page`));
  let loading = viewLoads.get(path);
  if (!loading) {
    loading = view().then((module) => arrived.set(path, module.default));
    viewLoads.set(path, loading);
  }
  return loading;
}

export const pageSource: PageSource = {
  async logic(path) {
    const logic = logicOf(path);
    if (!logic || !viewOf(path)) throw new Error(`${path} is not a page`);
    // The view's chunk is fetched beside the logic's, not after it; a failure shows when it renders.
    loadView(path).catch(() => undefined);
    const module = await logic();
    if (typeof module.default !== 'function') throw new Error(`${path}.ts has no page class as its default export`);
    return module.default;
  },

  view(path) {
    const view = viewOf(path);
    if (!view) throw new Error(`${path} is not a page`);
    // A view whose code is in renders at once; one still on its way renders when it arrives. The
    // first answer stays the page's component, so a page is never drawn twice over.
    if (!views.has(path)) views.set(path, arrived.get(path) ?? defineAsyncComponent(view));
    return views.get(path)!;
  },
};

/**
 * Resolves when the first page can be drawn whole: its move is done (its logic has run and sent its
 * first requests) and its view's code has arrived, or failed to. Mounted then, the app's first
 * drawing holds the page, instead of an empty shell drawn and laid out a moment before it.
 */
export function firstPageReady(shell: Shell, start: Route): Promise<void> {
  return Promise.all([shell.nav.settled(), loadView(start.path).catch(() => undefined)]).then(() => undefined);
}

/** Starts the app at the page of the address it was opened at. */
export function startApp(platform: Platform, baseAddress: string, start: Route): Shell {
  const api = createServiceClient(platform, baseAddress, {
    sessionEnded: () => shell.sessionEnded(),
    signedOut: () => shell.signedOut(),
  });
  const shell: Shell = startShell({ platform, api, pages: pageSource, start });
  return shell;
}
