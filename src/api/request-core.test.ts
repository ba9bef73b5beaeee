import type net from 'node:net';

import {
  closeServersAfterEach,
  closedPortOrigin,
  startRawServer,
  startRecordingServer,
  startUntrustedTlsServer,
} from '@/platform/http/test-support/local-servers';
import type { LocalServer, RecordingServer } from '@/platform/http/test-support/local-servers';
import type { HttpClient } from '@/platform/http/types';

import { GatewayAnswer } from './gateway-answer';
import {
  MALFORMED_ANSWER_MESSAGE,
  MalformedAnswerError,
  NotifyApiException,
  UnsupportedOperationError,
} from './notify-api-exception';
import {
  GATEWAY_TIMEOUT_MS,
  REQUEST_FAILED_MESSAGE,
  RequestCore,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './request-core';
import { gatewayFixture, journalled, notifyFailure } from './test-support/gateway-fixture';
import { MemoryStore } from './test-support/memory-store';
import { RecordingJournal } from './test-support/recording-journal';

const SHORT_LIMIT_MS = 200;
const track = closeServersAfterEach();

function answering(
  status: number,
  contentType: string | null,
  body: string | Buffer,
): Promise<RecordingServer> {
  return track(
    startRecordingServer((_request, response) => {
      response.writeHead(status, contentType === null ? {} : { 'Content-Type': contentType });
      response.end(body);
    }),
  );
}

async function origin(server: Promise<LocalServer>): Promise<string> {
  return (await server).origin;
}

const raw = (onRequest: Parameters<typeof startRawServer>[0]) =>
  origin(track(startRawServer(onRequest)));

/** Sends a head and part of the body; breaks the connection once the client has the head. */
async function breakingAfterHead(
  breakIt: (socket: net.Socket) => void,
): Promise<{ origin: string; afterHead: () => void }> {
  let connection: net.Socket | undefined;
  const origin = await raw((socket) => {
    connection = socket;
    socket.write('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"a":');
  });
  return {
    origin,
    afterHead: () => {
      if (connection === undefined) throw new Error('no connection');
      breakIt(connection);
    },
  };
}

/** Serves /hop/N as a redirect to /hop/N-1 and /hop/0 as {}. */
function redirectChain(): Promise<RecordingServer> {
  return track(
    startRecordingServer((request, response) => {
      const hops = Number(/\/hop\/(\d+)$/.exec(request.url)?.[1] ?? 0);
      if (hops > 0) {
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
  interface Row {
    method: string;
    path?: string;
    /** The origin to send to, and what to do once the head has arrived. */
    server: () => Promise<string | { origin: string; afterHead: () => void }>;
    message: string;
    outcome: string;
  }

  const rows: [string, Row][] = [
    [
      '404 with a text "message"',
      {
        method: 'GET',
        server: () => origin(answering(404, 'application/json', '{"message":"通知不存在"}')),
        message: '通知不存在',
        outcome: 'http_404',
      },
    ],
    [
      '401 with an empty "message"',
      {
        method: 'POST',
        server: () => origin(answering(401, 'application/json', '{"message":""}')),
        message: '',
        outcome: 'http_401',
      },
    ],
    [
      '500 with an HTML page',
      {
        method: 'PUT',
        server: () => origin(answering(500, 'text/html', '<html><body>Oops</body></html>')),
        message: REQUEST_FAILED_MESSAGE,
        outcome: 'http_500',
      },
    ],
    [
      '500 with a numeric "message"',
      {
        method: 'DELETE',
        server: () => origin(answering(500, 'application/json', '{"message":42}')),
        message: REQUEST_FAILED_MESSAGE,
        outcome: 'http_500',
      },
    ],
    [
      '404 in UTF-8 as application/json without charset',
      {
        method: 'GET',
        server: () =>
          origin(answering(404, 'application/json', Buffer.from('{"message":"号码无效"}', 'utf8'))),
        message: '号码无效',
        outcome: 'http_404',
      },
    ],
    [
      '404 in Latin-1, byte 0x80 being U+0080 and not the euro sign',
      {
        method: 'GET',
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
      },
    ],
    [
      '404 in UTF-8 sent as text/plain, hence read as Latin-1',
      {
        method: 'GET',
        server: () => origin(answering(404, 'text/plain', Buffer.from('{"message":"é"}', 'utf8'))),
        message: 'Ã©',
        outcome: 'http_404',
      },
    ],
    [
      '403 whose body is not valid UTF-8',
      {
        method: 'GET',
        server: () => origin(answering(403, 'application/json', Buffer.from([0x7b, 0xff, 0x7d]))),
        message: REQUEST_FAILED_MESSAGE,
        outcome: 'http_403',
      },
    ],
    [
      'a server that never answers',
      {
        method: 'GET',
        server: () => raw(() => undefined),
        message: TIMEOUT_MESSAGE,
        outcome: 'timeout',
      },
    ],
    [
      'a head whose body never finishes',
      {
        method: 'POST',
        server: () =>
          raw((socket) => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"a":')),
        message: TIMEOUT_MESSAGE,
        outcome: 'timeout',
      },
    ],
    [
      'a closed port',
      {
        method: 'GET',
        server: closedPortOrigin,
        message: UNREACHABLE_MESSAGE,
        outcome: 'offline',
      },
    ],
    [
      'a reset before the answer',
      {
        method: 'PUT',
        server: () => raw((socket) => socket.resetAndDestroy()),
        message: UNREACHABLE_MESSAGE,
        outcome: 'offline',
      },
    ],
    [
      'a reset in the middle of the body',
      {
        method: 'GET',
        server: () => breakingAfterHead((socket) => socket.resetAndDestroy()),
        message: UNREACHABLE_MESSAGE,
        outcome: 'offline',
      },
    ],
    [
      'a clean close in the middle of the body',
      {
        method: 'GET',
        server: () => breakingAfterHead((socket) => socket.end()),
        message: UNREACHABLE_MESSAGE,
        outcome: 'client_error',
      },
    ],
    [
      'a garbage status line',
      {
        method: 'DELETE',
        server: () => raw((socket) => socket.end('NOT HTTP AT ALL\r\n\r\n')),
        message: UNREACHABLE_MESSAGE,
        outcome: 'client_error',
      },
    ],
    [
      'six redirects in a row',
      {
        method: 'GET',
        path: '/v1/hop/6',
        server: () => origin(redirectChain()),
        message: UNREACHABLE_MESSAGE,
        outcome: 'client_error',
      },
    ],
  ];

  it.each(rows)('%s', async (_name, row) => {
    const target = await row.server();
    const { core, journal } = gatewayFixture(typeof target === 'string' ? target : target.origin, {
      timeoutMs: SHORT_LIMIT_MS,
      afterHead: typeof target === 'string' ? undefined : target.afterHead,
    });
    expect(await notifyFailure(core.request(row.method, row.path ?? '/v1/thing'))).toBe(
      row.message,
    );
    expect(journalled(journal)).toEqual([[`gateway_${row.method.toLowerCase()}`, row.outcome]]);
  });
});

describe('request core', () => {
  it('limits a request to 15 seconds unless told otherwise', () => {
    const { core } = gatewayFixture('https://gw.example:8443');
    expect(GATEWAY_TIMEOUT_MS).toBe(15_000);
    expect(core.timeoutMs).toBe(15_000);
  });

  it('times out even when the client ignores the abort', async () => {
    const deaf: HttpClient = { send: () => new Promise(() => undefined) };
    const journal = new RecordingJournal();
    const core = new RequestCore({
      http: deaf,
      store: new MemoryStore(),
      journal,
      baseUrl: 'https://gw.example:8443',
      timeoutMs: SHORT_LIMIT_MS,
    });
    expect(await notifyFailure(core.request('GET', '/v1/x'))).toBe(TIMEOUT_MESSAGE);
    expect(journalled(journal)).toEqual([['gateway_get', 'timeout']]);
  });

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
    expect(headers?.authorization).toBe(bearer);
  });

  it('reads the token afresh for every request', async () => {
    const server = await answering(200, 'application/json', '{}');
    const { core, store } = gatewayFixture(server.origin, { token: 'old' });
    await core.request('GET', '/v1/a', { authenticated: true });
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
    await core.request('POST', '/v1/auth/phone/challenge?x=1', { body: { phone: '号码', n: 1 } });
    const [request] = server.requests;
    expect(request?.url).toBe('/v1/auth/phone/challenge?x=1');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body.toString('utf8')).toBe('{"phone":"号码","n":1}');
  });

  it('sends a DELETE without a body as an empty body, Content-Type kept', async () => {
    const server = await answering(204, null, '');
    const { core } = gatewayFixture(server.origin);
    await core.request('DELETE', '/v1/notifications/n1');
    const [request] = server.requests;
    expect(request?.method).toBe('DELETE');
    expect(request?.body).toHaveLength(0);
    expect(request?.headers['transfer-encoding']).toBeUndefined();
    expect(request?.headers['content-type']).toBe('application/json');
  });

  it('sends a GET without a body even when one is passed', async () => {
    const server = await answering(200, 'application/json', '{}');
    const { core } = gatewayFixture(server.origin);
    await core.request('GET', '/v1/a', { body: { ignored: true } });
    expect(server.requests[0]?.body).toHaveLength(0);
    expect(server.requests[0]?.headers['content-length']).toBeUndefined();
  });

  it('follows five redirects', async () => {
    const server = await redirectChain();
    const { core, journal } = gatewayFixture(server.origin);
    expect(await core.requestJson('GET', '/v1/hop/5')).toEqual({ arrived: true });
    expect(server.requests).toHaveLength(6);
    expect(journalled(journal)).toEqual([['gateway_get', 'success']]);
  });

  it.each(['PATCH', 'get', 'HEAD'])(
    'refuses the method %s before anything is sent or journalled',
    async (method) => {
      const server = await answering(200, 'application/json', '{}');
      const { core, journal, store } = gatewayFixture(server.origin, { token: 't' });
      const failure = core.request(method, '/v1/a', { authenticated: true });
      await expect(failure).rejects.toBeInstanceOf(UnsupportedOperationError);
      await expect(failure).rejects.toHaveProperty('message', `HTTP method ${method}`);
      expect(server.requests).toHaveLength(0);
      expect(store.operations).toEqual([]);
      expect(journalled(journal)).toEqual([]);
    },
  );

  it('lets a TLS failure through unconverted and unjournalled', async () => {
    const server = await track(startUntrustedTlsServer());
    const { core, journal } = gatewayFixture(server.origin);
    const failure = core.request('GET', '/v1/a');
    await expect(failure).rejects.not.toBeInstanceOf(NotifyApiException);
    await expect(failure).rejects.toHaveProperty('cause.code', 'DEPTH_ZERO_SELF_SIGNED_CERT');
    expect(journalled(journal)).toEqual([]);
  });

  it('returns status, headers and bytes of a 2xx answer', async () => {
    const server = await answering(201, 'text/plain', Buffer.from([0x68, 0xe9]));
    const { core } = gatewayFixture(server.origin);
    const answer = await core.request('POST', '/v1/a');
    expect(answer.status).toBe(201);
    expect(answer.headers['content-type']).toBe('text/plain');
    expect([...answer.bodyBytes]).toEqual([0x68, 0xe9]);
    expect(GatewayAnswer.bodyText(answer)).toBe('hé');
  });
});

describe('requestJson', () => {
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
    const server = await answering(204, null, '');
    const { core, journal } = gatewayFixture(server.origin);
    expect(await core.requestJson('DELETE', '/v1/a')).toEqual({});
    expect(journalled(journal)).toEqual([['gateway_delete', 'success']]);
  });

  it.each([
    ['not valid UTF-8', 'application/json', Buffer.from([0x7b, 0xff, 0x7d])],
    ['a high byte in US-ASCII', 'application/json; charset=us-ascii', Buffer.from('{"a":"é"}')],
    ['not JSON', 'text/plain', Buffer.from('OK')],
    ['cut-off JSON', 'application/json', Buffer.from('{"items":[')],
  ])(
    'fails as a gateway fault on a 2xx body that is %s, after journalling success',
    async (_name, contentType, body) => {
      const server = await answering(200, contentType, body);
      const { core, journal } = gatewayFixture(server.origin);
      const failure: unknown = await core.requestJson('GET', '/v1/a').catch((error) => error);
      expect(failure).toBeInstanceOf(MalformedAnswerError);
      expect(failure).toHaveProperty('message', MALFORMED_ANSWER_MESSAGE);
      expect(failure).toHaveProperty('cause', expect.any(SyntaxError));
      // Neither a user-facing gateway refusal nor a programming error that no retry mends.
      for (const kind of [NotifyApiException, SyntaxError, TypeError, RangeError, ReferenceError]) {
        expect(failure).not.toBeInstanceOf(kind);
      }
      expect(journalled(journal)).toEqual([['gateway_get', 'success']]);
    },
  );
});

describe('the message of an error answer', () => {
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
