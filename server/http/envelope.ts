// Every answer of the service, success or refusal, is one of these envelopes. The client reads
// `code` and ignores HTTP statuses, so refusals go out as 200 too.

const CODE_OK = 1;
const CODE_REFUSED = 0;
export const CODE_SIGNED_OUT = -1;

export interface Envelope<T = unknown> {
  code: typeof CODE_OK | typeof CODE_REFUSED | typeof CODE_SIGNED_OUT;
  msg: string;
  data: T | null;
}

export function ok<T>(data: T, msg = '成功'): Envelope<T> {
  return { code: CODE_OK, msg, data };
}

export function refused(msg: string): Envelope<never> {
  return { code: CODE_REFUSED, msg, data: null };
}

/**
 * Thrown by rules and handlers to refuse a request with a message the user can read. The error
 * handler turns it into an envelope; it is not logged, since it is an expected outcome.
 */
export class Refusal extends Error {
  readonly code: typeof CODE_REFUSED | typeof CODE_SIGNED_OUT;

  constructor(msg: string, code: typeof CODE_REFUSED | typeof CODE_SIGNED_OUT = CODE_REFUSED) {
    super(msg);
    this.name = 'Refusal';
    this.code = code;
  }

  toEnvelope(): Envelope<never> {
    return { code: this.code, msg: this.message, data: null };
  }
}
