// Vant's toasts and boxes, with their styles: a chunk of their own, which browser.ts fetches when
// the first toast, indicator or box is asked for, so the first screen does not wait for them.
// Each function from its own module: the package's index would tie every control to this chunk.
import { allowMultipleToast } from 'vant/es/toast';
// The function APIs bring no styles of their own; the build takes each control's styles apart.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';

export { showToast } from 'vant/es/toast';
export type { ToastWrapperInstance } from 'vant/es/toast';
export { showConfirmDialog, showDialog } from 'vant/es/dialog';

// The loading indicator and toasts are separate on a phone: a toast must not close the indicator.
allowMultipleToast(true);
