import { createApp } from 'vue';
import './theme.css';
import App from './shell/App.vue';
import { createBrowserPlatform } from './platform/browser';
import { startApp } from './root';
import { readAddress } from './shell/navigator';

const baseAddress = __BASE_ADDRESS__ || window.location.origin;
// The first page's code is on its way before the app is mounted (and, from early.ts, before this
// script has arrived).
const shell = startApp(createBrowserPlatform({ baseAddress }), baseAddress, readAddress(window.location.pathname, window.location.search));
createApp(App, { shell }).mount('#app');

// The service worker (vite.config.ts), so the app opens without a network. Registered once the page
// has loaded: it then fetches the whole release, and nothing of it competes with the first screen.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined), { once: true });
}
