/*
 * Drives the drop service over real HTTP on a loopback port and checks its exchange of init, PUT,
 * complete and download, along with its refusals and memory limits. A new service with empty state
 * replaces the shared `service` before each test, on a port chosen by the system, so addresses
 * have to be built from `service.origin` at the time of the call. The service reads its time from
 * the shared `now`, which tests move by assignment. `prepare` and `uploadSnapshot` assert success
 * on the way; tests of refusals use `postJson` or `call` and look at the answer themselves.
 */
import { createHash } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';

import {
  DEFAULT_RETENTION_MS,
  DEFAULT_UPLOAD_WINDOW_MS,
  startDropService,
  type DropService,
  type DropServiceOptions,
} from './drop-service';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parsed on demand, because a download or an empty reply to HEAD or OPTIONS need not be JSON;
   * calling it on such a body throws.
   */
  json(): any;
}

/**
 * Resolves for whatever status comes back and rejects only on a transport error, so refusals are
 * ordinary answers here. With `agent: false` a request gets a connection of its own, and none is
 * carried over to a restarted service.
 */
function call(
  method: string,
  url: string,
  options: { headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method, headers: options.headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body,
            json: () => JSON.parse(body.toString('utf8')),
          });
        });
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

const md5Of = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * Holds Chinese text, so its length in bytes differs from its length in characters: the four
 * characters of the app name take twelve bytes. The announced size has to be the byte count.
 */
const snapshot = Buffer.from(
  JSON.stringify({ app: '岚舟信使', events: [{ category: 'gateway_get', outcome: 'success' }] }),
);
const prepareObject = {
  md5: md5Of(snapshot),
  fileName: 'sorvan-diagnostics-20260101-120000.json',
  mediaType: 'application/json',
  size: snapshot.length,
};

const START = Date.parse('2026-01-01T04:00:00.000Z');
let now = START;
let service: DropService;

/**
 * Closes the running service before starting the next; `?.` covers the first call, when there is
 * none yet. `options` is spread last, so a test can override a default as well as add a limit.
 */
async function restart(options: Partial<DropServiceOptions> = {}): Promise<void> {
  await service?.close();
  service = await startDropService({ host: '127.0.0.1', port: 0, clock: () => now, ...options });
}

beforeEach(async () => {
  now = START;
  await restart();
});

afterAll(() => service.close());

/**
 * Strings and Buffers go out unchanged, which lets tests send broken JSON or invalid UTF-8. A
 * `content-type` in `headers` replaces the JSON one, as it is spread later under the same key.
 */
function postJson(path: string, body: unknown, headers: Record<string, string> = {}) {
  return call('POST', `${service.origin}${path}`, {
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
}

/**
 * Also serves as an assertion: it passes only if the digest is not held as a usable file and there
 * is room for the upload.
 */
async function prepare(object: object = prepareObject): Promise<{ url: string; headers: any }> {
  const answer = await postJson('/api/uploads/init', object);
  expect(answer.status).toBe(200);
  expect(answer.json().duplicate).not.toBe(true);
  return answer.json().upload;
}

async function uploadSnapshot(): Promise<any> {
  const upload = await prepare();
  const put = await call('PUT', upload.url, { headers: upload.headers, body: snapshot });
  expect(put.status).toBeGreaterThanOrEqual(200);
  expect(put.status).toBeLessThan(300);
  const complete = await postJson('/api/uploads/complete', { md5: prepareObject.md5 });
  expect(complete.status).toBe(200);
  return complete.json();
}

describe('drop service exchange', () => {
  it('stores the bytes through prepare, PUT and complete, then serves them', async () => {
    const upload = await prepare();
    expect(upload.url.startsWith(`${service.origin}/`)).toBe(true);
    expect(upload.headers).toEqual({ 'content-type': 'application/json' });

    const put = await call('PUT', upload.url, { headers: upload.headers, body: snapshot });
    expect(put.status).toBe(201);
    const complete = await postJson('/api/uploads/complete', { md5: prepareObject.md5 });

    expect(complete.status).toBe(200);
    const file = complete.json();
    expect(file).toMatchObject({
      fileName: prepareObject.fileName,
      expiresAt: new Date(START + DEFAULT_RETENTION_MS).toISOString(),
      remainingAuthorizations: 5,
    });
    expect(file.url.startsWith(`${service.origin}/`)).toBe(true);

    const download = await call('GET', file.url);
    expect(download.status).toBe(200);
    expect(download.body.equals(snapshot)).toBe(true);
    expect(download.headers['content-type']).toBe('application/json');
    expect(download.headers['content-disposition']).toContain(prepareObject.fileName);
    // Complete reports the count without lowering it, so the drop from 5 to 4 comes from the one
    // GET above.
    const after = await postJson('/api/uploads/complete', { md5: prepareObject.md5 });
    expect(after.json().remainingAuthorizations).toBe(4);
  });

  // Pending uploads are keyed by a random token and not by MD5, so two prepares of the same file
  // stand side by side.
  it('gives every prepare its own upload address, none derived from the digest', async () => {
    const first = await prepare();
    const second = await prepare();

    expect(first.url).not.toBe(second.url);
    expect(first.url).not.toContain(prepareObject.md5);
  });

  it('answers a known MD5 as a duplicate with the stored record and no upload', async () => {
    const stored = await uploadSnapshot();

    const again = await postJson('/api/uploads/init', prepareObject);

    expect(again.status).toBe(200);
    expect(again.json()).toEqual({ duplicate: true, file: stored });
    expect(again.json()).not.toHaveProperty('upload');
  });
});

describe('drop service transfer', () => {
  // `Buffer.from` copies here, so flipping a bit leaves `snapshot` itself intact. The result has
  // the announced size but another digest.
  const flipped = Buffer.from(snapshot);
  flipped[5] = (flipped[5] ?? 0) ^ 0x01;

  // The four rows fail at different points: the digest comparison, the length comparison, the read
  // limit (which is the announced size), and the content type, which is compared before the body
  // is read.
  it.each([
    ['other bytes of the same size', flipped, 'application/json', 400],
    ['one byte short', snapshot.subarray(0, -1), 'application/json', 400],
    ['one byte more', Buffer.concat([snapshot, Buffer.from(' ')]), 'application/json', 400],
    ['another content type', snapshot, 'text/plain', 400],
  ])('refuses %s and stores nothing', async (_name, body, contentType, status) => {
    const upload = await prepare();

    const put = await call('PUT', upload.url, { headers: { 'content-type': contentType }, body });

    expect(put.status).toBe(status);
    expect(put.json().message).toMatch(CHINESE);
    expect(service.files.size).toBe(0);
    expect((await postJson('/api/uploads/complete', { md5: prepareObject.md5 })).status).toBe(404);
    await prepare();
  });

  it('takes one attempt per upload address, successful or not', async () => {
    // Both addresses are taken before either PUT. Once the snapshot is stored, another prepare
    // would answer "duplicate" and hand out no address.
    const used = await prepare();
    const refused = await prepare();
    expect(
      (await call('PUT', refused.url, { headers: refused.headers, body: flipped })).status,
    ).toBe(400);
    expect((await call('PUT', used.url, { headers: used.headers, body: snapshot })).status).toBe(
      201,
    );

    for (const upload of [used, refused]) {
      const again = await call('PUT', upload.url, { headers: upload.headers, body: snapshot });
      expect(again.status).toBe(403);
      expect(again.json().error).toMatch(CHINESE);
    }
    // As long as a real token, since 24 random bytes make 32 base64url characters, but never
    // handed out.
    const madeUp = `${service.origin}/api/uploads/put/${'A'.repeat(32)}`;
    const guess = await call('PUT', madeUp, { headers: used.headers, body: snapshot });
    expect(guess.status).toBe(403);
  });

  it('closes an upload address after its window', async () => {
    const upload = await prepare();
    // The slot expires at START plus 15 minutes and is refused once the clock reaches that
    // instant, so no extra millisecond is needed.
    now += DEFAULT_UPLOAD_WINDOW_MS;

    const put = await call('PUT', upload.url, { headers: upload.headers, body: snapshot });

    expect(put.status).toBe(403);
    expect(service.files.size).toBe(0);
  });
});

describe('drop service limits', () => {
  it('serves a file until it expires, then takes the same bytes as a new upload', async () => {
    const stored = await uploadSnapshot();
    now = START + DEFAULT_RETENTION_MS - 1;
    expect((await call('GET', stored.url)).status).toBe(200);

    now = START + DEFAULT_RETENTION_MS;
    const late = await call('GET', stored.url);
    expect(late.status).toBe(410);
    expect(late.json().message).toMatch(CHINESE);
    // An expired file stays in the map until a prepare forgets it, which is why complete answers
    // 410 here and not 404.
    expect((await postJson('/api/uploads/complete', { md5: prepareObject.md5 })).status).toBe(410);

    const renewed = await uploadSnapshot();
    expect(renewed.expiresAt).toBe(new Date(now + DEFAULT_RETENTION_MS).toISOString());
    expect(renewed.remainingAuthorizations).toBe(5);
    expect(renewed.url).not.toBe(stored.url);
    // The second prepare removed the old download token along with the expired record, so the old
    // address is now unknown rather than expired.
    expect((await call('GET', stored.url)).status).toBe(404);
  });

  // Traced from 2: HEAD leaves 2, the first GET leaves 1, complete reads 1, the second GET leaves
  // 0, and the third GET is refused. The closing prepare shows that a used-up file no longer
  // counts as a duplicate.
  it('counts down the downloads it authorises; HEAD spends none', async () => {
    await restart({ authorizations: 2 });
    const stored = await uploadSnapshot();
    expect(stored.remainingAuthorizations).toBe(2);

    expect((await call('HEAD', stored.url)).status).toBe(200);
    expect((await call('GET', stored.url)).body.equals(snapshot)).toBe(true);
    const last = await postJson('/api/uploads/complete', { md5: prepareObject.md5 });
    expect(last.json().remainingAuthorizations).toBe(1);
    expect((await call('GET', stored.url)).status).toBe(200);

    const spent = await call('GET', stored.url);
    expect(spent.status).toBe(410);
    expect(spent.json().message).toMatch(CHINESE);
    await prepare();
  });

  it('refuses a file over its size limit at prepare', async () => {
    await restart({ maxBytes: snapshot.length - 1 });

    const answer = await postJson('/api/uploads/init', prepareObject);

    expect(answer.status).toBe(413);
    expect(answer.json().message).toMatch(CHINESE);
  });
});

describe('drop service bad input', () => {
  // The object rows change one field of a valid request, so that field alone causes the refusal; a
  // field set to undefined is dropped by JSON.stringify. The UTF-8 row is an invalid byte between
  // braces, which the fatal decoder rejects before parsing.
  it.each([
    ['a body that is not JSON', '{"md5":'],
    ['a JSON array', '[]'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['an upper-case md5', { ...prepareObject, md5: prepareObject.md5.toUpperCase() }],
    ['a short md5', { ...prepareObject, md5: prepareObject.md5.slice(1) }],
    ['a size of 0', { ...prepareObject, size: 0 }],
    ['a fractional size', { ...prepareObject, size: 1.5 }],
    ['a size as text', { ...prepareObject, size: String(snapshot.length) }],
    ['no fileName', { ...prepareObject, fileName: undefined }],
    ['a fileName with a folder', { ...prepareObject, fileName: 'a/b.json' }],
    ['no mediaType', { ...prepareObject, mediaType: undefined }],
    ['a mediaType without subtype', { ...prepareObject, mediaType: 'json' }],
  ])('refuses a prepare with %s', async (_name, body) => {
    const answer = await postJson('/api/uploads/init', body);

    expect(answer.status).toBe(400);
    expect(answer.json().message).toMatch(CHINESE);
    expect(answer.json().error).toBe(answer.json().message);
  });

  it.each([
    ['no md5', {}, 400],
    ['an md5 of nothing stored', { md5: md5Of(Buffer.from('x')) }, 404],
  ])('refuses a complete with %s', async (_name, body, status) => {
    const answer = await postJson('/api/uploads/complete', body);

    expect(answer.status).toBe(status);
    expect(answer.json().message).toMatch(CHINESE);
  });

  // The path is matched before the method, and the method before the token: DELETE on an unknown
  // file is 405, while GET on one is 404.
  it.each([
    ['GET', '/api/uploads/init', 405],
    ['DELETE', '/api/files/x/y.json', 405],
    ['GET', '/api/files/unknown/y.json', 404],
    ['GET', '/elsewhere', 404],
  ])('answers %s %s with %i', async (method, urlPath, status) => {
    const answer = await call(method, `${service.origin}${urlPath}`);

    expect(answer.status).toBe(status);
    expect(answer.json().message).toMatch(CHINESE);
  });

  it('listens on loopback only', async () => {
    await expect(startDropService({ host: '0.0.0.0', port: 0 })).rejects.toThrow(/loopback/);
  });
});

describe('drop service CORS', () => {
  it('lets a loopback page PUT with the announced headers after a preflight', async () => {
    const upload = await prepare();

    const preflight = await call('OPTIONS', upload.url, {
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });

    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(preflight.headers['access-control-allow-methods']).toContain('PUT');
    expect(preflight.headers['access-control-allow-headers']).toContain('content-type');
    // The preflight above was answered before routing, so it did not use up the one-time address
    // this PUT needs.
    const put = await call('PUT', upload.url, {
      headers: { ...upload.headers, origin: 'http://localhost:8081' },
      body: snapshot,
    });
    expect(put.headers['access-control-allow-origin']).toBe('http://localhost:8081');
  });

  it('gives nothing to a page elsewhere', async () => {
    const answer = await postJson('/api/uploads/init', prepareObject, {
      origin: 'https://drop.example.com',
    });

    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('drop service memory held', () => {
  const blob = (size: number, seed: number) => Buffer.alloc(size, seed);
  // Reserves `bytes.length` in the service without sending the bytes. It returns the bare answer,
  // unlike `prepare`, so a refusal can be inspected.
  const announce = (bytes: Buffer) =>
    postJson('/api/uploads/init', {
      md5: md5Of(bytes),
      fileName: 'blob.bin',
      mediaType: 'application/octet-stream',
      size: bytes.length,
    });

  it('refuses an upload that would pass the total cap, counting pending ones', async () => {
    // Traced against the cap of 250: 100 stored and 100 pending make 200, so another 100 is
    // refused, while 50 lands exactly on 250 and fits.
    await restart({ maxTotalBytes: 250, maxBytes: 100 });
    const first = await announce(blob(100, 1));
    const put = await call('PUT', first.json().upload.url, {
      headers: first.json().upload.headers,
      body: blob(100, 1),
    });
    expect(put.status).toBe(201);
    expect((await announce(blob(100, 2))).status).toBe(200);

    const full = await announce(blob(100, 3));
    expect(full.status).toBe(507);
    expect(full.json().message).toMatch(CHINESE);
    expect((await announce(blob(50, 4))).status).toBe(200);
  });

  it('gives back the space of expired files and of unused upload addresses', async () => {
    await restart({ maxTotalBytes: 150, maxBytes: 100 });
    const first = await announce(blob(100, 1));
    await call('PUT', first.json().upload.url, {
      headers: first.json().upload.headers,
      body: blob(100, 1),
    });
    await announce(blob(50, 2));
    expect((await announce(blob(100, 3))).status).toBe(507);

    // A day later both holders give way: the pending 50 is past its 15-minute window and the
    // stored 100 has expired. The new 100 then fits under the cap of 150.
    now = START + DEFAULT_RETENTION_MS;
    expect((await announce(blob(100, 3))).status).toBe(200);
  });

  it('refuses a new upload rather than drop a pending one when its table is full', async () => {
    // Blobs of 10 bytes stay far below the byte cap, so only the number of pending uploads can
    // cause the refusal. The three PUTs then empty the table for the last announce.
    await restart({ maxPending: 3 });
    const urls: string[] = [];
    for (let seed = 1; seed <= 3; seed++)
      urls.push((await announce(blob(10, seed))).json().upload.url);

    const refused = await announce(blob(10, 9));
    expect(refused.status).toBe(503);
    expect(refused.json().message).toMatch(CHINESE);
    for (const [index, url] of urls.entries()) {
      const put = await call('PUT', url, {
        headers: { 'content-type': 'application/octet-stream' },
        body: blob(10, index + 1),
      });
      expect(put.status).toBe(201);
    }
    expect((await announce(blob(10, 9))).status).toBe(200);
  });
});

describe('drop service requests a page elsewhere can make', () => {
  // The request still reaches the loopback port; only its Host header names another site. The last
  // row begins with a loopback address, so a comparison by prefix would wrongly accept it.
  it.each(['evil.example', 'evil.example:8445', '127.0.0.1.evil.example'])(
    'refuses the Host %s with 421',
    async (host) => {
      const answer = await postJson('/api/uploads/init', prepareObject, { host });
      expect(answer.status).toBe(421);
      expect(answer.json().message).toMatch(CHINESE);
    },
  );

  it('refuses a foreign Origin with 403 before anything is stored', async () => {
    const upload = await prepare();
    const put = await call('PUT', upload.url, {
      headers: { ...upload.headers, origin: 'https://evil.example' },
      body: snapshot,
    });
    expect(put.status).toBe(403);
    // The exact text matters: an expired or used upload address is refused with 403 too, under
    // another message.
    expect(put.json().message).toBe('不允许的来源');
    expect(service.files.size).toBe(0);
  });

  it.each([
    ['/api/uploads/init', prepareObject],
    ['/api/uploads/complete', { md5: prepareObject.md5 }],
  ])('answers %s sent as text/plain with 415', async (urlPath, body) => {
    const answer = await postJson(urlPath, body, { 'content-type': 'text/plain' });
    expect(answer.status).toBe(415);
    expect(answer.json().message).toMatch(CHINESE);
  });
});
