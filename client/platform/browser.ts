// The platform as a phone's browser offers it. Facilities a browser lacks get a small layer of our
// own: reverse geocoding from a bundled table, the dialler as a tel: link, and the payment request
// as the sandbox cashier's sheet (cashier.ts). The city table, the picture compressor, the cashier
// and Vant's toasts and boxes (feedback.ts) are loaded when first needed, so the first screen does
// not wait for them; what a page asks of them meanwhile is done once they have arrived.
// Vue is imported by name, never with import(): a module namespace keeps every export of it.
import { createApp } from 'vue';
import type { Cashier, CashierSheetProps } from './cashier';
import type { ToastWrapperInstance } from './feedback';
import { holdFocus } from './modal';
import { takeEarly } from './early';
import { fetchRequest, fetchWithTimeout } from './fetch';
import type {
  Address,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  PickedImage,
  Platform,
  RequestCallbacks,
  TransportError,
  UploadRequest,
  UploadResponse,
} from './types';

/** The platform's own toast duration when a caller names none. */
const DEFAULT_TOAST_DURATION = 1500;

/**
 * Vant draws toasts and dialogs as popups with role "dialog" and no usable name (its dialog points
 * aria-labelledby at its text, not at an element). A toast is a status message read out politely,
 * not a dialog to tab into; a dialog is named by its title, or its message when it has none.
 */
export function nameOverlays(root: HTMLElement): MutationObserver {
  const fix = (el: Element): void => {
    if (el.classList.contains('van-toast')) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      el.removeAttribute('tabindex');
    } else if (el.classList.contains('van-dialog') && (!el.hasAttribute('aria-label') || el.hasAttribute(NAMED_HERE))) {
      // Vant keeps one dialog and changes its texts for the next box, so the name follows them.
      const text = el.querySelector('.van-dialog__header, .van-dialog__message')?.textContent?.trim();
      if (text) {
        el.setAttribute('aria-label', text);
        el.setAttribute(NAMED_HERE, '');
      }
    }
  };
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      const target = change.target instanceof Element ? change.target : change.target.parentElement;
      const dialog = target?.closest('.van-dialog');
      if (dialog) fix(dialog);
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue;
        fix(node);
        node.querySelectorAll('.van-toast, .van-dialog').forEach(fix);
      }
    }
  });
  observer.observe(root, { childList: true, subtree: true, characterData: true });
  return observer;
}

/** The class of the system confirm box, which Vant draws apart from the app's own dialogs. */
const SYSTEM_BOX = 'q-system-box';

/** Marks a dialog name this module gave, so it is renewed with the dialog's texts. */
const NAMED_HERE = 'data-q-named';

export interface BrowserOptions {
  /** The service's base address, where the sandbox cashier pays; the page's own origin if left out. */
  baseAddress?: string;
}

/** The time-out of the cashier's one request, as of every request of the app. */
const CASHIER_TIMEOUT = 60000;

type Feedback = typeof import('./feedback');

export function createBrowserPlatform(options: BrowserOptions = {}): Platform {
  nameOverlays(document.body);
  let loadingToast: ToastWrapperInstance | null = null;
  let textToast: ToastWrapperInstance | null = null;
  // Counts the asks of each kind: a toast or indicator asked for, and ended or replaced before
  // Vant's code arrived, is not shown when it does.
  let textAsks = 0;
  let loadingAsks = 0;

  let feedback: Feedback | null = null;
  let feedbackOnItsWay: Promise<Feedback> | null = null;
  /** Calls `use` with Vant's feedback functions: at once when they are here, in the order asked otherwise. */
  const withFeedback = (use: (f: Feedback) => void, failed: () => void = () => undefined): void => {
    if (feedback) return use(feedback);
    feedbackOnItsWay ??= import('./feedback').then(
      (loaded) => (feedback = loaded),
      (error: unknown) => {
        // The next ask tries again.
        feedbackOnItsWay = null;
        throw error;
      },
    );
    feedbackOnItsWay.then(use, failed);
  };

  const storage: KeyValueStorage = {
    get: (key) => window.localStorage.getItem(key) ?? '',
    set: (key, value) => window.localStorage.setItem(key, value),
    remove: (key) => window.localStorage.removeItem(key),
    clear: () => window.localStorage.clear(),
  };

  let cashier: Cashier | null = null;
  const cashierOnItsWay = (): Promise<Cashier> =>
    import('./cashier').then(({ createCashier }) =>
      (cashier ??= createCashier({
        baseAddress: options.baseAddress ?? window.location.origin,
        timeout: CASHIER_TIMEOUT,
        openSheet: openCashierSheet,
      })),
    );

  return {
    request(req, callbacks) {
      void sendRequest(req, callbacks);
    },
    upload(req, callbacks) {
      void sendUpload(req, callbacks);
    },
    storage,
    getLocation: locate,
    chooseImage: pickImage,

    makePhoneCall(phoneNumber) {
      // Only what a dialler understands goes into the link.
      const number = phoneNumber.replace(/[^\d+#*,-]/g, '');
      if (!number) return;
      const link = document.createElement('a');
      link.href = `tel:${number}`;
      link.click();
    },

    requestPayment(req, done) {
      if (cashier) return cashier.requestPayment(req, done);
      cashierOnItsWay().then(
        (loaded) => loaded.requestPayment(req, done),
        () => done({ ok: false, errMsg: 'requestPayment:fail [cashier:-1] 收银台加载失败' }),
      );
    },
    // No sheet is open before the cashier's code has arrived.
    dismissSheet: () => cashier?.dismiss() ?? false,

    showToast(options) {
      const ask = ++textAsks;
      withFeedback(({ showToast }) => {
        if (ask !== textAsks) return;
        textToast?.close();
        textToast = showToast({
          message: options.title,
          type: options.icon === 'success' ? 'success' : 'text',
          duration: options.duration ?? DEFAULT_TOAST_DURATION,
          className: 'q-toast',
        });
      });
    },

    hideToast() {
      textAsks++;
      textToast?.close();
      textToast = null;
    },

    showLoading(options) {
      const ask = ++loadingAsks;
      withFeedback(({ showToast }) => {
        if (ask !== loadingAsks) return;
        loadingToast?.close();
        loadingToast = showToast({
          type: 'loading',
          message: options.title,
          duration: 0,
          // Without a mask the page stays usable under the indicator.
          forbidClick: options.mask,
          overlay: false,
          className: 'q-loading',
        });
      });
    },

    hideLoading() {
      loadingAsks++;
      loadingToast?.close();
      loadingToast = null;
    },

    showModal(options, done) {
      const opener = document.activeElement;
      // A box that cannot be shown is answered as declined, so the page is never left waiting.
      withFeedback(({ showConfirmDialog, showDialog }) => {
        const show = options.showCancel ? showConfirmDialog : showDialog;
        const box = () => document.querySelector<HTMLElement>(`.${SYSTEM_BOX}`);
        // Escape answers as the box's own cancel, or as its only button where it has no cancel.
        const escape = () => box()?.querySelector<HTMLElement>(options.showCancel ? '.van-dialog__cancel' : '.van-dialog__confirm')?.click();
        let release = (): void => undefined;
        show({ title: options.title ?? '', message: options.content, className: SYSTEM_BOX }).then(
          () => {
            release();
            done(true);
          },
          () => {
            release();
            done(false);
          },
        );
        window.setTimeout(() => (release = holdFocus(box, escape, opener)));
      }, () => done(false));
    },

    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (id) => window.clearInterval(id),
    log: (...parts) => console.log(...parts),
  };
}

/** Mounts the cashier's sheet as an app of its own over the page; the returned function closes it. */
async function openCashierSheet(props: CashierSheetProps): Promise<() => void> {
  const { default: CashierSheet } = await import('./CashierSheet.vue');
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(CashierSheet, { ...props });
  const sheet = app.mount(host) as unknown as { close(): void };
  return () => {
    sheet.close();
    // The sheet slides away before it is taken off the page.
    window.setTimeout(() => {
      app.unmount();
      host.remove();
    }, 400);
  };
}

async function sendRequest(req: HttpRequest, callbacks: RequestCallbacks<HttpResponse>): Promise<void> {
  const outcome = await (takeEarly(req) ?? fetchRequest(req));
  if ('errMsg' in outcome) {
    callbacks.fail(outcome);
    return;
  }
  callbacks.success({ statusCode: outcome.status, data: parseJson(outcome.text) });
}

async function sendUpload(req: UploadRequest, callbacks: RequestCallbacks<UploadResponse>): Promise<void> {
  const form = new FormData();
  for (const [key, value] of Object.entries(req.formData)) form.append(key, value);
  form.append(req.name, req.file.blob, req.file.name);
  const outcome = await fetchWithTimeout(req.url, { method: 'POST', body: form }, req.timeout);
  if ('errMsg' in outcome) callbacks.fail(outcome);
  else callbacks.success({ statusCode: outcome.status, data: outcome.text });
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function locate(callbacks: { success(address: Address): void; fail(error: TransportError): void }): void {
  if (!('geolocation' in navigator)) {
    callbacks.fail({ errMsg: 'getLocation:fail unsupported' });
    return;
  }
  navigator.geolocation.getCurrentPosition(
    (position) => {
      import('./geo/reverse').then(
        ({ reverseGeocode }) => {
          const address = reverseGeocode(position.coords.latitude, position.coords.longitude);
          if (address) callbacks.success(address);
          else callbacks.fail({ errMsg: 'getLocation:fail outside the service area' });
        },
        () => callbacks.fail({ errMsg: 'getLocation:fail geocoder unavailable' }),
      );
    },
    (error) => callbacks.fail({ errMsg: `getLocation:fail ${error.code === error.PERMISSION_DENIED ? 'auth deny' : error.message}` }),
    { enableHighAccuracy: false, timeout: 15000, maximumAge: 60000 },
  );
}

function pickImage(
  options: { compressed: boolean },
  callbacks: { success(image: PickedImage): void; cancel(): void },
): void {
  const input = document.createElement('input');
  input.type = 'file';
  // The album only: no `capture`, so phones offer their picture library rather than the camera.
  input.accept = 'image/*';
  input.style.display = 'none';
  let settled = false;
  const finish = (file: File | undefined) => {
    if (settled) return;
    settled = true;
    input.remove();
    if (!file) {
      callbacks.cancel();
      return;
    }
    const deliver = (blob: Blob) =>
      callbacks.success({ previewUrl: URL.createObjectURL(blob), name: file.name, blob });
    if (!options.compressed) {
      deliver(file);
      return;
    }
    // A picture the browser cannot re-encode (or a compressor that failed to load) is still
    // worth sending as it is.
    import('compressorjs').then(
      ({ default: Compressor }) =>
        new Compressor(file, { quality: 0.8, maxWidth: 1600, maxHeight: 1600, success: deliver, error: () => deliver(file) }),
      () => deliver(file),
    );
  };
  input.addEventListener('change', () => finish(input.files?.[0]));
  input.addEventListener('cancel', () => finish(undefined));
  document.body.appendChild(input);
  input.click();
}
