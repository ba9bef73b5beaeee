import { createHttpClient } from './index.web';
import { closedPortOrigin, startRecordingServer } from './test-support/local-servers';
import type { RecordingServer } from './test-support/local-servers';
import { HttpClientError } from './types';

// Node's fetch behaves like a browser's here: it follows redirects itself and
// fails with a bare TypeError.
let server: RecordingServer;

beforeEach(async () => {
  server = await startRecordingServer((request, response) => {
    if (request.url === '/old') {
      response.writeHead(301, { Location: '/new' });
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
    expect(server.requests.map((request) => request.url)).toEqual(['/old', '/new']);
  });

  it('reports a closed port as a socket failure', async () => {
    const sending = createHttpClient().send({ method: 'GET', url: await closedPortOrigin() });
    await expect(sending).rejects.toBeInstanceOf(HttpClientError);
    await expect(sending).rejects.toMatchObject({ kind: 'socket' });
  });

  it('reports our own abort as a timeout', async () => {
    const controller = new AbortController();
    controller.abort();
    const sending = createHttpClient().send({
      method: 'GET',
      url: server.origin,
      signal: controller.signal,
    });
    await expect(sending).rejects.toMatchObject({ kind: 'timeout' });
  });
});
