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
