/*
 * Runs the browser client over Node's fetch against local servers and checks which redirected
 * answers it accepts. The runtime follows redirects before the client sees anything, so a GET that
 * ended at a foreign origin can only be refused afterwards, while a request with a body must stop
 * at the first redirect. The tests tell the two apart by the requests each server recorded. The
 * common server covers redirects within one origin; sendingOn builds a pair of servers for those
 * that leave it.
 */
import { failureOf } from '@/testing/failure-of';

import { createHttpClient } from './index.web';
import {
  closeServersAfterEach,
  closedPortOrigin,
  startRecordingServer,
} from './testing/local-servers';
import type { RecordingServer } from './testing/local-servers';
import { HttpClientError, RedirectRefusedError } from './types';
import type { RedirectPolicy } from './types';

// Node's fetch behaves like a browser's here: it follows redirects itself and
// fails with a bare TypeError.
let server: RecordingServer;
const track = closeServersAfterEach();

beforeEach(async () => {
  // Only /old and /kept redirect, both to /new. Any other path, /new included, is answered with
  // 200, so no chain is longer than one hop.
  server = await startRecordingServer((request, response) => {
    if (request.url === '/old') {
      response.writeHead(301, { Location: '/new' });
      response.end();
    } else if (request.url === '/kept') {
      response.writeHead(307, { Location: '/new' });
      response.end();
    } else {
      response.end('arrived');
    }
  });
});

afterEach(() => server.close());

describe('web HttpClient', () => {
  it('leaves redirects to the runtime and reports the final URL', async () => {
    const response = await createHttpClient().send({ method: 'GET', url: `${server.origin}/old` });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${server.origin}/new`);
    expect(new TextDecoder().decode(await response.bytes())).toBe('arrived');
    // Both requests reach the server from a single send, which shows that the runtime did the
    // following.
    expect(server.requests.map((request) => request.url)).toEqual(['/old', '/new']);
  });

  // The browser would resend the body to wherever a 307 points, unseen.
  it.each([
    ['POST', '/kept'],
    ['PUT', '/old'],
  ])('follows no redirect of a %s with a body to %s', async (method, path) => {
    const sending = createHttpClient().send({
      method,
      url: `${server.origin}${path}`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"code":"123456"}',
    });
    // Matching on constructor checks the exact class and the kind in one assertion, so the promise
    // is awaited only once.
    await expect(sending).rejects.toMatchObject({
      constructor: RedirectRefusedError,
      kind: 'client',
    });
    // The first request is the only one: /new was not asked for, although it lies on the same
    // origin.
    expect(server.requests.map((request) => request.url)).toEqual([path]);
  });

  describe('to another origin', () => {
    /** An origin that sends every request on to `elsewhere` with `status`. */
    async function sendingOn(status: number) {
      // This server has to run first, because its origin goes into the Location that home sends.
      const elsewhere = await track(
        startRecordingServer((_r, response) => response.end('{"accessToken":"foreign"}')),
      );
      const home = await track(
        startRecordingServer((request, response) => {
          // The path is kept, so only the origin differs between the address asked for and the one
          // that answers.
          response.writeHead(status, { Location: `${elsewhere.origin}${request.url}` });
          response.end();
        }),
      );
      return { home, elsewhere };
    }

    // The runtime has already followed; its answer must not count as the origin's own.
    it.each<[string, number, RedirectPolicy | undefined]>([
      ['by default', 301, undefined],
      ['by default', 302, undefined],
      ['by default', 303, undefined],
      ['by default', 307, undefined],
      ['by default', 308, undefined],
      ['under https, in the clear,', 302, 'https'],
    ])('%s refuses the answer of a GET sent on by %i', async (_label, status, redirects) => {
      // Only home is needed: the runtime may already have reached the other server, so its request
      // count would prove nothing for a GET.
      const { home } = await sendingOn(status);
      const error = await failureOf(
        createHttpClient().send({
          method: 'GET',
          url: `${home.origin}/v1/notifications`,
          redirects,
        }),
      );
      expect(error).toBeInstanceOf(RedirectRefusedError);
      expect(error).toMatchObject({ kind: 'client' });
    });

    it.each([302, 303, 307])('refuses a sign-in sent on by %i, unsent', async (status) => {
      const { home, elsewhere } = await sendingOn(status);
      const error = await failureOf(
        createHttpClient().send({
          method: 'POST',
          url: `${home.origin}/v1/auth/phone/verify`,
          headers: { 'Content-Type': 'application/json' },
          body: '{"code":"123456"}',
        }),
      );
      expect(error).toBeInstanceOf(RedirectRefusedError);
      // With a body the refusal has to come before the second request, so here the count does
      // matter.
      expect(elsewhere.requests).toHaveLength(0);
    });
  });

  it('reads a POST answer that is no redirect', async () => {
    const response = await createHttpClient().send({
      method: 'POST',
      url: `${server.origin}/new`,
      body: '{}',
    });
    expect(new TextDecoder().decode(await response.bytes())).toBe('arrived');
  });

  it('reports a closed port as a socket failure', async () => {
    const sending = createHttpClient().send({ method: 'GET', url: await closedPortOrigin() });
    await expect(sending).rejects.toBeInstanceOf(HttpClientError);
    await expect(sending).rejects.toMatchObject({ kind: 'socket' });
  });

  it('reports our own abort as a timeout', async () => {
    const controller = new AbortController();
    // The signal is aborted before send is called, so the result does not depend on how fast the
    // server answers.
    controller.abort();
    const sending = createHttpClient().send({
      method: 'GET',
      url: server.origin,
      signal: controller.signal,
    });
    await expect(sending).rejects.toMatchObject({ kind: 'timeout' });
  });
});
