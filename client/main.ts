import { createApp } from 'vue';
import './theme.css';
import App from './shell/App.vue';
import { createBrowserPlatform } from './platform/browser';
import { startApp } from './root';

const baseAddress = __BASE_ADDRESS__ || window.location.origin;
// The first page's code is on its way before the app is mounted.
const shell = startApp(createBrowserPlatform({ baseAddress }), baseAddress, window.location);
createApp(App, { shell }).mount('#app');
