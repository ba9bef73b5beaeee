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
