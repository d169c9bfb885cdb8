// A script of its own, small, and run as soon as it arrives, while the app's main script is still
// on its way: it sends the first page's first request, whose answer the app then finds on its way
// instead of asking for it once it has arrived and run. It imports nothing that the pages import
// but what the app's main script has anyway, so the build keeps the app in one chunk.
import { sendFirstRequest } from './firstRequest';
import { TOKEN_KEY } from './service/config';
import { readAddress } from './shell/navigator';

const baseAddress = __BASE_ADDRESS__ || window.location.origin;
const start = readAddress(window.location.pathname, window.location.search);
sendFirstRequest(baseAddress, start, window.localStorage.getItem(TOKEN_KEY) ?? '');
