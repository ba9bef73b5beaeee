/** A failure of the update service; `message` is a finished Chinese text for the user. */
export class UpdateException extends Error {
  override toString(): string {
    return this.message;
  }
}
// On the prototype, so the instance carries `message` alone.
UpdateException.prototype.name = 'UpdateException';
