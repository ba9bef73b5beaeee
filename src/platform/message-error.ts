// Here, not in a feature folder: src/platform is the one place api,
// update-service, diagnostics and state may all import.

/**
 * A failure whose text form is its message alone, with no "Name: " prefix:
 * what a screen shows when it shows the failure. Subclass it through
 * `messageError(name)`.
 */
export class MessageError extends Error {
  override toString(): string {
    return this.message;
  }
}
MessageError.prototype.name = 'MessageError';

/**
 * A MessageError base named `name`. The name sits on the prototype, so an
 * instance has no enumerable member of its own (`message` is not enumerable
 * either): spread or serialised, a failure leaks nothing but its text.
 * Given as text, not read from the class, as minifiers rename classes.
 */
export function messageError(name: string): typeof MessageError {
  class Named extends MessageError {}
  Named.prototype.name = name;
  return Named;
}
