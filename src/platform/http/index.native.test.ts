/*
 * Runs the Android client against a real local server, with expo/fetch replaced by a wrapper that
 * records each init and hands the call to Node's fetch. Every test gets a fresh server, and the
 * list of recorded inits is emptied at the same moment, so its length equals the calls made by one
 * test. Servers that a test starts itself go through track, while the common one is closed after
 * each test.
 */
import { createHttpClient } from './index.native';
import { closeServersAfterEach, startRecordingServer } from './testing/local-servers';
import type { RecordingServer } from './testing/local-servers';
import { HttpClientError, RedirectRefusedError } from './types';

// expo/fetch needs the Android runtime; Node's fetch stands in for it so the
// options we hand over and our own redirect loop meet a real server.
const inits: Record<string, unknown>[] = [];
jest.mock('expo/fetch', () => ({
  fetch: (url: string, init: Record<string, unknown>) => {
    inits.push(init);
    return globalThis.fetch(url, init);
  },
}));

let server: RecordingServer;
const track = closeServersAfterEach();

beforeEach(async () => {
  inits.length = 0;
  server = await startRecordingServer((request, response) => {
    // /hop/2 gives 2 and leads to /hop/1; a path of another form counts as 0 and is answered at
    // once.
    const hops = Number(/^\/hop\/(\d+)$/.exec(request.url)?.[1] ?? 0);
    if (hops > 0) {
      response.writeHead(302, { Location: `/hop/${hops - 1}` });
      response.end();
    } else {
      response.end('done');
    }
  });
});

afterEach(() => server.close());

describe('Android HttpClient', () => {
  it('asks for no cookies and manual redirects, and follows them itself', async () => {
    const response = await createHttpClient().send({
      method: 'GET',
      url: `${server.origin}/hop/2`,
    });
    expect(new TextDecoder().decode(await response.bytes())).toBe('done');
    // Two redirects and the final answer make three calls. A runtime that followed by itself would
    // leave a single init here.
    expect(inits).toHaveLength(3);
    for (const init of inits) {
      expect(init).toMatchObject({ credentials: 'omit', redirect: 'manual' });
    }
  });

  it('refuses a sixth redirect', async () => {
    // One more hop than the limit of 5. Both assertions below share this one send, since a
    // rejected promise keeps its reason.
    const sending = createHttpClient().send({ method: 'GET', url: `${server.origin}/hop/6` });
    await expect(sending).rejects.toBeInstanceOf(HttpClientError);
    await expect(sending).rejects.toMatchObject({ kind: 'client' });
  });

  it.each([
    ['GET', 302],
    ['POST', 303],
  ])('refuses a %s sent on by %i to another origin, unsent', async (method, status) => {
    const elsewhere = await track(startRecordingServer((_r, response) => response.end('{}')));
    const home = await track(
      startRecordingServer((_r, response) => {
        response.writeHead(status, { Location: `${elsewhere.origin}/v1/auth/phone/verify` });
        response.end();
      }),
    );
    const sending = createHttpClient().send({
      method,
      url: `${home.origin}/v1/auth/phone/verify`,
      body: method === 'GET' ? undefined : '{"code":"123456"}',
    });
    await expect(sending).rejects.toBeInstanceOf(RedirectRefusedError);
    expect(elsewhere.requests).toHaveLength(0);
  });
});
