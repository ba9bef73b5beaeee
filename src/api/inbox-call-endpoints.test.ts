/*
 * Runs the inbox and call operations of the API against a local HTTP server that records each
 * request. A test sets the next answer through shared state, calls an operation on a signed-in
 * fixture, then checks the result, the recorded request or the journal. The cases cover the
 * request line and body, identifiers refused before sending, and how list, status and media
 * answers decode. They also keep apart three kinds of failure: an error answer, a body that is not
 * JSON, and JSON of the wrong shape.
 */
import { startRecordingServer } from '@/platform/http/testing/local-servers';
import type { RecordingServer } from '@/platform/http/testing/local-servers';

import type { NotifyApi } from './notify-api';
import {
  MALFORMED_ANSWER_MESSAGE,
  MalformedAnswerError,
  NotifyApiException,
} from './notify-api-exception';
import { INVALID_IDENTIFIER_MESSAGE } from './path-segment';
import { gatewayFixture, journalled, notifyFailure } from './testing/gateway-fixture';

const TOKEN = 'stored-token';

let server: RecordingServer;
/**
 * Read by the server when a request arrives, not when it starts, so a test may replace it at any
 * point before its call.
 */
let reply: { status: number; body: string };

// A fresh server for each test keeps its request list from counting another test's calls.
beforeEach(async () => {
  reply = { status: 200, body: '{}' };
  server = await startRecordingServer((_request, response) => {
    response.writeHead(reply.status, { 'Content-Type': 'application/json' });
    response.end(reply.body);
  });
});

afterEach(() => server.close());

function signedIn() {
  return gatewayFixture(server.origin, { token: TOKEN });
}

/**
 * A string goes out as it stands, so '' is an empty body and '<html>' is not JSON; any other value
 * is serialised first. To send a JSON string, the quotes would have to be part of the argument.
 */
function answer(body: unknown, status = 200) {
  reply = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

const NOTE = { notificationId: 'n-1', title: '快递', body: '已到站' };
const CALL = { callId: 'c-1', expiresAt: '2026-01-05T08:03:09Z' };
const MEDIA = { url: 'wss://lk.example', token: 'lk-token' };

type Call = (api: NotifyApi) => Promise<unknown>;

describe('inbox and call endpoints', () => {
  it.each<[string, Call, string, string, string]>([
    ['getInbox', (api) => api.getInbox(), 'GET', '/v1/notifications', ''],
    [
      'recordEvent',
      (api) => api.recordEvent('n/1'),
      'POST',
      '/v1/notifications/n%2F1/events',
      '{"event":"clicked"}',
    ],
    [
      'deleteNotification',
      (api) => api.deleteNotification('a/b c'),
      'DELETE',
      '/v1/notifications/a%2Fb%20c',
      '',
    ],
    ['getCallHistory', (api) => api.getCallHistory(), 'GET', '/v1/call-history', ''],
    ['getIncomingCalls', (api) => api.getIncomingCalls(), 'GET', '/v1/calls', ''],
    ['getCallStatus', (api) => api.getCallStatus('c?1'), 'GET', '/v1/calls/c%3F1', ''],
    [
      'callAction reject',
      (api) => api.callAction('c#1', 'reject'),
      'POST',
      '/v1/calls/c%231/actions',
      '{"action":"reject"}',
    ],
    [
      'callAction hangup',
      (api) => api.callAction('c-1', 'hangup'),
      'POST',
      '/v1/calls/c-1/actions',
      '{"action":"hangup"}',
    ],
    [
      'acceptCall',
      (api) => {
        // The default '{}' has no "media" and would make this call fail, so the answer is replaced
        // just before the request goes out.
        answer({ media: MEDIA });
        return api.acceptCall('100%');
      },
      'POST',
      '/v1/calls/100%25/participant-session',
      '',
    ],
  ])('%s sends %s %s with the bearer token', async (_name, call, method, path, body) => {
    const { api, journal } = signedIn();
    await call(api);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    // The identifiers in the table hold characters with a meaning in URLs. Unescaped, 'n/1' would
    // add a path segment, 'c?1' would start a query, and the '#1' of 'c#1' would be cut off as a
    // fragment.
    expect(request?.method).toBe(method);
    expect(request?.url).toBe(path);
    expect(request?.body.toString('utf8')).toBe(body);
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // Expected on requests without a body too, such as GET and DELETE.
    expect(request?.headers['content-type']).toBe('application/json');
    expect(journalled(journal)).toEqual([[`gateway_${method.toLowerCase()}`, 'success']]);
  });

  it.each<[string, Call]>([
    ['recordEvent', (api) => api.recordEvent('n-1')],
    ['deleteNotification', (api) => api.deleteNotification('n-1')],
    ['callAction', (api) => api.callAction('c-1', 'accept')],
  ])('%s ignores whatever a 2xx answer holds', async (_name, call) => {
    // Neither 'not json' nor '[1' parses, so a success here shows that the body is not read as
    // JSON at all.
    for (const [status, body] of [
      [204, ''],
      [200, 'not json'],
      [200, '[1'],
    ] as const) {
      answer(body, status);
      await expect(call(signedIn().api)).resolves.toBeUndefined();
    }
  });

  it.each<[string, Call]>([
    ['recordEvent', (api) => api.recordEvent('x')],
    ['deleteNotification', (api) => api.deleteNotification('x')],
    ['getCallStatus', (api) => api.getCallStatus('x')],
    ['callAction', (api) => api.callAction('x', 'hangup')],
    ['acceptCall', (api) => api.acceptCall('x')],
    ['getInbox', (api) => api.getInbox()],
  ])('%s fails with the gateway message on an error answer', async (_name, call) => {
    answer({ message: '通知不存在' }, 404);
    const { api, journal } = signedIn();
    // The text comes from the "message" member of the error answer.
    expect(await notifyFailure(call(api))).toBe('通知不存在');
    expect(journalled(journal)).toHaveLength(1);
    // The outcome label carries the status alone; the gateway's own text stays out of the journal.
    expect(journalled(journal)[0]?.[1]).toBe('http_404');
  });

  // URL parsers resolve '.' and '..' as path steps and treat '%2e' in either case as a dot, so
  // such an identifier would address another resource. An empty one would leave an empty segment.
  it.each(['', '.', '..', '%2e%2E'])(
    'refuses the identifier %j before anything is sent or journalled',
    async (id) => {
      const { api, journal } = signedIn();
      for (const call of [
        api.recordEvent(id),
        api.deleteNotification(id),
        api.getCallStatus(id),
        api.callAction(id, 'reject'),
        api.acceptCall(id),
      ]) {
        expect(await notifyFailure(call)).toBe(INVALID_IDENTIFIER_MESSAGE);
      }
      expect(server.requests).toHaveLength(0);
      expect(journalled(journal)).toEqual([]);
    },
  );
});

describe('list answers', () => {
  // A bare array and one under "items" must read the same, and an absent, null or empty list is an
  // empty inbox, not a failure.
  it.each<[string, unknown, number]>([
    ['a bare empty array', [], 0],
    ['an empty object', {}, 0],
    ['an empty body', '', 0],
    ['"items": null', { items: null }, 0],
    ['a bare array', [NOTE, { ...NOTE, notificationId: 'n-2' }], 2],
    ['a wrapped array', { items: [NOTE, { ...NOTE, notificationId: 'n-2' }] }, 2],
  ])('the inbox reads %s', async (_name, body, length) => {
    answer(body);
    const items = await signedIn().api.getInbox();
    // NOTE holds just the id, title and body, so the remaining members show the defaults: null for
    // source and click, 'queued' for status, empty text for createdAt.
    const decoded = (notificationId: string) => ({
      ...NOTE,
      notificationId,
      source: null,
      status: 'queued',
      createdAt: '',
      click: null,
    });
    expect(items).toStrictEqual(length === 2 ? [decoded('n-1'), decoded('n-2')] : []);
  });

  it('keeps the gateway order of both call lists', async () => {
    // Neither ascending nor descending, so sorting either way would be noticed.
    answer({ items: [{ callId: 'b' }, { callId: 'a' }, { callId: 'c' }] });
    const { api } = signedIn();
    const history = await api.getCallHistory();
    const ringing = await api.getIncomingCalls();
    for (const calls of [history, ringing]) {
      expect(calls.map((c) => c.callId)).toEqual(['b', 'a', 'c']);
      for (const call of calls) {
        // The answer gives nothing but ids, so these are defaults; even without an "expiresAt" the
        // decoded call carries a number.
        expect(call).toMatchObject({ callerDisplayName: '来电', status: 'ringing' });
        expect(call.expiresAt).toEqual(expect.any(Number));
      }
    }
  });

  type ListCall = (api: NotifyApi) => Promise<readonly unknown[]>;
  const lists: [string, ListCall, object][] = [
    ['getInbox', (api) => api.getInbox(), NOTE],
    ['getCallHistory', (api) => api.getCallHistory(), CALL],
    ['getIncomingCalls', (api) => api.getIncomingCalls(), CALL],
  ];

  // In the element cases a valid element comes first, so a decoder that skipped bad elements would
  // return a list of one instead of failing.
  describe.each(lists)('%s', (_name, call, good) => {
    it.each<[string, unknown]>([
      ['"items" that is an object', { items: {} }],
      ['"items" that is a string', { items: 'x' }],
      ['a bare number', 5],
      ['a null element', [good, null]],
      ['a string element', [good, 'x']],
      ['an array element', [good, []]],
      ['an element missing its id', [good, { title: 't', body: 'b' }]],
      ['an element with a numeric optional member', [good, { ...good, status: 3 }]],
    ])('fails with a TypeError, no partial list, on %s', async (_case, body) => {
      answer(body);
      const { api, journal } = signedIn();
      // Called once and awaited twice: both checks look at the same rejection, and the journal
      // below holds a single entry.
      const failure = call(api);
      await expect(failure).rejects.toBeInstanceOf(TypeError);
      await expect(failure).rejects.not.toBeInstanceOf(NotifyApiException);
      // The exchange itself succeeded with a 2xx answer; decoding the list comes later and does
      // not change what was journalled.
      expect(journalled(journal)).toEqual([['gateway_get', 'success']]);
    });
  });

  it('fails the whole inbox when one click target lacks "routeId"', async () => {
    // The first click target is valid although its deepLink and fallbackUrl are empty; the second
    // fails because "routeId" is absent, and takes the good item down with it.
    answer([
      { ...NOTE, click: { routeId: 'r', deepLink: '', fallbackUrl: '' } },
      { ...NOTE, notificationId: 'n-2', click: { deepLink: 'app://x', fallbackUrl: '' } },
    ]);
    await expect(signedIn().api.getInbox()).rejects.toBeInstanceOf(TypeError);
  });

  it('fails as a gateway fault, not a decoding one, on a 2xx body that is not JSON', async () => {
    answer('<html>');
    const failure = signedIn().api.getInbox();
    await expect(failure).rejects.toBeInstanceOf(MalformedAnswerError);
    // The parse error must not surface as such: callers see the wrapper with its message for the
    // user.
    await expect(failure).rejects.not.toBeInstanceOf(SyntaxError);
    await expect(failure).rejects.toHaveProperty('message', MALFORMED_ANSWER_MESSAGE);
  });
});

describe('getCallStatus', () => {
  // Only an absent or null status becomes 'unknown'. Empty text is still text and is kept, and a
  // word the app does not know passes through unchanged.
  it.each<[string, unknown, string]>([
    ['a status text', { status: 'connected' }, 'connected'],
    ['an empty status text', { status: '' }, ''],
    ['a status outside the known words', { status: 'on_hold' }, 'on_hold'],
    ['{}', {}, 'unknown'],
    ['a null status', { status: null }, 'unknown'],
    ['an empty body', '', 'unknown'],
  ])('gives %s as %j', async (_name, body, status) => {
    answer(body);
    expect(await signedIn().api.getCallStatus('c-1')).toBe(status);
  });

  it.each<[string, unknown]>([
    ['a numeric status', { status: 1 }],
    ['a status object', { status: { value: 'ringing' } }],
  ])('fails with a TypeError on %s', async (_name, body) => {
    answer(body);
    await expect(signedIn().api.getCallStatus('c-1')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('acceptCall', () => {
  // The flag counts only when it is the boolean true. Unlike a numeric status, a value of another
  // kind is no failure here but reads as false.
  it.each<[string, unknown, boolean]>([
    ['without the flag', { media: MEDIA }, false],
    ['with the flag true', { media: { ...MEDIA, readyConfirmationRequired: true } }, true],
    ['with the string "true"', { media: { ...MEDIA, readyConfirmationRequired: 'true' } }, false],
    ['with the number 1', { media: { ...MEDIA, readyConfirmationRequired: 1 } }, false],
  ])('decodes the media %s', async (_name, body, confirm) => {
    answer(body);
    const media = await signedIn().api.acceptCall('c-1');
    // Strict equality also rejects extra members, so nothing else from the answer may slip into
    // the decoded media.
    expect(media).toStrictEqual({
      url: 'wss://lk.example',
      token: 'lk-token',
      readyConfirmationRequired: confirm,
    });
  });

  // Without a usable url and token there is no call to join, so unlike the lists this answer has
  // no empty default.
  it.each<[string, unknown]>([
    ['no "media"', {}],
    ['a null "media"', { media: null }],
    ['a "media" string', { media: 'wss://lk.example' }],
    ['a "media" array', { media: [MEDIA] }],
    ['a bare array', [MEDIA]],
    ['a "media" without "token"', { media: { url: 'wss://lk.example' } }],
    ['a numeric "url"', { media: { ...MEDIA, url: 443 } }],
  ])('fails with a TypeError on %s', async (_name, body) => {
    answer(body);
    const failure = signedIn().api.acceptCall('c-1');
    await expect(failure).rejects.toBeInstanceOf(TypeError);
  });
});
