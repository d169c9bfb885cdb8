import { createApp } from 'vue';
import './theme.css';
import App from './shell/App.vue';
import { createBrowserPlatform } from './platform/browser';
import { firstPageReady, startApp } from './root';
import { readAddress } from './shell/navigator';

const baseAddress = __BASE_ADDRESS__ || window.location.origin;
const start = readAddress(window.location.pathname, window.location.search);
// The first page's code is on its way before the app is mounted (and, from early.ts, before this
// script has arrived): the app is mounted once it is in, and drawn once with the page.
const shell = startApp(createBrowserPlatform({ baseAddress }), baseAddress, start);
void firstPageReady(shell, start).then(() => createApp(App, { shell }).mount('#app'));

// The service worker (vite.config.ts), so the app opens without a network. Registered once the page
// has loaded: it then fetches the whole release, and nothing of it competes with the first screen.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined), { once: true });
}
