import { createApp } from 'vue';
import './theme.css';
import App from './shell/App.vue';
import { createBrowserPlatform } from './platform/browser';
import { startShell } from './shell/runtime';

const baseAddress = __BASE_ADDRESS__ || window.location.origin;
const app = createApp(App, { shell: startShell(createBrowserPlatform(), baseAddress) });
app.mount('#app');
