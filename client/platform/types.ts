// The one interface through which page logic and the service client reach the device. The browser
// implementation lives in browser.ts, the scripted one for tests in client/test/fake-platform.ts;
// nothing else touches fetch, localStorage, geolocation, timers or Vant's feedback functions.

/** A request parameter as pages hand it over: lists travel as repeated keys. */
export type ParamValue = string | number | boolean | readonly (string | number)[];
export type Params = Record<string, ParamValue>;

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  /** Full address: base address + endpoint path. */
  url: string;
  data: Params;
  headers: Record<string, string>;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The body decoded from JSON, or the raw text when it is no JSON. */
  data: unknown;
}

/** A transport failure: no answer arrived. */
export interface TransportError {
  errMsg: string;
}

export interface RequestCallbacks<R> {
  success(response: R): void;
  fail(error: TransportError): void;
}

/** A picture the picker delivered, ready to be uploaded. */
export interface PickedImage {
  /** What the page may show before the upload finishes (an object URL in the browser). */
  previewUrl: string;
  name: string;
  blob: Blob;
}

export interface UploadRequest {
  url: string;
  file: PickedImage;
  /** The multipart name of the file part. */
  name: string;
  /** The declared kind of the file part; left out by callers that declare none. */
  fileType?: 'image';
  formData: Record<string, string>;
  timeout: number;
}

export interface UploadResponse {
  statusCode: number;
  /** The body as text; callers parse it themselves. */
  data: string;
}

export interface Address {
  province: string;
  city: string;
}

export interface ToastOptions {
  title: string;
  icon: 'none' | 'success';
  /** Milliseconds; the platform default when left out. */
  duration?: number;
}

export interface LoadingOptions {
  title: string;
  /** With a mask the page cannot be touched while the indicator shows. */
  mask: boolean;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel: boolean;
}

export type PaymentProvider = 'wxpay' | 'alipay';

export interface PaymentRequest {
  provider: PaymentProvider;
  /** The order information the service prepared. */
  orderInfo: unknown;
}

export interface PaymentResult {
  ok: boolean;
  errMsg: string;
}

export type TimerId = number;

export interface KeyValueStorage {
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

export interface Platform {
  request(req: HttpRequest, callbacks: RequestCallbacks<HttpResponse>): void;
  upload(req: UploadRequest, callbacks: RequestCallbacks<UploadResponse>): void;
  readonly storage: KeyValueStorage;
  getLocation(callbacks: { success(address: Address): void; fail(error: TransportError): void }): void;
  /** One picture from the album; `cancel` when the user closed the picker without one. */
  chooseImage(
    options: { compressed: boolean },
    callbacks: { success(image: PickedImage): void; cancel(): void },
  ): void;
  makePhoneCall(phoneNumber: string): void;
  requestPayment(req: PaymentRequest, done: (result: PaymentResult) => void): void;
  /**
   * Closes a sheet the platform laid over the page (the payment's), as going back does on a
   * phone: a payment in it is reported cancelled. False when none was open.
   */
  dismissSheet(): boolean;
  showToast(options: ToastOptions): void;
  /** Ends the toast on screen, if any: a page's toast ends when the page is left. */
  hideToast(): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
  showModal(options: ModalOptions, done: (confirmed: boolean) => void): void;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  log(...parts: unknown[]): void;
}
