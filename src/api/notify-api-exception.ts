/**
 * A failed gateway operation. `message` is a finished Chinese text for the
 * user and is also the text form, with no prefix.
 */
export class NotifyApiException extends Error {
  override toString(): string {
    return this.message;
  }
}
// On the prototype, so the instance carries `message` alone.
NotifyApiException.prototype.name = 'NotifyApiException';

/** A request the client cannot make at all, e.g. an HTTP method it does not speak. */
export class UnsupportedOperationError extends Error {
  override toString(): string {
    return this.message;
  }
}
UnsupportedOperationError.prototype.name = 'UnsupportedOperationError';

export const MALFORMED_ANSWER_MESSAGE = '服务返回的内容无法识别，请稍后重试';

/**
 * A 2xx answer whose body is not JSON, or not text in its charset: a gateway
 * fault worth retrying, unlike a programming error. The decoding failure is
 * the cause.
 */
export class MalformedAnswerError extends Error {
  constructor(cause: unknown) {
    super(MALFORMED_ANSWER_MESSAGE, { cause });
  }

  override toString(): string {
    return this.message;
  }
}
MalformedAnswerError.prototype.name = 'MalformedAnswerError';
