/*
 * Checks how a failure built on MessageError reads as text and what it keeps out of enumeration.
 * Two sample subclasses made through messageError, one bare and one with a private field and a
 * cause, are compared by text, name, stack, own keys and class relations.
 */
import { MessageError, messageError } from './message-error';

class FirstFailure extends messageError('FirstFailure') {}

class SecondFailure extends messageError('SecondFailure') {
  // Kept private, as NotifyApiException keeps its kind: no enumerable member either.
  readonly #detail: string;

  constructor(message: string, detail: string) {
    super(message, { cause: new Error('underneath') });
    this.#detail = detail;
  }

  get detail(): string {
    return this.#detail;
  }
}

describe('a failure on MessageError', () => {
  it.each<[string, MessageError, string, string]>([
    ['a plain subclass', new FirstFailure('无法连接'), 'FirstFailure', '无法连接'],
    ['one with state and a cause', new SecondFailure('请求失败', 'd'), 'SecondFailure', '请求失败'],
    // Error's own toString would give the bare name for an empty message.
    ['an empty message', new FirstFailure(''), 'FirstFailure', ''],
  ])('%s reads as its message alone', (_name, failure, name, message) => {
    expect([String(failure), `${failure}`, failure.toString()]).toEqual([
      message,
      message,
      message,
    ]);
    expect(failure.name).toBe(name);
    // The stack header is built from name and message while the error is constructed, not from the
    // overridden toString, so the name must already be on the prototype by then.
    expect(failure.stack?.startsWith(`${name}: ${message}`)).toBe(true);
    expect(failure).toBeInstanceOf(MessageError);
    expect(failure).toBeInstanceOf(Error);
  });

  it('has no member of its own for a spread or JSON to carry', () => {
    const failure = new SecondFailure('请求失败', 'kept');
    expect(Object.keys(failure)).toEqual([]);
    // Reading name still works because it is inherited; an own, assigned name would show up in the
    // spread below.
    expect(Object.prototype.hasOwnProperty.call(failure, 'name')).toBe(false);
    expect({ ...failure }).toEqual({});
    expect(JSON.stringify(failure)).toBe('{}');
    expect([failure.detail, (failure.cause as Error).message]).toEqual(['kept', 'underneath']);
  });

  it('names each subclass apart, leaving the base its own name', () => {
    expect([new FirstFailure('a').name, new SecondFailure('b', '').name]).toEqual([
      'FirstFailure',
      'SecondFailure',
    ]);
    expect(new MessageError('c').name).toBe('MessageError');
    expect(new FirstFailure('a')).not.toBeInstanceOf(SecondFailure);
  });
});
