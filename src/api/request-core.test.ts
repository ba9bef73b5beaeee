/*
 * Exercises the request core, and the conditional list reads built on it, mostly over real local
 * sockets, comparing what the server received, what the caller got back or had thrown, and what
 * was journalled. A test typically starts a server through the helpers at the top, hands its
 * origin to `gatewayFixture`, and then calls `core.request`, `core.requestJson` or a list read of
 * `api`. The journal is compared as a whole list of method and outcome pairs, so a missing entry
 * fails a test just as a duplicate does. Servers run through `track`, which is set up once for all
 * the suites.
 */
import type net from 'node:net';

import { createNodeHttpClient } from '@/platform/http/node';
import { createNodeHttpFetch } from '@/platform/http/node-http-fetch';
import {
  closeServersAfterEach,
  closedPortOrigin,
  startEndlessServer,
  startRawServer,
  startRecordingServer,
  startRecordingTlsServer,
  startUntrustedTlsServer,
} from '@/platform/http/testing/local-servers';
import type { LocalServer, RecordingServer } from '@/platform/http/testing/local-servers';
import { SELF_SIGNED_CERT } from '@/platform/http/testing/self-signed';
import type { HttpClient } from '@/platform/http/types';

import { GatewayAnswer } from './gateway-answer';
import type { NotifyApi } from './notify-api';
import {
  MALFORMED_ANSWER_MESSAGE,
  MalformedAnswerError,
  NotifyApiException,
  UnsupportedOperationError,
} from './notify-api-exception';
import type { NotifyApiFailureKind } from './notify-api-exception';
import type { IncomingCall } from './records/incoming-call';
import type { NotificationItem } from './records/notification-item';
import {
  ANSWER_TOO_LARGE_MESSAGE,
  GATEWAY_TIMEOUT_MS,
  MAX_ANSWER_BYTES,
  MAX_MESSAGE_LENGTH,
  REQUEST_FAILED_MESSAGE,
  RequestCore,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './request-core';
import {
  gatewayFixture,
  journalled,
  notifyException,
  notifyFailure,
} from './testing/gateway-fixture';
import { MemoryStore } from './testing/memory-store';
import { RecordingJournal } from './testing/recording-journal';
import type { Validated } from './validated';

/**
 * The time limit for tests that have to wait for a timeout. The whole failure table runs under it,
 * so the other rows, six redirects included, must finish their local exchange within these 200 ms
 * too.
 */
const SHORT_LIMIT_MS = 200;
/**
 * Called at module level, outside any `describe`, so one tracker serves all suites. It takes the
 * still pending promise of a server, which is why calls are wrapped before they are awaited.
 */
const track = closeServersAfterEach();

/**
 * Gives the same answer to every request, whatever its method or path. Tests that depend on exact
 * bytes pass a Buffer, because a string body goes out as UTF-8.
 */
function answering(
  status: number,
  contentType: string | null,
  body: string | Buffer,
): Promise<RecordingServer> {
  return track(
    startRecordingServer((_request, response) => {
      // A null content type leaves the header out altogether, as the 204 and 304 answers need; an
      // empty value would be a different case.
      response.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
      response.end(body);
    }),
  );
}

async function origin(server: Promise<LocalServer>): Promise<string> {
  return (await server).origin;
}

/**
 * For behaviour an ordinary HTTP server would not show: silence, a body cut short, a status line
 * that is no HTTP. The handler gets the bare socket and has to write the head itself.
 */
const raw = (onRequest: Parameters<typeof startRawServer>[0]) =>
  origin(track(startRawServer(onRequest)));

/** Sends a head and part of the body; breaks the connection once the client has the head. */
async function breakingAfterHead(
  breakIt: (socket: net.Socket) => void,
): Promise<{ origin: string; afterHead: () => void }> {
  // Filled in only when a client connects, so it is still undefined when this function returns.
  let connection: net.Socket | undefined;
  const origin = await raw((socket) => {
    connection = socket;
    // Declares 50 body bytes but sends the 5 of `{"a":`, so the client has a valid head and keeps
    // waiting for 45 more until the socket is broken.
    socket.write('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"a":');
  });
  return {
    origin,
    afterHead: () => {
      // Breaking a connection that was never opened would test nothing, so a call that comes too
      // early is an error and not silently skipped.
      if (connection === undefined) throw new Error('no connection');
      breakIt(connection);
    },
  };
}

/** Serves /hop/N as a redirect to /hop/N-1 and /hop/0 as {}. */
function redirectChain(): Promise<RecordingServer> {
  return track(
    startRecordingServer((request, response) => {
      // The pattern is anchored only at the end, so `/v1/hop/6` and `/hop/5` both match. A path
      // without a hop number counts as 0 and gets the final answer.
      const hops = Number(/\/hop\/(\d+)$/.exec(request.url)?.[1] ?? 0);
      if (hops > 0) {
        // The leading slash makes this resolve against the origin, dropping the `/v1` prefix:
        // `/v1/hop/6` leads to `/hop/5`, then `/hop/4`, down to `/hop/0`.
        response.writeHead(302, { Location: `/hop/${hops - 1}` });
        response.end();
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"arrived":true}');
      }
    }),
  );
}

describe('request core failures', () => {
  // One failing exchange and its three visible results: the message shown, the outcome journalled
  // and the kind on the exception. For an answer outside 2xx the outcome carries the status, as
  // `http_404`, while the kind is plain `http`; in the other rows the two are the same word.
  interface Row {
    method: string;
    path?: string;
    /** The origin to send to, and what to do once the head has arrived. */
    server: () => Promise<string | { origin: string; afterHead: () => void }>;
    message: string;
    outcome: string;
    kind: NotifyApiFailureKind;
    /** The answer's status, for an answer outside 2xx only. */
    status?: number;
  }

  const rows: [string, Row][] = [
    [
      '404 with a text "message"',
      {
        method: 'GET',
        // A text "message" from the gateway reaches the user word for word.
        server: () => origin(answering(404, 'application/json', '{"message":"通知不存在"}')),
        message: '通知不存在',
        outcome: 'http_404',
        kind: 'http',
        status: 404,
      },
    ],
    [
      '401 with an empty "message"',
      {
        method: 'POST',
        // An empty string is still text, so it is kept and not replaced by the general message.
        server: () => origin(answering(401, 'application/json', '{"message":""}')),
        message: '',
        outcome: 'http_401',
        kind: 'http',
        status: 401,
      },
    ],
    [
      '500 with an HTML page',
      {
        method: 'PUT',
        // A page that is no JSON falls back to the general message, yet the status is still
        // reported.
        server: () => origin(answering(500, 'text/html', '<html><body>Oops</body></html>')),
        message: REQUEST_FAILED_MESSAGE,
        outcome: 'http_500',
        kind: 'http',
        status: 500,
      },
    ],
    [
      '500 with a numeric "message"',
      {
        method: 'DELETE',
        // Only text counts as a message; the number 42 is not turned into "42".
        server: () => origin(answering(500, 'application/json', '{"message":42}')),
        message: REQUEST_FAILED_MESSAGE,
        outcome: 'http_500',
        kind: 'http',
        status: 500,
      },
    ],
    [
      '404 in UTF-8 as application/json without charset',
      {
        method: 'GET',
        // JSON without a charset has to be read as UTF-8; reading these bytes as Latin-1 would
        // garble the Chinese text.
        server: () =>
          origin(answering(404, 'application/json', Buffer.from('{"message":"号码无效"}', 'utf8'))),
        message: '号码无效',
        outcome: 'http_404',
        kind: 'http',
        status: 404,
      },
    ],
    [
      '404 in Latin-1, byte 0x80 being U+0080 and not the euro sign',
      {
        method: 'GET',
        // Encoding as latin1 writes é as 0xE9 and U+0080 as 0x80. Decoders that follow the web's
        // encoding labels, `TextDecoder` among them, treat iso-8859-1 as windows-1252 and would
        // turn 0x80 into the euro sign, so this row fails if one is used for Latin-1.
        server: () =>
          origin(
            answering(
              404,
              'application/json; charset=iso-8859-1',
              Buffer.from('{"message":"café \u0080"}', 'latin1'),
            ),
          ),
        message: 'café \u0080',
        outcome: 'http_404',
        kind: 'http',
        status: 404,
      },
    ],
    [
      '404 in UTF-8 sent as text/plain, hence read as Latin-1',
      {
        method: 'GET',
        // In UTF-8 é is the two bytes C3 A9, which Latin-1 reads as the two characters Ã and ©.
        // The row also shows that a JSON body is parsed for its message under a type that is not
        // JSON.
        server: () => origin(answering(404, 'text/plain', Buffer.from('{"message":"é"}', 'utf8'))),
        message: 'Ã©',
        outcome: 'http_404',
        kind: 'http',
        status: 404,
      },
    ],
    [
      '403 whose body is not valid UTF-8',
      {
        method: 'GET',
        // The bytes are `{`, 0xFF and `}`, and 0xFF never occurs in UTF-8. The decoding error must
        // not replace the 403; it only costs the gateway's message.
        server: () => origin(answering(403, 'application/json', Buffer.from([0x7b, 0xff, 0x7d]))),
        message: REQUEST_FAILED_MESSAGE,
        outcome: 'http_403',
        kind: 'http',
        status: 403,
      },
    ],
    [
      'a server that never answers',
      {
        method: 'GET',
        // Takes the connection and writes nothing, so only the time limit can end the request.
        server: () => raw(() => undefined),
        message: TIMEOUT_MESSAGE,
        outcome: 'timeout',
        kind: 'timeout',
      },
    ],
    [
      'a head whose body never finishes',
      {
        method: 'POST',
        // The head arrives at once, so this row passes only if the limit also covers reading the
        // body and not just the wait for the head.
        server: () =>
          raw((socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"a":')),
        message: TIMEOUT_MESSAGE,
        outcome: 'timeout',
        kind: 'timeout',
      },
    ],
    [
      'a closed port',
      {
        method: 'GET',
        server: closedPortOrigin,
        message: UNREACHABLE_MESSAGE,
        outcome: 'offline',
        kind: 'offline',
      },
    ],
    [
      'a reset before the answer',
      {
        method: 'PUT',
        // Sends a TCP reset instead of an orderly close, which the client sees as a connection
        // error before any answer.
        server: () => raw((socket) => socket.resetAndDestroy()),
        message: UNREACHABLE_MESSAGE,
        outcome: 'offline',
        kind: 'offline',
      },
    ],
    [
      'a reset in the middle of the body',
      {
        method: 'GET',
        // The reset waits until the client has the head, which sets this row apart from the one
        // above: here the error comes up while the body is being read.
        server: () => breakingAfterHead((socket) => socket.resetAndDestroy()),
        message: UNREACHABLE_MESSAGE,
        outcome: 'offline',
        kind: 'offline',
      },
    ],
    [
      'a clean close in the middle of the body',
      {
        method: 'GET',
        // An orderly close raises no socket error; the body just ends short of its declared 50
        // bytes. The user sees the same message as for a reset, but kind and outcome are
        // `client_error` and not `offline`.
        server: () => breakingAfterHead((socket) => socket.end()),
        message: UNREACHABLE_MESSAGE,
        outcome: 'client_error',
        kind: 'client_error',
      },
    ],
    [
      'a garbage status line',
      {
        method: 'DELETE',
        // The connection works and bytes arrive, so the failure lies in parsing them and counts as
        // `client_error`, not `offline`.
        server: () => raw((socket) => socket.end('NOT HTTP AT ALL\r\n\r\n')),
        message: UNREACHABLE_MESSAGE,
        outcome: 'client_error',
        kind: 'client_error',
      },
    ],
    [
      'six redirects in a row',
      {
        method: 'GET',
        path: '/v1/hop/6',
        // Starting at hop 6 takes six redirects to reach the answer. Five are followed, as a later
        // test shows, so this pins the limit from the other side.
        server: () => origin(redirectChain()),
        message: UNREACHABLE_MESSAGE,
        outcome: 'client_error',
        kind: 'client_error',
      },
    ],
  ];

  it.each(rows)('%s', async (_name, row) => {
    const target = await row.server();
    // A plain origin has nothing to break. Otherwise the fixture gets `afterHead`, so that the
    // break follows the arrival of the head instead of racing it.
    const { core, journal } = gatewayFixture(typeof target === 'string' ? target : target.origin, {
      timeoutMs: SHORT_LIMIT_MS,
      afterHead: typeof target === 'string' ? undefined : target.afterHead,
    });
    const failure = await notifyException(core.request(row.method, row.path ?? '/v1/thing'));
    // Rows without a status expect undefined. That matters for the interrupted bodies: their head
    // said 200, but the exception must not carry it.
    expect({ message: failure.message, kind: failure.kind, status: failure.status }).toEqual({
      message: row.message,
      kind: row.kind,
      status: row.status,
    });
    // Comparing the whole list proves that a failed request leaves exactly one entry, for instance
    // `gateway_get` with `http_404`.
    expect(journalled(journal)).toEqual([[`gateway_${row.method.toLowerCase()}`, row.outcome]]);
  });
});

describe('request core', () => {
  it('limits a request to 15 seconds unless told otherwise', () => {
    // Nothing is sent here; the address only serves to build a core without a time limit of its
    // own, so that the default shows.
    const { core } = gatewayFixture('https://gw.example:8443');
    expect(GATEWAY_TIMEOUT_MS).toBe(15_000);
    expect(core.timeoutMs).toBe(15_000);
  });

  it('times out even when the client ignores the abort', async () => {
    // Its promise never settles and it takes no notice of the request it is given, abort signal
    // included. The core therefore has to stop waiting by its own timer; relying on the client to
    // reject would hang.
    const deaf: HttpClient = { send: () => new Promise(() => undefined) };
    const journal = new RecordingJournal();
    const core = new RequestCore({
      http: deaf,
      store: new MemoryStore(),
      journal,
      baseUrl: 'https://gw.example:8443',
      timeoutMs: SHORT_LIMIT_MS,
    });
    const failure = await notifyException(core.request('GET', '/v1/x'));
    expect([failure.message, failure.kind, failure.status]).toEqual([
      TIMEOUT_MESSAGE,
      'timeout',
      undefined,
    ]);
    expect(journalled(journal)).toEqual([['gateway_get', 'timeout']]);
  });

  // The columns are case name, stored token, `authenticated` option and expected header. The
  // header needs both a token and the option; an authenticated request without a token still goes
  // out, just without Authorization.
  it.each([
    ['a stored token, authenticated', 'tok-1', true, 'Bearer tok-1'],
    ['no stored token, authenticated', undefined, true, undefined],
    ['a stored token, not authenticated', 'tok-1', false, undefined],
  ])('with %s sends the fixed headers and Authorization %s', async (_n, token, auth, bearer) => {
    const server = await answering(200, 'application/json', '{}');
    const { core } = gatewayFixture(server.origin, { token });
    await core.request('GET', '/v1/installations/me/settings', { authenticated: auth });
    const headers = server.requests[0]?.headers;
    expect(headers?.['content-type']).toBe('application/json');
    expect(headers?.accept).toBe('application/json');
    // Expecting undefined means the header is absent, not merely empty.
    expect(headers?.authorization).toBe(bearer);
  });

  it('reads the token afresh for every request', async () => {
    const server = await answering(200, 'application/json', '{}');
    const { core, store } = gatewayFixture(server.origin, { token: 'old' });
    await core.request('GET', '/v1/a', { authenticated: true });
    // The token changes behind the core's back, between two requests of the same instance. A core
    // that kept the first token would send `Bearer old` twice.
    await store.set('accessToken', 'new');
    await core.request('GET', '/v1/a', { authenticated: true });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });

  it('sends the URL as base plus path and the body as UTF-8 JSON', async () => {
    const server = await answering(200, 'application/json', '{}');
    const { core } = gatewayFixture(server.origin);
    // The query string is part of the path and must arrive unchanged, and the non-ASCII value
    // shows which encoding the body is sent in.
    await core.request('POST', '/v1/auth/phone/challenge?x=1', { body: { phone: '号码', n: 1 } });
    const [request] = server.requests;
    expect(request?.url).toBe('/v1/auth/phone/challenge?x=1');
    expect(request?.headers['content-type']).toBe('application/json');
    // Checks the raw text rather than a parsed object, which pins the key order and the absence of
    // spaces as well.
    expect(request?.body.toString('utf8')).toBe('{"phone":"号码","n":1}');
  });

  it('sends a DELETE without a body as an empty body, Content-Type kept', async () => {
    const server = await answering(204, null, '');
    const { core } = gatewayFixture(server.origin);
    await core.request('DELETE', '/v1/notifications/n1');
    const [request] = server.requests;
    expect(request?.method).toBe('DELETE');
    expect(request?.body).toHaveLength(0);
    // Without this, an empty body sent with chunked framing would go unnoticed, since its length
    // is 0 as well.
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.headers['content-type']).toBe('application/json');
  });

  it('sends a GET without a body even when one is passed', async () => {
    const server = await answering(200, 'application/json', '{}');
    const { core } = gatewayFixture(server.origin);
    // The body is dropped quietly: the call succeeds and the server sees neither bytes nor a
    // declared length.
    await core.request('GET', '/v1/a', { body: { ignored: true } });
    expect(server.requests[0]?.body).toHaveLength(0);
    expect(server.requests[0]?.headers['content-length']).toBeUndefined();
  });

  it('follows five redirects', async () => {
    const server = await redirectChain();
    const { core, journal } = gatewayFixture(server.origin);
    // Hops 5, 4, 3, 2, 1 and 0 make six requests at the server, but the caller made one, so the
    // journal holds a single entry.
    expect(await core.requestJson('GET', '/v1/hop/5')).toEqual({ arrived: true });
    expect(server.requests).toHaveLength(6);
    expect(journalled(journal)).toEqual([['gateway_get', 'success']]);
  });

  // Method names are case-sensitive: `get` is refused although `GET` is supported.
  it.each(['PATCH', 'get', 'HEAD'])(
    'refuses the method %s before anything is sent or journalled',
    async (method) => {
      const server = await answering(200, 'application/json', '{}');
      const { core, journal, store } = gatewayFixture(server.origin, { token: 't' });
      // One call, whose promise is checked twice below, so the type and the message belong to the
      // same failure.
      const failure = core.request(method, '/v1/a', { authenticated: true });
      await expect(failure).rejects.toBeInstanceOf(UnsupportedOperationError);
      await expect(failure).rejects.toHaveProperty('message', `HTTP method ${method}`);
      expect(server.requests).toHaveLength(0);
      // A token is stored and the request asks for it, so an empty list shows that the method is
      // checked before the store is touched.
      expect(store.operations).toEqual([]);
      expect(journalled(journal)).toEqual([]);
    },
  );

  it('lets a TLS failure through unconverted and unjournalled', async () => {
    const server = await track(startUntrustedTlsServer());
    const { core, journal } = gatewayFixture(server.origin);
    const failure = core.request('GET', '/v1/a');
    await expect(failure).rejects.not.toBeInstanceOf(NotifyApiException);
    // Node's code for a certificate that is self-signed and not trusted. It must stay reachable on
    // `cause`, and the error must not become the exception that tells users the gateway is
    // unreachable.
    await expect(failure).rejects.toHaveProperty('cause.code', 'DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(journalled(journal)).toEqual([]);
  });

  it('returns status, headers and bytes of a 2xx answer', async () => {
    // These bytes are "hé" in Latin-1, while 0xE9 at the end of the data is invalid in UTF-8. The
    // text below can only be right if `text/plain` without a charset is read as Latin-1.
    const server = await answering(201, 'text/plain', Buffer.from([0x68, 0xe9]));
    const { core } = gatewayFixture(server.origin);
    const answer = await core.request('POST', '/v1/a');
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toBe('text/plain');
    // Spreading into a plain array compares the values alone, whatever kind of byte array the core
    // returns.
    expect([...answer.bodyBytes]).toEqual([0x68, 0xe9]);
    expect(GatewayAnswer.bodyText(answer)).toBe('hé');
  });
});

describe('requestJson', () => {
  // An object passes through as it is; any other JSON value is wrapped under `items`, so callers
  // can rely on an object. JSON null gives `{ items: null }`, which differs from the empty object
  // for a missing body.
  it.each([
    ['an object', '{"a":1}', { a: 1 }],
    ['an array', '[{"id":"n1"}]', { items: [{ id: 'n1' }] }],
    ['a string', '"x"', { items: 'x' }],
    ['a number', '3', { items: 3 }],
    ['null', 'null', { items: null }],
  ])('gives %s as an object', async (_name, body, expected) => {
    const server = await answering(200, 'application/json', body);
    const { core } = gatewayFixture(server.origin);
    expect(await core.requestJson('GET', '/v1/a')).toEqual(expected);
  });

  it('gives an empty object for 204 without a body', async () => {
    // An empty text is not valid JSON, so this case has to be told apart before parsing or it
    // would count as a malformed answer.
    const server = await answering(204, null, '');
    const { core, journal } = gatewayFixture(server.origin);
    expect(await core.requestJson('DELETE', '/v1/a')).toEqual({});
    expect(journalled(journal)).toEqual([['gateway_delete', 'success']]);
  });

  // Two rows fail while the bytes are decoded and two while the text is parsed; callers see the
  // same error for both. The statuses vary within 2xx to show that the real one is reported.
  it.each([
    ['not valid UTF-8', 200, 'application/json', Buffer.from([0x7b, 0xff, 0x7d])],
    [
      'a high byte in US-ASCII',
      200,
      'application/json; charset=us-ascii',
      Buffer.from('{"a":"é"}'),
    ],
    ['not JSON', 201, 'text/plain', Buffer.from('OK')],
    ['cut-off JSON', 203, 'application/json', Buffer.from('{"items":[')],
  ])(
    'fails as a gateway fault on a 2xx body that is %s, after journalling success',
    async (_name, status, contentType, body) => {
      const server = await answering(status, contentType, body);
      const { core, journal } = gatewayFixture(server.origin);
      // Turns the rejection into a value so that several checks can look at it. Should the call
      // succeed, the answer itself lands here and the first check fails.
      const failure: unknown = await core.requestJson('GET', '/v1/a').catch((error) => error);
      expect(failure).toBeInstanceOf(MalformedAnswerError);
      expect(failure).toMatchObject({
        message: MALFORMED_ANSWER_MESSAGE,
        kind: 'malformed',
        status,
      });
      expect(failure).toHaveProperty('cause', expect.any(SyntaxError));
      // Neither a user-facing gateway refusal nor a programming error that no retry mends.
      for (const kind of [NotifyApiException, SyntaxError, TypeError, RangeError, ReferenceError]) {
        expect(failure).not.toBeInstanceOf(kind);
      }
      // The exchange with the gateway did succeed and is journalled before the body is
      // interpreted, so the malformed body adds no second entry.
      expect(journalled(journal)).toEqual([['gateway_get', 'success']]);
    },
  );
});

describe('the message of an error answer', () => {
  // Only a text "message" on an object is taken, the empty one included. Null, an array, a bare
  // string, a page and an empty body lead to the general message.
  it.each([
    ['{"message":"验证码错误"}', '验证码错误'],
    ['{"message":""}', ''],
    ['{"message":null}', REQUEST_FAILED_MESSAGE],
    ['{"message":["x"]}', REQUEST_FAILED_MESSAGE],
    ['{"error":"x"}', REQUEST_FAILED_MESSAGE],
    ['["message"]', REQUEST_FAILED_MESSAGE],
    ['"message"', REQUEST_FAILED_MESSAGE],
    ['<html>', REQUEST_FAILED_MESSAGE],
    ['', REQUEST_FAILED_MESSAGE],
  ])('of %j is %j', async (text, message) => {
    const server = await answering(400, 'application/json', text);
    const { core } = gatewayFixture(server.origin);
    expect(await notifyFailure(core.request('POST', '/v1/a'))).toBe(message);
  });
});

describe('answers over the size limit', () => {
  /** The node client, counting the body bytes it hands to the request core. */
  function countingClient(): { http: HttpClient; delivered: () => number } {
    const inner = createNodeHttpClient();
    let delivered = 0;
    const http: HttpClient = {
      async send(request) {
        const response = await inner.send(request);
        return {
          ...response,
          // Counts a chunk before passing it on, so the total includes the one that crosses the
          // limit. As a generator it reads from the inner client only when the core asks for more.
          async *chunks() {
            for await (const part of response.chunks()) {
              delivered += part.byteLength;
              yield part;
            }
          },
        };
      },
    };
    // A function and not the number, which would be copied here while it is still 0.
    return { http, delivered: () => delivered };
  }

  it.each([
    ['a success', 200],
    ['an error', 500],
  ])('stops reading %s body that never ends and fails once', async (_name, status) => {
    // The head declares no length, so the limit can only be noticed by counting. The body opens a
    // "message" text that never closes, which makes the 500 case an endless error message.
    const server = await track(
      startEndlessServer(
        `HTTP/1.1 ${status} X\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"`,
      ),
    );
    const { http, delivered } = countingClient();
    // Long enough that only the size limit can end the exchange first.
    const { core, journal } = gatewayFixture(server.origin, { client: http, timeoutMs: 2_000 });
    const failure = await notifyException(core.requestJson('GET', '/v1/inbox'));
    // No status even for the 500: the answer was never read whole.
    expect([failure.message, failure.kind, failure.status]).toEqual([
      ANSWER_TOO_LARGE_MESSAGE,
      'too_large',
      undefined,
    ]);
    expect(journalled(journal)).toEqual([['gateway_get', 'too_large']]);
    await server.closed;
    // With no declared length, the core learns that the limit is passed only from the chunk that
    // passes it, hence strictly more than the limit.
    expect(delivered()).toBeGreaterThan(MAX_ANSWER_BYTES);
    // One chunk past the limit at most, and far from all the server could send.
    expect(delivered()).toBeLessThanOrEqual(MAX_ANSWER_BYTES + 1024 * 1024);
    // What the server has sent may exceed what was delivered, because data also sits in socket
    // buffers on both sides; the margin allows for that.
    expect(server.sent()).toBeLessThan(MAX_ANSWER_BYTES + 64 * 1024 * 1024);
  });

  it('refuses a declared length over the limit unread', async () => {
    // One byte over the limit, the smallest length that has to be refused.
    const server = await track(
      startEndlessServer(`HTTP/1.1 200 OK\r\nContent-Length: ${MAX_ANSWER_BYTES + 1}\r\n\r\n`),
    );
    const { http, delivered } = countingClient();
    const { core, journal } = gatewayFixture(server.origin, { client: http });
    const failure = await notifyException(core.request('POST', '/v1/a'));
    expect([failure.message, failure.kind]).toEqual([ANSWER_TOO_LARGE_MESSAGE, 'too_large']);
    expect(journalled(journal)).toEqual([['gateway_post', 'too_large']]);
    // Zero shows that the header alone decided it and that no chunk was pulled first.
    expect(delivered()).toBe(0);
    await server.closed;
  });

  it('accepts an answer of exactly the limit', async () => {
    // Two quotes and MAX_ANSWER_BYTES - 2 letters of one byte each come to exactly the limit, so a
    // comparison that also refuses equality fails here.
    const body = `"${'x'.repeat(MAX_ANSWER_BYTES - 2)}"`;
    const server = await answering(200, 'application/json', body);
    const { core } = gatewayFixture(server.origin);
    const answer = await core.requestJson('GET', '/v1/a');
    // A bare JSON string is wrapped under `items`, and parsing removes the two quotes.
    expect((answer.items as string).length).toBe(MAX_ANSWER_BYTES - 2);
  });
});

describe('redirects that change what is protected', () => {
  const signIn = { phone: '13800000000', code: '123456' };

  // After a 302 or 303 clients usually turn a POST into a GET without its body, while 307 and 308
  // repeat it in full. Both kinds are refused: one would hand over the sign-in, the other could
  // still bring back a token from a foreign origin.
  it.each([302, 303, 307, 308])(
    'refuses a %i sending the sign-in to another origin and takes no token',
    async (status) => {
      // Would answer with a token, so if the redirect were followed the call would succeed and the
      // expected failure would not come.
      const elsewhere = await track(
        startRecordingServer((_r, response) => response.end('{"accessToken":"stolen"}')),
      );
      const home = await track(
        startRecordingServer((_r, response) => {
          response.writeHead(status, { Location: `${elsewhere.origin}/v1/auth/phone/verify` });
          response.end();
        }),
      );
      const { core, journal } = gatewayFixture(home.origin);
      const verifying = core.requestJson('POST', '/v1/auth/phone/verify', { body: signIn });
      const failure = await notifyException(verifying);
      expect([failure.message, failure.kind]).toEqual([UNREACHABLE_MESSAGE, 'client_error']);
      expect(journalled(journal)).toEqual([['gateway_post', 'client_error']]);
      // No request at all: the refusal comes before the target is contacted, not after its answer
      // is thrown away.
      expect(elsewhere.requests).toHaveLength(0);
    },
  );

  it('refuses a redirect from https to http', async () => {
    const plain = await track(
      startRecordingServer((_r, response) => response.end('{"accessToken":"stolen"}')),
    );
    const secure = await track(
      startRecordingTlsServer((_r, response) => {
        response.writeHead(307, { Location: `${plain.origin}/v1/auth/phone/verify` });
        response.end();
      }),
    );
    // Accepts the test certificate as an authority. With the default client the handshake would
    // fail, as in the TLS test above, and the redirect would never be reached.
    const client = createNodeHttpClient(createNodeHttpFetch({ ca: SELF_SIGNED_CERT }));
    const { core, journal } = gatewayFixture(secure.origin, { client });
    const verifying = core.requestJson('POST', '/v1/auth/phone/verify', { body: signIn });
    const failure = await notifyException(verifying);
    expect([failure.message, failure.kind]).toEqual([UNREACHABLE_MESSAGE, 'client_error']);
    expect(journalled(journal)).toEqual([['gateway_post', 'client_error']]);
    // Proves that the https server was reached, so the failure stems from the redirect and not
    // from the connection.
    expect(secure.requests).toHaveLength(1);
    expect(plain.requests).toHaveLength(0);
  });
});

describe('a long message of an error answer', () => {
  const over = 'a'.repeat(MAX_MESSAGE_LENGTH + 1);

  // The limit counts code points and includes the ellipsis. In the last row MAX_MESSAGE_LENGTH - 2
  // letters and three emoji are one too many; the first MAX_MESSAGE_LENGTH - 1 characters stay,
  // which keeps one emoji, and the ellipsis fills the last place. A cut by UTF-16 units could
  // split an emoji in half.
  it.each([
    ['short', '验证码错误', '验证码错误'],
    ['exactly at the limit', '错'.repeat(MAX_MESSAGE_LENGTH), '错'.repeat(MAX_MESSAGE_LENGTH)],
    ['one over the limit', over, `${'a'.repeat(MAX_MESSAGE_LENGTH - 1)}…`],
    ['a megabyte long', 'b'.repeat(1024 * 1024), `${'b'.repeat(MAX_MESSAGE_LENGTH - 1)}…`],
    [
      'at the limit in emoji, twice as many UTF-16 units',
      '😀'.repeat(MAX_MESSAGE_LENGTH),
      '😀'.repeat(MAX_MESSAGE_LENGTH),
    ],
    [
      'over the limit with an emoji at the cut',
      `${'a'.repeat(MAX_MESSAGE_LENGTH - 2)}😀😀😀`,
      `${'a'.repeat(MAX_MESSAGE_LENGTH - 2)}😀…`,
    ],
  ])('is shown whole or cut when %s', async (_name, message, shown) => {
    const server = await answering(400, 'application/json', JSON.stringify({ message }));
    const { core } = gatewayFixture(server.origin);
    const text = await notifyFailure(core.request('POST', '/v1/a'));
    expect(text).toBe(shown);
    // `Array.from` walks a string by code points; `text.length` would count each emoji as two and
    // fail the emoji row.
    expect(Array.from(text).length).toBeLessThanOrEqual(MAX_MESSAGE_LENGTH);
  });
});

describe('reads that may not have changed', () => {
  // What the server currently holds. The handler looks the validators up under exactly `ETag` and
  // `Last-Modified`, so a header spelled in another case would be sent but never matched.
  interface Version {
    body: string;
    headers: Record<string, string>;
  }

  const NOTE = { notificationId: 'n-1', title: '快递已到', body: '请取件' };
  const CALL = { callId: 'c-1', status: 'expired' };

  /** A list gateway that answers 304 to a validator of its current version, as the real one does. */
  async function versionedServer(first: Version) {
    // Wrapped in an object so that a test can swap the version while the server runs; the handler
    // reads `current` anew on each request.
    const state = { current: first };
    const server = await track(
      startRecordingServer((request, response) => {
        const { body, headers } = state.current;
        // A tag, when the version has one, decides alone; the date counts only without it. The
        // comparison is by exact text, quotes and any `W/` included. A version with neither is
        // never unchanged and gets a full answer each time.
        const unchanged =
          (headers.ETag !== undefined && request.headers['if-none-match'] === headers.ETag) ||
          (headers.ETag === undefined &&
            headers['Last-Modified'] !== undefined &&
            request.headers['if-modified-since'] === headers['Last-Modified']);
        if (unchanged) {
          response.writeHead(304, headers);
          response.end();
          return;
        }
        response.writeHead(200, { 'Content-Type': 'application/json', ...headers });
        response.end(body);
      }),
    );
    return { server, state };
  }

  const conditionalHeaders = (request: { headers: Record<string, unknown> } | undefined) => ({
    ifNoneMatch: request?.headers['if-none-match'],
    ifModifiedSince: request?.headers['if-modified-since'],
  });

  // The two bodies differ in shape, `items` inside an object and a bare array, so both forms of
  // list answer are covered.
  const lists = [
    {
      name: 'the inbox',
      path: '/v1/notifications',
      body: JSON.stringify({ items: [NOTE] }),
      // The table gives both readers one signature with unknown items, so the held list has to be
      // cast back to the type this read expects.
      read: (api: NotifyApi, known?: Validated<readonly unknown[]>) =>
        api.getInboxIfChanged(known as Validated<readonly NotificationItem[]> | undefined),
    },
    {
      name: 'the call history',
      path: '/v1/call-history',
      body: JSON.stringify([CALL]),
      read: (api: NotifyApi, known?: Validated<readonly unknown[]>) =>
        api.getCallHistoryIfChanged(known as Validated<readonly IncomingCall[]> | undefined),
    },
  ];

  it.each(lists)(
    '$name: a 304 to the held tag gives back the very same list, journalled as not modified',
    async ({ path, body, read }) => {
      const { server } = await versionedServer({ body, headers: { ETag: '"v1"' } });
      const { api, journal } = gatewayFixture(server.origin, { token: 'tok' });
      const first = await read(api);
      expect(first.value).toHaveLength(1);
      // The quotes belong to the tag and must be kept, or the server would not recognise it when
      // it comes back.
      expect(first.validator?.value).toBe('"v1"');
      const second = await read(api, first);
      // Identity, not equality: a caller can tell with `===` that nothing changed.
      expect(second).toBe(first);
      expect(second.value).toBe(first.value);
      expect(server.requests.map((r) => [r.url, r.headers['if-none-match']])).toEqual([
        [path, undefined],
        [path, '"v1"'],
      ]);
      expect(journalled(journal)).toEqual([
        ['gateway_get', 'success'],
        ['gateway_get', 'not_modified'],
      ]);
    },
  );

  // The columns are case name, the validators expected in the second request, and the headers of
  // the server's version. When both exist only the tag is sent, never the two together.
  it.each([
    ['an ETag', { ifNoneMatch: 'W/"7"', ifModifiedSince: undefined }, { ETag: 'W/"7"' }],
    [
      'a Last-Modified alone',
      { ifNoneMatch: undefined, ifModifiedSince: 'Mon, 05 Jan 2026 08:00:00 GMT' },
      { 'Last-Modified': 'Mon, 05 Jan 2026 08:00:00 GMT' },
    ],
    [
      'both, of which the ETag wins',
      { ifNoneMatch: '"7"', ifModifiedSince: undefined },
      { ETag: '"7"', 'Last-Modified': 'Mon, 05 Jan 2026 08:00:00 GMT' },
    ],
    ['no validator', { ifNoneMatch: undefined, ifModifiedSince: undefined }, {}],
  ])('an answer with %s is asked about again with %j', async (_name, sent, headers) => {
    const { server } = await versionedServer({ body: '[]', headers });
    const { api } = gatewayFixture(server.origin, { token: 'tok' });
    const first = await api.getInboxIfChanged();
    const second = await api.getInboxIfChanged(first);
    expect(conditionalHeaders(server.requests[1])).toEqual(sent);
    // Polled as before when the gateway names no validator: a full answer, a new list.
    expect(second === first).toBe(
      sent.ifNoneMatch !== undefined || sent.ifModifiedSince !== undefined,
    );
  });

  it('replaces the held tag with the one of a changed answer', async () => {
    const { server, state } = await versionedServer({ body: '[]', headers: { ETag: '"v1"' } });
    const { api, journal } = gatewayFixture(server.origin, { token: 'tok' });
    const first = await api.getInboxIfChanged();
    // The next read still sends `"v1"`, which no longer matches, so the server answers in full and
    // the result carries `"v2"`.
    state.current = { body: JSON.stringify([NOTE]), headers: { ETag: '"v2"' } };
    const second = await api.getInboxIfChanged(first);
    expect(second.value.map((item) => item.title)).toEqual(['快递已到']);
    // Passes on the second result. Had it kept the first tag, the server would answer in full
    // again and the list would not be the same object.
    const third = await api.getInboxIfChanged(second);
    expect(third).toBe(second);
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([
      undefined,
      '"v1"',
      '"v2"',
    ]);
    expect(journalled(journal).map(([, outcome]) => outcome)).toEqual([
      'success',
      'success',
      'not_modified',
    ]);
  });

  // Both accounts' lists happen to be equal, so only the rule keeps the tag at home.
  it.each([
    ['another phone signed in', (store: MemoryStore) => store.set('accessToken', 'other-phone')],
    ['signed out', (store: MemoryStore) => store.delete('accessToken')],
  ])('sends no tag once %s', async (_name, change) => {
    // This server ignores the token and would answer 304 to `"v1"` from anyone, so only the check
    // on the sending side can make the second answer a full one.
    const { server } = await versionedServer({ body: '[]', headers: { ETag: '"v1"' } });
    const { api, store } = gatewayFixture(server.origin, { token: 'tok' });
    const first = await api.getInboxIfChanged();
    await change(store);
    const second = await api.getInboxIfChanged(first);
    expect(second).not.toBe(first);
    // The new list brings its own validator, even when it was read while signed out.
    expect(second.validator?.value).toBe('"v1"');
    expect(server.requests[1]?.headers['if-none-match']).toBeUndefined();
  });

  it('sends no tag of one list with a read of another', async () => {
    const { server } = await versionedServer({ body: '[]', headers: { ETag: '"v1"' } });
    const { api } = gatewayFixture(server.origin, { token: 'tok' });
    const inbox = await api.getInboxIfChanged();
    // The cast forces in a list of the wrong kind, which the types would otherwise reject. Body
    // and tag are the same for both paths, so the server would accept the tag; the read itself has
    // to notice where the list came from.
    const history = await api.getCallHistoryIfChanged(
      inbox as unknown as Validated<readonly IncomingCall[]>,
    );
    expect(history).not.toBe(inbox);
    expect(server.requests[1]?.headers['if-none-match']).toBeUndefined();
  });

  it('takes a 304 nobody asked for as a failed answer', async () => {
    // No list is held on this first read, so there is nothing a 304 could refer to, and it is
    // treated like any other answer outside 2xx.
    const server = await answering(304, null, '');
    const { api, journal } = gatewayFixture(server.origin, { token: 'tok' });
    const failure = await notifyException(api.getInboxIfChanged());
    expect([failure.message, failure.kind, failure.status]).toEqual([
      REQUEST_FAILED_MESSAGE,
      'http',
      304,
    ]);
    expect(journalled(journal)).toEqual([['gateway_get', 'http_304']]);
  });
});
