/*
 * Pins what callers of the gateway client rely on: its default time limit, the bare text its
 * failures show, which failures mean the session was refused, and how the session sits in the
 * store. The failure cases build their errors by hand, so they test the error classes and
 * isSessionRefused without any exchange. The storage cases put NotifyApi over a MemoryStore and an
 * HTTP client that rejects, then read the store back.
 */
import { GATEWAY_TIMEOUT_MS, NotifyApi, UNREACHABLE_MESSAGE } from './notify-api';
import {
  isSessionRefused,
  MALFORMED_ANSWER_MESSAGE,
  MalformedAnswerError,
  NotifyApiException,
} from './notify-api-exception';
import { gatewayFixture } from './testing/gateway-fixture';
import { MemoryStore } from './testing/memory-store';
import { RecordingJournal } from './testing/recording-journal';

it('limits a request to 15 seconds unless told otherwise', () => {
  const { api } = gatewayFixture('https://gw.example:8443');
  // The literal is compared with both the constant and the client, so changing the constant fails
  // here even while the client still follows it.
  expect(GATEWAY_TIMEOUT_MS).toBe(15_000);
  expect(api.timeoutMs).toBe(15_000);
});

describe('failures shown to the user', () => {
  it.each<[string, Error, string]>([
    ['NotifyApiException', new NotifyApiException(UNREACHABLE_MESSAGE), UNREACHABLE_MESSAGE],
    [
      'MalformedAnswerError',
      new MalformedAnswerError(new SyntaxError('x')),
      MALFORMED_ANSWER_MESSAGE,
    ],
  ])('%s shows its message and nothing else', (name, failure, message) => {
    expect(failure.message).toBe(message);
    // The conversion inherited from Error would give "name: message", and the name asserted below
    // is not empty. Equality with the bare message therefore needs the classes to convert
    // themselves.
    expect(String(failure)).toBe(message);
    expect(`${failure}`).toBe(message);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).toBe(name);
    // On the prototype, so the instance carries its message (and cause) alone.
    expect(Object.keys(failure)).toEqual([]);
  });
});

describe('a refused session', () => {
  const failure = (status?: number) =>
    new NotifyApiException('登录已失效，请重新登录', { kind: 'http', status });

  // A status of 401 counts only on a NotifyApiException: the plain Error carrying the same number
  // is not a refused session, and neither is a 403.
  it.each<[string, boolean, unknown]>([
    ['a 401 answer', true, failure(401)],
    ['a 403 answer', false, failure(403)],
    ['a 500 answer', false, failure(500)],
    ['no connection', false, new NotifyApiException(UNREACHABLE_MESSAGE, { kind: 'offline' })],
    ['an identifier refused before sending', false, new NotifyApiException('标识无效')],
    ['another error holding 401', false, Object.assign(new Error('x'), { status: 401 })],
    ['a malformed answer', false, new MalformedAnswerError(new SyntaxError('x'))],
  ])('%s: refused %s', (_name, refused, error) => {
    expect(isSessionRefused(error)).toBe(refused);
  });

  it('keeps kind and status readable, though not among its enumerable members', () => {
    const refused = failure(401);
    expect([refused.kind, refused.status]).toEqual(['http', 401]);
    // Object.keys sees own enumerable members, so spreading or JSON-encoding the failure would
    // leave kind and status out as well.
    expect(Object.keys(refused)).toEqual([]);
    expect(String(refused)).toBe('登录已失效，请重新登录');
  });
});

describe('session storage', () => {
  // The empty token row separates a null check from a truthiness check: '' is stored, so
  // hasSession gives true and accessToken gives '' rather than null.
  it.each([
    ['an empty store', {}, false, null],
    ['a stored token', { accessToken: 'tok' }, true, 'tok'],
    ['a stored empty token', { accessToken: '' }, true, ''],
    ['only an installation id', { installationId: 'i-1' }, false, null],
  ])('with %s', async (_name, entries: Record<string, string>, present, token) => {
    const api = new NotifyApi({
      http: { send: () => Promise.reject(new Error('no network in this test')) },
      store: new MemoryStore(entries),
      journal: new RecordingJournal(),
      baseUrl: 'https://gw.example:8443',
    });
    expect(await api.hasSession()).toBe(present);
    expect(await api.accessToken()).toBe(token);
  });

  it('writes the token first, then the installation id, and deletes in the same order', async () => {
    // The unrelated preference shows that clearSession deletes its two keys by name instead of
    // emptying the store.
    const store = new MemoryStore({ themePreference: 'dark' });
    const api = new NotifyApi({
      http: { send: () => Promise.reject(new Error('no network in this test')) },
      store,
      journal: new RecordingJournal(),
      baseUrl: 'https://gw.example:8443',
    });
    await api.saveSession('tok', 'inst-1');
    expect(Object.fromEntries(store.entries)).toEqual({
      themePreference: 'dark',
      accessToken: 'tok',
      installationId: 'inst-1',
    });
    await api.clearSession();
    expect(Object.fromEntries(store.entries)).toEqual({ themePreference: 'dark' });
    // Each store call is awaited before the next, so a failed token write leaves the installation
    // id unwritten.
    expect(store.operations).toEqual([
      'set accessToken',
      'set installationId',
      'delete accessToken',
      'delete installationId',
    ]);
  });
});
