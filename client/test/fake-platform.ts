// A scripted platform for tests: a virtual clock, a network whose every request is recorded and
// answered (or failed, or left hanging) by the test in any order, and recorders for everything a
// person would see or the phone would do.
import type {
  Address,
  HttpMethod,
  HttpRequest,
  HttpResponse,
  KeyValueStorage,
  LoadingOptions,
  ModalOptions,
  Params,
  PaymentRequest,
  PaymentResult,
  PickedImage,
  Platform,
  RequestCallbacks,
  TimerId,
  ToastOptions,
  TransportError,
  UploadRequest,
  UploadResponse,
} from '../platform/types';

/**
 * A scheduled callback; `at` is an absolute virtual time, and `every` is set just for intervals.
 */
interface Timer {
  id: TimerId;
  at: number;
  fn: () => void;
  every?: number;
}

export class FakeClock {
  now = 0;
  private timers: Timer[] = [];
  private nextId = 1;

  /**
   * A negative delay counts as 0. Even then the callback waits for the next advance(), which may
   * be advance(0); it never runs inside add().
   */
  add(fn: () => void, ms: number, every?: number): TimerId {
    const id = this.nextId++;
    this.timers.push({ id, at: this.now + Math.max(0, ms), fn, ...(every !== undefined ? { every } : {}) });
    return id;
  }

  cancel(id: TimerId): void {
    this.timers = this.timers.filter((t) => t.id !== id);
  }

  /** Moves time forward, running every timer that falls due on the way, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The next timer is looked up afresh each round, because a callback may add or cancel
      // timers. With advance(100) from 0, a timer at 30 that adds one of 50 ms sees it run at 80,
      // in the same call. Timers due at the same time run in the order they were added.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.now = due.at;
      // Rescheduling or removal comes before the callback, so an interval can cancel itself from
      // within. The step is at least 1 ms: an interval of 0 would otherwise stay due at the same
      // instant and the loop would never end.
      if (due.every !== undefined) due.at += Math.max(1, due.every);
      else this.cancel(due.id);
      due.fn();
    }
    this.now = end;
  }
}

/**
 * One recorded request, pending until the test calls respond() or fail(). It can be settled once;
 * a second attempt throws before any callback runs.
 */
export class FakeRequest {
  state: 'pending' | 'answered' | 'failed' = 'pending';

  constructor(
    readonly method: HttpMethod,
    readonly url: string,
    readonly data: Params,
    readonly headers: Record<string, string>,
    readonly timeout: number,
    private readonly callbacks: RequestCallbacks<HttpResponse>,
  ) {}

  /** The endpoint path, without the base address. */
  get path(): string {
    // pathname drops the query string as well as the host, so tests match on the path alone. The
    // URL must be absolute, or the constructor throws.
    return new URL(this.url).pathname;
  }

  respond(body: unknown, statusCode = 200): void {
    // The state changes before the callback runs, so code that reacts by looking at the pending
    // requests no longer finds this one.
    this.settle('answered');
    this.callbacks.success({ statusCode, data: body });
  }

  fail(errMsg = 'request:fail'): void {
    this.settle('failed');
    this.callbacks.fail({ errMsg });
  }

  private settle(next: 'answered' | 'failed'): void {
    if (this.state !== 'pending') throw new Error(`${this.method} ${this.path} was already ${this.state}`);
    this.state = next;
  }
}

export class FakeUpload {
  state: 'pending' | 'answered' | 'failed' = 'pending';

  constructor(
    readonly request: UploadRequest,
    private readonly callbacks: RequestCallbacks<UploadResponse>,
  ) {}

  respond(body: unknown, statusCode = 200): void {
    this.state = 'answered';
    // An upload's answer reaches the caller as text: objects are serialised, while a string goes
    // through unchanged, so a test can also send text that is not JSON.
    this.callbacks.success({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) });
  }

  fail(errMsg = 'uploadFile:fail'): void {
    this.state = 'failed';
    this.callbacks.fail({ errMsg });
  }
}

export type LoadingEvent = { kind: 'show'; at: number; options: LoadingOptions } | { kind: 'hide'; at: number };

/**
 * A call waiting for the test: what it was called with, and the function that delivers its result.
 */
export interface Pending<A, R> {
  args: A;
  answer(result: R): void;
}

class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  get(key: string): string {
    return this.entries.get(key) ?? '';
  }
  set(key: string, value: string): void {
    this.entries.set(key, value);
  }
  remove(key: string): void {
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
}

export class FakePlatform implements Platform {
  readonly clock = new FakeClock();
  readonly storage = new MemoryStorage();
  /**
   * Keeps settled requests too; pendingRequests filters them out.
   */
  readonly requests: FakeRequest[] = [];
  readonly uploads: FakeUpload[] = [];
  readonly toasts: (ToastOptions & { at: number })[] = [];
  readonly loading: LoadingEvent[] = [];
  /** Toasts and indicator moves in the order they happened, where their order matters. */
  readonly feedback: string[] = [];
  readonly logs: string[] = [];
  readonly calls: string[] = [];
  readonly locations: Pending<void, Address | TransportError>[] = [];
  readonly imagePicks: Pending<{ compressed: boolean }, PickedImage | null>[] = [];
  readonly modals: Pending<ModalOptions, boolean>[] = [];
  readonly payments: Pending<PaymentRequest, PaymentResult>[] = [];

  request(req: HttpRequest, callbacks: RequestCallbacks<HttpResponse>): void {
    this.requests.push(new FakeRequest(req.method, req.url, req.data, req.headers, req.timeout, callbacks));
  }

  upload(req: UploadRequest, callbacks: RequestCallbacks<UploadResponse>): void {
    this.uploads.push(new FakeUpload(req, callbacks));
  }

  getLocation(callbacks: { success(address: Address): void; fail(error: TransportError): void }): void {
    this.locations.push({
      args: undefined,
      // The two outcomes are told apart by `errMsg`, which marks the result as an error.
      answer: (result) => ('errMsg' in result ? callbacks.fail(result) : callbacks.success(result)),
    });
  }

  chooseImage(
    options: { compressed: boolean },
    callbacks: { success(image: PickedImage): void; cancel(): void },
  ): void {
    // Answering with null stands for the user closing the picker without a choice.
    this.imagePicks.push({ args: options, answer: (image) => (image ? callbacks.success(image) : callbacks.cancel()) });
  }

  makePhoneCall(phoneNumber: string): void {
    this.calls.push(phoneNumber);
  }

  requestPayment(req: PaymentRequest, done: (result: PaymentResult) => void): void {
    const payment: Pending<PaymentRequest, PaymentResult> = {
      args: req,
      answer: (result) => {
        // The sheet leaves the open list before `done` runs, so a payment started from that
        // callback is the one dismissSheet() finds next. The `payments` list keeps the answered
        // one.
        this.openSheets = this.openSheets.filter((p) => p !== payment);
        done(result);
      },
    };
    this.payments.push(payment);
    this.openSheets.push(payment);
  }

  /** A payment whose sheet is open is one not answered yet. */
  private openSheets: Pending<PaymentRequest, PaymentResult>[] = [];

  /**
   * Cancels the most recently opened sheet still waiting, through the same answer() a test would
   * use. Returns false, and records nothing, when no sheet is open.
   */
  dismissSheet(): boolean {
    const open = this.openSheets[this.openSheets.length - 1];
    if (!open) return false;
    this.feedback.push('sheet dismissed');
    open.answer({ ok: false, errMsg: 'requestPayment:fail cancel [fake:-2]' });
    return true;
  }

  showToast(options: ToastOptions): void {
    this.toasts.push({ ...options, at: this.clock.now });
    this.toastEnded = false;
    this.feedback.push(`toast ${options.title}`);
  }

  hideToast(): void {
    this.toastEnded = true;
    this.feedback.push('hide toast');
  }

  /**
   * Tells whether the latest toast was ended by hideToast(). A toast that merely runs out leaves
   * this false; toastShown works that out from the clock.
   */
  private toastEnded = true;

  /** The toast on screen now, if any: not run out (the browser's 1500 ms by default) and not ended. */
  get toastShown(): (ToastOptions & { at: number }) | null {
    const last = this.lastToast();
    if (!last || this.toastEnded) return null;
    // The end is exclusive: a toast shown at 1000 without a duration is still there at 2499 and
    // gone at 2500.
    return this.clock.now < last.at + (last.duration ?? 1500) ? last : null;
  }

  showLoading(options: LoadingOptions): void {
    this.loading.push({ kind: 'show', at: this.clock.now, options });
    this.feedback.push(`loading ${options.title}`);
  }

  hideLoading(): void {
    this.loading.push({ kind: 'hide', at: this.clock.now });
    this.feedback.push('hide loading');
  }

  /** The indicator on screen now, if any. */
  get loadingShown(): LoadingOptions | null {
    // The last event alone decides, without counting: two shows followed by one hide leave no
    // indicator.
    const last = this.loading[this.loading.length - 1];
    return last?.kind === 'show' ? last.options : null;
  }

  showModal(options: ModalOptions, done: (confirmed: boolean) => void): void {
    this.modals.push({ args: options, answer: done });
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.clock.add(fn, ms);
  }

  clearTimeout(id: TimerId): void {
    this.clock.cancel(id);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    // The first run comes after one full period: an interval of 500 set at time 0 fires at 500,
    // 1000, 1500 and so on.
    return this.clock.add(fn, ms, ms);
  }

  clearInterval(id: TimerId): void {
    this.clock.cancel(id);
  }

  log(...parts: unknown[]): void {
    this.logs.push(parts.map(String).join(' '));
  }

  // ---- conveniences for tests ----

  /** The requests still waiting for an answer. */
  get pendingRequests(): FakeRequest[] {
    return this.requests.filter((r) => r.state === 'pending');
  }

  /** The one pending request to this endpoint path; fails the test when there is none or several. */
  take(path: string, method?: HttpMethod): FakeRequest {
    // Without a method, requests of any method match. Settled ones are left out, so repeated calls
    // to one endpoint can be taken in turn once the earlier one is answered.
    const found = this.pendingRequests.filter((r) => r.path === path && (!method || r.method === method));
    if (found.length !== 1) {
      const seen = this.pendingRequests.map((r) => `${r.method} ${r.path}`).join(', ') || 'none';
      throw new Error(`expected one pending ${method ?? ''} ${path}, found ${found.length} (pending: ${seen})`);
    }
    return found[0]!;
  }

  lastToast(): (ToastOptions & { at: number }) | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** Answers the oldest pending location request. */
  locate(result: Address | TransportError): void {
    // The request is removed as it is answered, so a second call goes to the next oldest.
    const next = this.locations.shift();
    if (!next) throw new Error('no pending location request');
    next.answer(result);
  }
}

/**
 * The preview address is plain text built from the name and is not tied to the blob, whose content
 * is the four bytes "fake".
 */
export function fakeImage(name = 'photo.jpg'): PickedImage {
  return { previewUrl: `blob:fake/${name}`, name, blob: new Blob(['fake'], { type: 'image/jpeg' }) };
}
