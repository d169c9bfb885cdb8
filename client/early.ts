// A script of its own, small, and run as soon as it arrives, while the app's main script is still
// on its way: it sends the first page's first request, whose answer the app then finds on its way
// instead of asking for it once it has arrived and run, and it hints the code of a page opened at
// its own address (the entry page's is hinted in index.html), so that arrives beside the main
// script. Its file holds every module it imports (the `early` chunk in vite.config.ts), so it waits
// for no other file but the bundler's runtime (a few hundred bytes); the main script takes those
// modules from it. It imports nothing of Vue or Vant.
import { sendFirstRequest } from './firstRequest';
import { TOKEN_KEY } from './service/config';
import { readAddress } from './shell/navigator';

const baseAddress = __BASE_ADDRESS__ || window.location.origin;
const start = readAddress(window.location.pathname, window.location.search);
sendFirstRequest(baseAddress, start, window.localStorage.getItem(TOKEN_KEY) ?? '');

/** Written by the build (scripts/preload-entry.ts): page path → its files, beside the app's. */
const pageChunks = document.getElementById('q-page-chunks')?.textContent;
for (const file of pageChunks ? ((JSON.parse(pageChunks) as Record<string, string[]>)[start.path] ?? []) : []) {
  const link = document.createElement('link');
  link.rel = file.endsWith('.css') ? 'preload' : 'modulepreload';
  if (file.endsWith('.css')) link.as = 'style';
  link.crossOrigin = '';
  link.href = `/${file}`;
  document.head.append(link);
}
