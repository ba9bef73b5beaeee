import { messageError } from '@/platform/message-error';

/**
 * How a gateway operation failed: no answer in time, no connection, a client
 * failure of its own, an answer too large to read, an answer outside 2xx, or
 * refused by the app before anything was sent.
 */
export type NotifyApiFailureKind =
  'timeout' | 'offline' | 'client_error' | 'too_large' | 'http' | 'local';

export interface NotifyApiFailure {
  kind: NotifyApiFailureKind;
  /** The answer's HTTP status; only for kind 'http'. */
  status?: number;
}

/**
 * A failed gateway operation. `message` is a finished Chinese text for the
 * user and is also the text form, with no prefix; `kind` and `status` let a
 * screen tell a refused session (401) from a network failure.
 */
export class NotifyApiException extends messageError('NotifyApiException') {
  // Private, as `message` is not enumerable: spread or serialised, the failure is its text alone.
  readonly #kind: NotifyApiFailureKind;
  readonly #status: number | undefined;

  constructor(message: string, failure: NotifyApiFailure = { kind: 'local' }) {
    super(message);
    this.#kind = failure.kind;
    this.#status = failure.status;
  }

  get kind(): NotifyApiFailureKind {
    return this.#kind;
  }

  /** The answer's HTTP status when the gateway answered outside 2xx. */
  get status(): number | undefined {
    return this.#status;
  }
}

/** The gateway no longer accepts the stored token: only signing out and in again helps. */
export function isSessionRefused(error: unknown): boolean {
  return error instanceof NotifyApiException && error.status === 401;
}

/** A request the client cannot make at all, e.g. an HTTP method it does not speak. */
export class UnsupportedOperationError extends messageError('UnsupportedOperationError') {}

export const MALFORMED_ANSWER_MESSAGE = '服务返回的内容无法识别，请稍后重试';

/**
 * A 2xx answer whose body is not JSON, or not text in its charset: a gateway
 * fault worth retrying, unlike a programming error. The decoding failure is
 * the cause. Not a NotifyApiException: the gateway did answer (the journal
 * says "success"), so it is no refusal or network failure; `kind` still names
 * it beside theirs.
 */
export class MalformedAnswerError extends messageError('MalformedAnswerError') {
  readonly #status: number | undefined;

  /** `status` is the 2xx status of the answer that did not decode. */
  constructor(cause: unknown, status?: number) {
    super(MALFORMED_ANSWER_MESSAGE, { cause });
    this.#status = status;
  }

  get kind(): 'malformed' {
    return 'malformed';
  }

  get status(): number | undefined {
    return this.#status;
  }
}
