// The one place that talks HTTP to the task service: the authenticated operations every signed-in
// screen uses, the few requests the sign-in pages send before a token exists, and the image upload.
import type {
  Address,
  HttpResponse,
  Params,
  PickedImage,
  Platform,
  TransportError,
} from '../platform/types';
import { NETWORK_TIMEOUT, TOKEN_KEY, normalizeBase } from './config';
import { FORM, GET, POST, PUT, authenticatedRequest } from './operations';
import type { Operation } from './operations';
import { sameNumber } from './records';

export interface RequestOptions {
  url: string;
  data?: Params;
  success(response: HttpResponse): void;
  fail?(error: TransportError): void;
}

export interface UnauthenticatedOptions {
  method: 'GET' | 'POST';
  url: string;
  data?: Params;
  success(response: HttpResponse): void;
  /** The request ended without an answer. */
  fail?(): void;
}

/** The body of an image upload: not an envelope. */
export interface UploadAnswer {
  success?: unknown;
  msg?: string;
  data?: { path?: string };
}

export interface UploadOptions {
  image: PickedImage;
  /** Every caller declares the picture as an image, but the task-picture upload, which declares none. */
  fileType?: 'image';
  success(answer: UploadAnswer): void;
  /** The upload ended without an answer. */
  fail?(): void;
}

export interface ServiceClient {
  /** The base address, offered to every page as `path`. */
  readonly path: string;
  $get(options: RequestOptions): void;
  $post(options: RequestOptions): void;
  $put(options: RequestOptions): void;
  unauthenticated(options: UnauthenticatedOptions): void;
  uploadImage(options: UploadOptions): void;
  /** Keeps the token that sign-in returned, replacing any stored before. */
  signIn(token: string): void;
  /**
   * Forgets the session: clears the app's storage, whose only entry is the token, so every
   * authenticated request from now on meets "未登录".
   */
  signOut(): void;
  /**
   * The city the user chose by hand where the phone gave no location; null until then. It belongs
   * to the session, in memory only: a sign-out or an expired session forgets it, so the next
   * person on the phone does not publish in the previous one's city.
   */
  readonly chosenPlace: Address | null;
  choosePlace(place: Address): void;
}

/** What the service client tells the app about. */
export interface SessionEvents {
  /**
   * Nobody is signed in (no token, or the service ended the session): called once the "未登录"
   * toast has shown for the operation's delay. The shell opens the login page.
   */
  sessionEnded(): void;
  /** The user signed out: no page of the old session may stay beneath the one on screen. */
  signedOut?(): void;
}

export const UPLOAD_PATH = '/app/user/upload';

export function createServiceClient(platform: Platform, baseAddress: string, events: SessionEvents): ServiceClient {
  const base = normalizeBase(baseAddress);
  let chosenPlace: Address | null = null;

  function signedOut(op: Operation): void {
    chosenPlace = null;
    platform.showToast({ title: '未登录', icon: 'none', duration: 2000 });
    platform.setTimeout(() => {
      // An indicator whose request met the session's end is never closed by its page, which gets
      // neither callback; it has no time limit and would stay over the login page.
      platform.hideLoading();
      events.sessionEnded();
    }, op.relaunchDelay);
  }

  function send(op: Operation, options: RequestOptions): void {
    const token = platform.storage.get(TOKEN_KEY);
    if (!token) {
      signedOut(op);
      return;
    }
    platform.request(authenticatedRequest(op, base, token, options), {
      success(response) {
        if (sameNumber(envelopeOf(response).code, -1)) {
          platform.storage.remove(TOKEN_KEY);
          signedOut(op);
          return;
        }
        options.success(response);
      },
      fail(error) {
        platform.log('请求失败：' + error.errMsg);
        options.fail?.(error);
      },
    });
  }

  return {
    path: base,
    $get: (options) => send(GET, options),
    $post: (options) => send(POST, options),
    $put: (options) => send(PUT, options),

    unauthenticated(options) {
      platform.request(
        {
          method: options.method,
          url: base + options.url,
          data: { ...options.data },
          headers: { 'content-type': FORM },
          timeout: NETWORK_TIMEOUT,
        },
        // Before sign-in a lost answer is neither reported nor logged: the user simply taps again.
        { success: options.success, fail: () => options.fail?.() },
      );
    },

    signIn(token) {
      platform.storage.set(TOKEN_KEY, token);
    },

    signOut() {
      // Log-out clears everything the app keeps, not just the one key it knows of today.
      platform.storage.clear();
      chosenPlace = null;
      events.signedOut?.();
    },

    get chosenPlace() {
      return chosenPlace;
    },

    choosePlace(place) {
      chosenPlace = { province: place.province, city: place.city };
    },

    uploadImage(options) {
      const token = platform.storage.get(TOKEN_KEY);
      platform.upload(
        {
          url: base + UPLOAD_PATH,
          file: options.image,
          name: 'image',
          ...(options.fileType ? { fileType: options.fileType } : {}),
          formData: { token },
          timeout: NETWORK_TIMEOUT,
        },
        {
          success(response) {
            options.success(parseUploadAnswer(response.data));
          },
          fail: () => options.fail?.(),
        },
      );
    },
  };
}

/** The response envelope of an answer; an answer that is no JSON object reads as an envelope without code. */
export interface Envelope<T = unknown> {
  code?: unknown;
  msg?: string;
  message?: string;
  data?: T;
}

export function envelopeOf<T = unknown>(response: HttpResponse): Envelope<T> {
  const body = response.data;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Envelope<T>) : {};
}

export function isSuccess(envelope: Envelope): boolean {
  return sameNumber(envelope.code, 1);
}

export function uploadSucceeded(answer: UploadAnswer): answer is UploadAnswer & { data: { path: string } } {
  return answer.success === true && typeof answer.data?.path === 'string';
}

/** What a refused upload says: the service's reason where it gave one, else the page's own words. */
export function uploadRefusal(answer: UploadAnswer, fallback: string): string {
  return typeof answer.msg === 'string' && answer.msg.trim() !== '' ? answer.msg : fallback;
}

function parseUploadAnswer(text: string): UploadAnswer {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as UploadAnswer) : {};
  } catch {
    return {};
  }
}
