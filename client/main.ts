import { createApp } from 'vue';
import './theme.css';
// Vant's base styles (its variables, a few resets, the hairline and safe-area classes the shell's tab
// bar uses) for every page, the first included, whether or not it shows a Vant control; after the
// theme, where each control's styles have always put them.
import 'vant/es/style/base.css';
import App from './shell/App.vue';
import { createBrowserPlatform } from './platform/browser';
import { firstPageReady, startApp } from './root';
import { readAddress } from './shell/navigator';

const baseAddress = __BASE_ADDRESS__ || window.location.origin;
const start = readAddress(window.location.pathname, window.location.search);
// The first page's code is on its way before the app is mounted (and, from early.ts, before this
// script has arrived): the app is mounted once it is in, and drawn once with the page.
const shell = startApp(createBrowserPlatform({ baseAddress }), baseAddress, start);
void firstPageReady(shell, start).then(() => {
  createApp(App, { shell }).mount('#app');
  if (import.meta.env.PROD && 'serviceWorker' in navigator) void registerWorkerAfterFirstScreen();
});

/**
 * The service worker (vite.config.ts), so the app opens without a network. It fetches the whole
 * release when it installs, so it is registered once the page has loaded and the first screen's
 * pictures are in: the page's own load may be over before the app is even drawn (nothing of it
 * was pending), and the pictures are the largest thing the first screen paints.
 */
async function registerWorkerAfterFirstScreen(): Promise<void> {
  if (document.readyState !== 'complete') await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
  const pending = [...document.images].filter((image) => !image.complete && image.loading !== 'lazy');
  await Promise.all(pending.map((image) => new Promise((settled) => ['load', 'error'].forEach((kind) => image.addEventListener(kind, settled, { once: true })))));
  await navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
