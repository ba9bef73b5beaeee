/*
 * Runs the Node client against real local servers and checks exchanges, redirects, capped reading
 * and the kind given to each failure. The main suite runs once per entry of RUNTIMES, so a case
 * holds only if Node's own client and Node's fetch lead to the same result. The two later suites
 * use Node's own client alone: one holds a large body back to test pausing, the other redirects
 * between TLS servers. Servers go through track; failures are compared by kind through kindOf, or
 * by class through failureOf.
 */
import type net from 'node:net';

import { failureOf } from '@/testing/failure-of';

import type { FetchLike } from './fetch-client';
import { createNodeHttpClient } from './node';
import { createNodeHttpFetch, nodeHttpFetch } from './node-http-fetch';
import { BodyTooLargeError, readBodyCapped } from './read-capped';
import {
  closeServersAfterEach,
  closedPortOrigin,
  startEndlessServer,
  startRawServer,
  startRecordingServer,
  startRecordingTlsServer,
  startUntrustedTlsServer,
} from './testing/local-servers';
import type { RecordingHandler, RecordingServer } from './testing/local-servers';
import { SELF_SIGNED_CERT } from './testing/self-signed';
import { HttpClientError, MAX_REDIRECTS, RedirectRefusedError } from './types';
import type { HttpFailureKind, HttpResponse, RedirectPolicy } from './types';

const track = closeServersAfterEach();

async function kindOf(promise: Promise<unknown>): Promise<HttpFailureKind> {
  const error = await failureOf(promise);
  // An error of another class is thrown on as it is, so the test fails with the real cause and not
  // with a kind that reads undefined.
  if (!(error instanceof HttpClientError)) throw error;
  return error.kind;
}

/** Serves /hop/N as a redirect to /hop/N-1, and /hop/0 as the final answer. */
function redirectChain(status = 302): Promise<RecordingServer> {
  return startRecordingServer((request, response) => {
    // /hop/3 gives 3 and leads to /hop/2; a path of another form counts as 0 and gets the final
    // answer.
    const hops = Number(/^\/hop\/(\d+)$/.exec(request.url)?.[1] ?? 0);
    if (hops > 0) {
      // The Location is relative, so the client has to resolve it against the current URL, and the
      // chain stays on one origin.
      response.writeHead(status, { Location: `/hop/${hops - 1}` });
      // The redirect has a body of its own, so taking a hop's answer for the final one would show
      // up as the wrong text.
      response.end('moved');
    } else {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end('arrived');
    }
  });
}

// Node's own client is the default; Node's fetch runs the same cases, since it reads
// bodies through a web stream as the phone's and the browser's fetch do.
const RUNTIMES: [string, FetchLike][] = [
  ['node:http', nodeHttpFetch],
  ['fetch', globalThis.fetch],
];

describe.each(RUNTIMES)('node HttpClient over %s', (_name, runtime) => {
  const client = createNodeHttpClient(runtime);

  describe('exchange', () => {
    // DELETE is here because Node's own client gives its body no length by default. Without the
    // Content-Length that framed adds, the server would record an empty body.
    it.each(['PUT', 'DELETE'])(
      'sends a %s with headers and body unchanged and streams the answer',
      async (method) => {
        const server = await track(
          startRecordingServer((_request, response) => {
            response.writeHead(201, { 'X-Answer': 'yes' });
            // Two writes, so that bytes() has to join whatever pieces arrive into one result.
            response.write('first,');
            response.end('second');
          }),
        );
        const response = await client.send({
          method,
          url: `${server.origin}/v1/thing?x=1`,
          headers: { 'Content-Type': 'application/json', 'X-Custom': 'value' },
          body: new TextEncoder().encode('{"a":1}'),
        });
        expect(response.status).toBe(201);
        expect(response.headers['x-answer']).toBe('yes');
        expect(new TextDecoder().decode(await response.bytes())).toBe('first,second');
        const [received] = server.requests;
        expect(received).toMatchObject({ method, url: '/v1/thing?x=1' });
        expect(received?.headers['content-type']).toBe('application/json');
        expect(received?.headers['x-custom']).toBe('value');
        expect(received?.body.toString()).toBe('{"a":1}');
      },
    );

    it('cancel drops the rest of a body being read and releases the connection', async () => {
      let closed: Promise<void> | undefined;
      const server = await track(
        startRawServer((socket) => {
          // The promise is made when the connection opens, before the test cancels, so the close
          // event cannot be missed.
          closed = new Promise((resolve) => socket.on('close', () => resolve()));
          // The head promises 100 bytes and only 5 follow, which leaves the body open and makes
          // the second read wait.
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nfirst');
        }),
      );
      const response = await client.send({ method: 'GET', url: server.origin });
      const reading = response.chunks()[Symbol.asyncIterator]();
      expect(new TextDecoder().decode((await reading.next()).value)).toBe('first');
      // This read is left pending on purpose: cancel has to settle a read that is already waiting.
      const next = reading.next();
      await response.cancel();
      // In node-http-fetch a cancelled read ends as done, so the client failure must come from the
      // layer above; otherwise a cut body would look complete.
      expect(await kindOf(next)).toBe('client');
      // Resolves only once the server sees its socket close. A connection left open would let the
      // test run into its timeout.
      await closed;
    });

    it('hands the body out once', async () => {
      const server = await track(startRecordingServer((_r, response) => response.end('x')));
      const response = await client.send({ method: 'GET', url: server.origin });
      await response.bytes();
      // The second read must fail. Empty bytes would look like a valid empty answer.
      expect(await kindOf(response.bytes())).toBe('client');
    });
  });

  describe('redirects', () => {
    // The limit is the same under both policies, so each one is tried exactly at it and one past
    // it.
    it.each<[string, number, string, RedirectPolicy | undefined]>([
      ['by default', MAX_REDIRECTS, 'followed', undefined],
      ['by default', MAX_REDIRECTS + 1, 'refused', undefined],
      ['under https', MAX_REDIRECTS, 'followed', 'https'],
      ['under https', MAX_REDIRECTS + 1, 'refused', 'https'],
    ])('%s a same-origin chain of %i redirects is %s', async (_label, hops, outcome, redirects) => {
      const server = await track(redirectChain());
      const sending = client.send({
        method: 'GET',
        url: `${server.origin}/hop/${hops}`,
        redirects,
      });
      if (outcome === 'followed') {
        const response = await sending;
        expect(response.status).toBe(200);
        expect(response.url).toBe(`${server.origin}/hop/0`);
        expect(new TextDecoder().decode(await response.bytes())).toBe('arrived');
        // Five redirects take six requests, /hop/5 down to /hop/0.
        expect(server.requests).toHaveLength(hops + 1);
      } else {
        expect(await kindOf(sending)).toBe('client');
        // The sixth Location is never requested.
        expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
      }
    });

    // A 302 or 303 turns a POST into a GET without a body, while 307 and 308 keep both method and
    // body. A PUT also keeps them on a 301, since that rewrite is for POST.
    it.each([
      [303, 'POST', 'GET', ''],
      [302, 'POST', 'GET', ''],
      [307, 'POST', 'POST', '{"k":"v"}'],
      [308, 'PUT', 'PUT', '{"k":"v"}'],
      [301, 'PUT', 'PUT', '{"k":"v"}'],
    ])('%i after %s continues as %s', async (status, method, nextMethod, nextBody) => {
      const server = await track(redirectChain(status));
      const response = await client.send({
        method,
        url: `${server.origin}/hop/1`,
        headers: { 'Content-Type': 'application/json' },
        body: '{"k":"v"}',
      });
      await response.bytes();
      // Index 0 is the original request; index 1 is the one the client built from the redirect.
      const followed = server.requests[1];
      expect(followed?.method).toBe(nextMethod);
      expect(followed?.body.toString()).toBe(nextBody);
      // Content-Type describes the body, so it has to disappear together with it and stay when the
      // body is sent again.
      expect(followed?.headers['content-type']).toBe(
        nextBody === '' ? undefined : 'application/json',
      );
    });

    /** A server that sends every request on to `target` with `status`. */
    const redirecting = (status: number, target: string) =>
      track(
        startRecordingServer((_r, response) => {
          response.writeHead(status, { Location: target });
          response.end();
        }),
      );
    // Answers with 200, so a redirect that was followed by mistake would make send succeed and the
    // test fail.
    const landing: RecordingHandler = (_r, response) => response.end('landed');

    // The gateway's sign-in among them: a foreign answer would become the session.
    it.each<[number, string]>([
      [302, 'POST'],
      [303, 'POST'],
      [307, 'POST'],
      [308, 'POST'],
      [301, 'POST'],
      [301, 'PUT'],
      [307, 'DELETE'],
      [301, 'GET'],
      [302, 'GET'],
      [303, 'GET'],
      [307, 'GET'],
      [308, 'GET'],
    ])('by default refuses a %i after %s to another origin, unsent', async (status, method) => {
      const elsewhere = await track(startRecordingServer(landing));
      const home = await redirecting(status, `${elsewhere.origin}/v1/auth/phone/verify`);
      const error = await failureOf(
        client.send({
          method,
          url: `${home.origin}/v1/auth/phone/verify`,
          headers: { 'Content-Type': 'application/json' },
          body: method === 'GET' ? undefined : '{"code":"123456"}',
        }),
      );
      expect(error).toBeInstanceOf(RedirectRefusedError);
      expect(error).toMatchObject({ kind: 'client' });
      // One request at home and none elsewhere: the client neither repeated the request nor let
      // the body leave for the other origin.
      expect(home.requests).toHaveLength(1);
      expect(elsewhere.requests).toHaveLength(0);
    });

    it.each([302, 307])(
      'under https refuses a %i to another origin in the clear, unsent',
      async (status) => {
        const elsewhere = await track(startRecordingServer(landing));
        const home = await redirecting(status, `${elsewhere.origin}/app-update.json`);
        // The https policy permits other origins, but only over https, so the plain http target is
        // what gets this refused.
        const error = await failureOf(
          client.send({ method: 'GET', url: `${home.origin}/app-update.json`, redirects: 'https' }),
        );
        expect(error).toBeInstanceOf(RedirectRefusedError);
        expect(elsewhere.requests).toHaveLength(0);
      },
    );

    it('keeps Authorization across a same-origin redirect', async () => {
      const home = await track(
        startRecordingServer((request, response) => {
          // Only /start gets the redirect head. The end call below serves both paths, and /again
          // goes out with the default status 200.
          if (request.url === '/start') response.writeHead(302, { Location: '/again' });
          response.end('here');
        }),
      );
      const response = await client.send({
        method: 'GET',
        url: `${home.origin}/start`,
        headers: { Authorization: 'Bearer secret' },
      });
      expect(new TextDecoder().decode(await response.bytes())).toBe('here');
      expect(home.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
        ['/start', 'Bearer secret'],
        ['/again', 'Bearer secret'],
      ]);
    });
  });

  describe('capped reading', () => {
    const CAP = 256 * 1024;
    // Far below what an unstopped stream sends; above the cap by what the
    // kernel's socket buffers and the runtime's read-ahead can hold.
    const SENT_BOUND = CAP + 32 * 1024 * 1024;

    it('stops an endless body at the cap and closes its connection', async () => {
      const server = await track(startEndlessServer());
      const response = await client.send({ method: 'GET', url: server.origin });
      // The server's stream has no end, so this settles only if the reader gives up by itself at
      // 256 KiB.
      const error = await failureOf(readBodyCapped(response, CAP));
      expect(error).toBeInstanceOf(BodyTooLargeError);
      // Waiting for the close first makes sent() a final count; before that the server could still
      // be writing.
      await server.closed;
      // More than the cap must have been sent, because without a declared length the excess shows
      // only once a byte beyond it arrives.
      expect(server.sent()).toBeGreaterThan(CAP);
      expect(server.sent()).toBeLessThan(SENT_BOUND);
    });

    it('refuses a declared length over the cap before reading the body', async () => {
      // The declared length is 262145 bytes, one over the cap, so the head alone is enough to
      // refuse the body.
      const server = await track(
        startEndlessServer(`HTTP/1.1 200 OK\r\nContent-Length: ${CAP + 1}\r\n\r\n`),
      );
      const response = await client.send({ method: 'GET', url: server.origin });
      // The iterator is taken but not advanced, so its first next() below shows what the refusal
      // left of the body.
      const reading = response.chunks()[Symbol.asyncIterator]();
      expect(await failureOf(readBodyCapped(response, CAP))).toBeInstanceOf(BodyTooLargeError);
      // The response was cancelled: its body is gone.
      expect(await kindOf(reading.next())).toBe('client');
      await server.closed;
    });

    it.each([
      ['exactly at the cap', CAP],
      ['empty', 0],
    ])('reads a body %s whole', async (_name, length) => {
      // The cap is inclusive: 262144 bytes are still returned whole. A length of 0 must give empty
      // bytes and no error.
      const body = Buffer.alloc(length, 0x61);
      const server = await track(startRecordingServer((_r, response) => response.end(body)));
      const response = await client.send({ method: 'GET', url: server.origin });
      expect(Buffer.from(await readBodyCapped(response, CAP)).equals(body)).toBe(true);
    });
  });

  describe('failure kinds before the answer', () => {
    // Accepts the connection and does nothing, so send stays pending until the test aborts it.
    const neverAnswers = () => startRawServer(() => undefined);

    // Origins are given as functions, so each server starts inside its own test and not while the
    // table is built. A reset and a clean close before the answer must stay apart: in
    // node-http-fetch, headFailure takes the reset code off the latter.
    it.each<[string, HttpFailureKind, () => Promise<string>]>([
      ['a closed port', 'socket', closedPortOrigin],
      [
        'a reset before the answer',
        'socket',
        async () => (await track(startRawServer((socket) => socket.resetAndDestroy()))).origin,
      ],
      [
        'a garbage status line',
        'client',
        async () =>
          (await track(startRawServer((socket) => socket.end('SPEAKING NONSENSE\r\n\r\n')))).origin,
      ],
      [
        'a clean close before the answer',
        'client',
        async () => (await track(startRawServer((socket) => socket.end()))).origin,
      ],
    ])('%s is a %s failure', async (_name, kind, origin) => {
      expect(await kindOf(client.send({ method: 'GET', url: await origin() }))).toBe(kind);
    });

    it('reports our own abort as a timeout', async () => {
      const server = await track(neverAnswers());
      const controller = new AbortController();
      const sending = client.send({ method: 'GET', url: server.origin, signal: controller.signal });
      controller.abort();
      expect(await kindOf(sending)).toBe('timeout');
    });

    it('passes a TLS failure through unconverted', async () => {
      const server = await track(startUntrustedTlsServer());
      const error = await failureOf(client.send({ method: 'GET', url: server.origin }));
      expect(error).not.toBeInstanceOf(HttpClientError);
      // The system's code stays readable under cause in both runtimes, so a caller can still tell
      // a certificate problem from other failures.
      expect((error as { cause?: { code?: string } }).cause?.code).toBe(
        'DEPTH_ZERO_SELF_SIGNED_CERT',
      );
    });
  });

  describe('failure kinds in the body', () => {
    // The test decides when the connection breaks, after the head has been read.
    async function headThen(): Promise<{
      response: HttpResponse;
      socket: net.Socket;
      abort: () => void;
    }> {
      let socket: net.Socket | undefined;
      const server = await track(
        startRawServer((connection) => {
          socket = connection;
          // Sends 7 of the 100 promised bytes: enough for send to resolve with a head, while the
          // body still lacks 93.
          connection.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial');
        }),
      );
      const controller = new AbortController();
      const response = await client.send({
        method: 'GET',
        url: server.origin,
        signal: controller.signal,
      });
      // The head has arrived by now, so the handler must have run; the check also rules out
      // undefined for the returned socket.
      if (socket === undefined) throw new Error('no connection');
      return { response, socket, abort: () => controller.abort() };
    }

    it.each<[string, HttpFailureKind, (socket: net.Socket, abort: () => void) => void]>([
      ['a reset', 'socket', (socket) => socket.resetAndDestroy()],
      ['a clean close', 'client', (socket) => socket.end()],
      ['our own abort', 'timeout', (_socket, abort) => abort()],
    ])('%s in the middle of the body is a %s failure', async (_name, kind, breakIt) => {
      const exchange = await headThen();
      expect(exchange.response.status).toBe(200);
      // Reading starts before the break, so the failure meets a read in progress. The promise is
      // kept and awaited only after breakIt has run.
      const reading = exchange.response.bytes();
      breakIt(exchange.socket, exchange.abort);
      // Over Node's own client a reset is recognised by the connection error that send keeps after
      // the head; without one, bodyOf reports a plain broken body, which counts as client.
      expect(await kindOf(reading)).toBe(kind);
    });
  });
});

describe('node:http bodies read far behind the peer', () => {
  const MiB = 1024 * 1024;
  // Six times the 8 MiB that bodyOf queues before it pauses, so the body cannot fit into the
  // queue.
  const BODY = 48 * MiB;
  const client = createNodeHttpClient(nodeHttpFetch);
  // Each byte follows from its offset, so a lost or swapped piece is noticed. The first term
  // repeats every 256 bytes; the second adds 1 every 8192, so offset 0 gives 0, offset 1 gives 31
  // and offset 8192 gives 1.
  const patternAt = (offset: number) => (offset * 31 + (offset >>> 13)) & 0xff;

  it('hold the peer back while the reader waits, then give every byte in order', async () => {
    // Counts the bytes handed to write, not those delivered. Server and test run in one process,
    // so the test can read it directly.
    let sent = 0;
    let blocked = false;
    const server = await track(
      startRecordingServer((_request, response) => {
        response.writeHead(200, { 'Content-Length': String(BODY) });
        const pump = () => {
          while (sent < BODY) {
            const slice = Buffer.allocUnsafe(Math.min(256 * 1024, BODY - sent));
            for (let i = 0; i < slice.length; i++) slice[i] = patternAt(sent + i);
            // Counted before the write, so a pump that starts again after a drain goes on with the
            // next offset.
            sent += slice.length;
            // A false result means the buffer is full, yet the slice has been accepted. It must
            // not be written again; the loop only has to wait for drain.
            if (!response.write(slice)) {
              blocked = true;
              response.once('drain', () => {
                blocked = false;
                pump();
              });
              return;
            }
          }
          // Reached only when the loop runs out, so exactly BODY bytes precede the end, as the
          // declared length demands.
          response.end();
        };
        pump();
      }),
    );
    const response = await client.send({ method: 'GET', url: server.origin });
    const chunks = response.chunks()[Symbol.asyncIterator]();
    const first = await chunks.next();
    let received = first.done === true ? 0 : first.value.byteLength;

    // The reader holds still; the peer must come to a stop well short of the whole body.
    let still = 0;
    // Looks every 50 ms and wants five looks in a row with the writer blocked and the count
    // unchanged; any progress sets still back to 0. As lastSent starts at -1, the first look never
    // counts, so this takes at least six.
    for (let lastSent = -1; still < 5; lastSent = sent) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      still = blocked && sent === lastSent ? still + 1 : 0;
    }
    // 24 MiB leaves room for the 8 MiB queue and for socket buffers, and is still far from the
    // whole body.
    expect(sent).toBeLessThan(BODY / 2);

    // Holds the offset of the first wrong byte, or -1 while there is none. A single comparison at
    // the end replaces an expect per byte.
    let wrong = -1;
    if (first.done !== true) {
      // The first chunk starts at offset 0, so its index is the offset; later chunks add received.
      first.value.forEach((byte, i) => {
        if (wrong < 0 && byte !== patternAt(i)) wrong = i;
      });
    }
    // Reading on empties the queue, and bodyOf resumes the socket once less than 4 MiB is left in
    // it. Without that resume this loop would wait forever.
    for (let step = await chunks.next(); step.done !== true; step = await chunks.next()) {
      // Comparing stops at the first mismatch, but received goes on counting, so the final check
      // reports both the total and the offset.
      for (let i = 0; i < step.value.byteLength && wrong < 0; i++) {
        if (step.value[i] !== patternAt(received + i)) wrong = received + i;
      }
      received += step.value.byteLength;
    }
    expect({ received, wrong }).toEqual({ received: BODY, wrong: -1 });
  });
});

// Node's fetch cannot be given a CA to trust, so TLS redirects run over Node's
// own client pinned to the test certificate; the rules are the shared loop's.
describe('node HttpClient redirects from https', () => {
  // The certificate is used for https requests only; plain http would work with this client too. A
  // refused step down to http is therefore the redirect rule at work, not a connection that
  // failed.
  const client = createNodeHttpClient(createNodeHttpFetch({ ca: SELF_SIGNED_CERT }));
  const secureServer = (handler: RecordingHandler) => track(startRecordingTlsServer(handler));
  const landing: RecordingHandler = (_r, response) => response.end('landed');
  // Only builds the handler, so the same redirect can be given to any server a test starts.
  const movedTo =
    (status: number, target: string): RecordingHandler =>
    (_r, response) => {
      response.writeHead(status, { Location: target });
      response.end();
    };

  it.each<[string, number, string, RedirectPolicy | undefined]>([
    ['by default', 302, 'GET', undefined],
    ['by default', 303, 'POST', undefined],
    ['by default', 307, 'POST', undefined],
    ['under https', 301, 'GET', 'https'],
    ['under https', 302, 'GET', 'https'],
    ['under https', 303, 'POST', 'https'],
  ])('%s refuses a %i after %s from https to http', async (_label, status, method, redirects) => {
    const body = method === 'GET' ? undefined : '{"code":"123456"}';
    const plain = await track(startRecordingServer((_r, response) => response.end('{}')));
    const secure = await secureServer(movedTo(status, `${plain.origin}/app-update.json`));
    const error = await failureOf(
      client.send({ method, url: `${secure.origin}/start`, body, redirects }),
    );
    expect(error).toBeInstanceOf(RedirectRefusedError);
    // The class alone would not do: by default a foreign origin is refused with the same class.
    // The message shows that leaving https was the reason.
    expect(error).toMatchObject({
      kind: 'client',
      message: expect.stringMatching(/https to http/),
    });
    expect(secure.requests).toHaveLength(1);
    expect(plain.requests).toHaveLength(0);
  });

  it('follows a redirect that stays on https', async () => {
    const secure = await secureServer((request, response) => {
      if (request.url === '/start') response.writeHead(307, { Location: '/next' });
      response.end('arrived');
    });
    const response = await client.send({
      method: 'POST',
      url: `${secure.origin}/start`,
      body: 'x',
    });
    expect(new TextDecoder().decode(await response.bytes())).toBe('arrived');
    // A 307 within the origin sends the body again, so both requests have to carry x.
    expect(secure.requests.map((r) => [r.url, r.body.toString()])).toEqual([
      ['/start', 'x'],
      ['/next', 'x'],
    ]);
  });

  // Without a policy the origin itself has to match; that the target uses https as well is not
  // enough.
  it('by default refuses another https origin too', async () => {
    const mirror = await secureServer(landing);
    const home = await secureServer(movedTo(302, `${mirror.origin}/a.apk`));
    const error = await failureOf(client.send({ method: 'GET', url: `${home.origin}/a.apk` }));
    expect(error).toBeInstanceOf(RedirectRefusedError);
    expect(mirror.requests).toHaveLength(0);
  });

  it.each([302, 307])(
    'under https follows a %i to another https origin without the Authorization',
    async (status) => {
      const mirror = await secureServer(landing);
      const home = await secureServer(movedTo(status, `${mirror.origin}/a.apk`));
      const response = await client.send({
        method: 'GET',
        url: `${home.origin}/a.apk`,
        headers: { Authorization: 'Bearer secret', range: 'bytes=5-' },
        redirects: 'https',
      });
      expect(response.url).toBe(`${mirror.origin}/a.apk`);
      expect(new TextDecoder().decode(await response.bytes())).toBe('landed');
      const [followed] = mirror.requests;
      // The credential was meant for the first origin, so it is dropped on the way to the second,
      // while range has to survive or the answer would start at the wrong byte.
      expect(followed?.headers.authorization).toBeUndefined();
      expect(followed?.headers.range).toBe('bytes=5-');
    },
  );

  it.each([301, 302, 303])(
    'under https follows a %i after POST to another https origin as a GET without the body',
    async (status) => {
      const mirror = await secureServer(landing);
      const home = await secureServer(movedTo(status, `${mirror.origin}/landing`));
      // This may cross origins because the POST becomes a GET first: no body is left that could
      // reach the other host.
      const response = await client.send({
        method: 'POST',
        url: `${home.origin}/start`,
        headers: { 'Content-Type': 'application/json' },
        body: '{"code":"123456"}',
        redirects: 'https',
      });
      await response.bytes();
      const [followed] = mirror.requests;
      expect(followed?.method).toBe('GET');
      expect(followed?.body).toHaveLength(0);
      expect(followed?.headers['content-type']).toBeUndefined();
    },
  );

  it.each([307, 308])(
    'under https refuses a %i that would resend a body to another origin',
    async (status) => {
      const mirror = await secureServer(landing);
      const home = await secureServer(movedTo(status, `${mirror.origin}/landing`));
      const sending = client.send({
        method: 'POST',
        url: `${home.origin}/start`,
        body: '{"code":"123456"}',
        redirects: 'https',
      });
      // These statuses keep the body, and a body may not go to another origin even over https.
      expect(await kindOf(sending)).toBe('client');
      expect(mirror.requests).toHaveLength(0);
    },
  );

  // Hops alternate between two hosts, so each one crosses origins.
  it.each([
    [MAX_REDIRECTS, 'followed'],
    [MAX_REDIRECTS + 1, 'refused'],
  ])('under https a chain of %i redirects across origins is %s', async (hops, outcome) => {
    // Filled only after both servers have started. The handlers look an origin up per request, so
    // they can refer to a server that did not exist when they were made.
    const origins: string[] = [];
    const hopTo =
      (other: number): RecordingHandler =>
      (request, response) => {
        const left = Number(/^\/hop\/(\d+)$/.exec(request.url)?.[1] ?? 0);
        if (left > 0) response.writeHead(302, { Location: `${origins[other]}/hop/${left - 1}` });
        response.end('arrived');
      };
    const first = await secureServer(hopTo(1));
    const second = await secureServer(hopTo(0));
    // The order matters: hopTo(1) on the first server points at index 1, the second server, and
    // hopTo(0) points back.
    origins.push(first.origin, second.origin);
    const sending = client.send({
      method: 'GET',
      url: `${first.origin}/hop/${hops}`,
      redirects: 'https',
    });
    if (outcome === 'followed') {
      expect(new TextDecoder().decode(await (await sending).bytes())).toBe('arrived');
    } else {
      expect(await kindOf(sending)).toBe('client');
    }
    // Five hops take six requests, shared as 5, 3, 1 and 4, 2, 0. With six hops it is min(6, 5) +
    // 1, again six, because the last Location is refused without being requested.
    expect(first.requests.length + second.requests.length).toBe(Math.min(hops, MAX_REDIRECTS) + 1);
  });
});
