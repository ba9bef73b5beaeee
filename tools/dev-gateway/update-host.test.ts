/*
 * Drives real update hosts over HTTPS and checks what comes back over the wire: manifest, package
 * bytes, ranges, CORS answers, refusals and certificate. Hosts listen on a port the system picks,
 * and the request helper pins the host's own self-signed certificate, so TLS verification takes
 * part in the tests. The first group shares one host that its tests leave unchanged. The
 * publishing groups start a host per test, because a publish changes what is served. The last
 * group restarts hosts on one certificate folder, spoiling the files between runs, to see when a
 * pair is reused and when it is replaced.
 */
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { connect } from 'node:tls';

import {
  PUBLISH_PATH,
  startUpdateHost,
  type UpdateHost,
  type UpdateHostOptions,
} from './update-host';
import { selfSignedArgs, TLS_CERT_FILE, TLS_KEY_FILE } from './update-host-tls';

/**
 * The body stays raw bytes, because lengths, digests and range slices are compared byte for byte;
 * callers decode it themselves when they expect JSON.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface FetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /**
   * Name sent in the TLS handshake and checked against the certificate. Left out, the client
   * derives it from the Host header or the URL, so a test that forges Host has to set it.
   */
  servername?: string;
  /** Another certificate to trust in place of the host's own. */
  ca?: string;
  /** Where to connect instead of the URL's host, e.g. a non-loopback address of this machine. */
  connectTo?: string;
}

/** HTTPS with the host's own certificate pinned; verification stays on. */
function fetchPinned(host: UpdateHost, url: string, options: FetchOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `ca` replaces the default roots, so the self-signed certificate is accepted and nothing else
    // is. `agent: false` gives the request a connection of its own: no pooled socket made with
    // another `ca` or `servername` is reused, and none lingers when the host closes. With
    // `connectTo`, `localAddress` binds this end too, which makes the host see that address as its
    // peer.
    const outgoing = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: options.ca ?? host.certPem,
        servername: options.servername,
        agent: false,
        ...(options.connectTo ? { host: options.connectTo, localAddress: options.connectTo } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        // Reading has to start here: without a consumer the response stays paused and `end` never
        // comes.
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // Once the headers have arrived, a broken connection is reported on the response; without
        // this the promise could stay pending.
        response.on('error', reject);
      },
    );
    // Connection failures and a rejected certificate arrive here. The test of a name the
    // certificate doesn't cover relies on this rejection.
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/**
 * Fetches the manifest over the network rather than reading `host.manifest`, so tests can compare
 * the two. The cast checks nothing at run time; the assertions do.
 */
async function servedManifest(host: UpdateHost) {
  const answer = await fetchPinned(host, host.manifestUrl);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body.toString('utf8')) as UpdateHost['manifest'];
}

/** The certificate the host presents on a real TLS connection. */
function servedFingerprint(host: UpdateHost, ca: string = host.certPem): Promise<string> {
  const { port } = new URL(host.origin);
  return new Promise((resolve, reject) => {
    // The callback runs after the handshake has been verified against `ca`, so resolving at all
    // proves that `ca` is enough to trust the host. A mismatch ends in the error handler below.
    const socket = connect({ host: '127.0.0.1', port: Number(port), ca }, () => {
      // Read while the connection is still open; the peer's certificate is not there to ask for
      // once the socket is gone.
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.end();
    });
    socket.on('error', reject);
  });
}

/** The build the web export reports as its own: app.json through app.config.js. */
function webBuild(): { versionName: string; buildNumber: number } {
  // `requireActual` passes by any Jest mock, so the expected version comes from the app's real
  // configuration and follows it when it changes.
  const appJson = jest.requireActual('../../app.json') as { expo: { version: string } };
  const appConfig = jest.requireActual('../../app.config.js') as (context: { config: unknown }) => {
    version: string;
    extra: { buildNumber: number };
  };
  const config = appConfig({ config: appJson.expo });
  return { versionName: config.version, buildNumber: config.extra.buildNumber };
}

/**
 * Lower-case hex, the same form the manifest's `sha256` is required to have.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('update host', () => {
  let host: UpdateHost;
  // The package as it lies on disk, read once. It stays a valid reference as long as no test in
  // this group publishes on the shared host.
  let bytes: Buffer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so hosts in parallel test runs don't collide; the
    // real one is read from the host's URLs.
    host = await startUpdateHost({ host: '127.0.0.1', port: 0 });
    bytes = await readFile(host.packagePath);
  });

  afterAll(() => host.close());

  describe('manifest', () => {
    it('describes a build whose size and digest are those of the served bytes', async () => {
      const answer = await fetchPinned(host, host.manifestUrl, {
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
      });

      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      // A fatal decoder throws on invalid UTF-8, where a plain `toString` would quietly put in
      // replacement characters.
      const manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
      // Compares the whole key set, so an added field fails the test just as a missing one does;
      // sorting takes the order out of it.
      expect(Object.keys(manifest).sort()).toEqual(
        ['buildNumber', 'changelog', 'downloadUrl', 'etag', 'sha256', 'size', 'version'].sort(),
      );
      expect(manifest.sha256).toMatch(/^[a-f0-9]{64}$/);
      expect(manifest.changelog.every((line: string) => line.trim() !== '')).toBe(true);
      expect(new URL(manifest.downloadUrl).protocol).toBe('https:');

      const served = await fetchPinned(host, manifest.downloadUrl);
      expect(served.status).toBe(200);
      expect(served.body.length).toBe(manifest.size);
      expect(sha256(served.body)).toBe(manifest.sha256);
      expect(served.headers.etag).toBe(manifest.etag);
      // More than 102,400 bytes, which also puts the offset 1000 used by the range tests well
      // inside the package.
      expect(manifest.size).toBeGreaterThan(100 * 1024);
    });

    it('offers the running app’s own build unless told, so the app finds nothing newer', async () => {
      const running = webBuild();
      const manifest = await servedManifest(host);

      expect(manifest).toMatchObject({
        version: running.versionName,
        buildNumber: running.buildNumber,
      });
    });

    it('publishes the build, name and bytes it is given', async () => {
      // Arbitrary bytes are enough, since size and digest are computed from whatever is published.
      const own = Buffer.from('not really a package, but verifiable');
      const other = await startUpdateHost({
        host: '127.0.0.1',
        port: 0,
        versionCode: 57,
        versionName: '2.3.0',
        packageBytes: own,
      });
      // Closed in `finally`, so a failed assertion leaves no server listening.
      try {
        const manifest = JSON.parse(
          (await fetchPinned(other, other.manifestUrl)).body.toString('utf8'),
        );
        expect(manifest).toMatchObject({
          version: '2.3.0',
          buildNumber: 57,
          size: own.length,
          sha256: sha256(own),
        });
        expect((await fetchPinned(other, manifest.downloadUrl)).body.equals(own)).toBe(true);
      } finally {
        await other.close();
      }
    });

    it('keeps its files in a temporary directory it removes on close', async () => {
      const parent = await mkdtemp(path.join(os.tmpdir(), 'update-host-test-'));
      try {
        const other = await startUpdateHost({ host: '127.0.0.1', port: 0, dir: parent });
        try {
          // The separator is part of the prefix, so a sibling such as `/tmp/a-10` doesn't count as
          // being inside `/tmp/a-1`.
          expect(other.packagePath.startsWith(parent + path.sep)).toBe(true);
          expect(existsSync(other.certPath)).toBe(true);
        } finally {
          await other.close();
        }
        expect(existsSync(other.packagePath)).toBe(false);
        expect(existsSync(other.certPath)).toBe(false);
      } finally {
        await rm(parent, { recursive: true, force: true });
      }
    });

    it('refuses a directory outside the temporary one', async () => {
      // A sibling of the temporary directory: outside it wherever the checkout lives.
      const outside = path.join(path.dirname(path.resolve(os.tmpdir())), 'not-tmp-update-host');
      // With a temporary directory of `/tmp`, the path is `/not-tmp-update-host`. Whether it was
      // there before is noted first, so the cleanup below can't delete a folder this test didn't
      // make.
      const existed = existsSync(outside);
      // A host that starts anyway is closed, so a failure leaves nothing listening.
      const outcome = await startUpdateHost({ host: '127.0.0.1', port: 0, dir: outside }).then(
        async (started) => {
          await started.close();
          // A host that starts yields a text that fails the `/inside/` match, so a wrong start
          // shows up as an ordinary assertion failure.
          return 'started';
        },
        (error: Error) => error.message,
      );

      const made = !existed && existsSync(outside);
      // Removed before the assertions, which would otherwise throw first and leave the folder
      // behind.
      if (made) await rm(outside, { recursive: true, force: true });

      expect(outcome).toMatch(/inside/);
      expect(made).toBe(false);
    });
  });

  describe('package ranges', () => {
    // Headers are given as functions because the table is built while tests are being collected,
    // before `beforeAll` has set `host` and `bytes`. The last column is the offset the body should
    // start at, negative when counted from the end. A stale `if-range` turns the request into a
    // full 200, so a resumed download can't join bytes of two builds.
    it.each([
      ['no range', () => ({}), 200, 0],
      ['a range from an offset', () => ({ range: 'bytes=1000-' }), 206, 1000],
      ['a range of the last byte', () => ({ range: `bytes=${bytes.length - 1}-` }), 206, -1],
      [
        'a range with the current ETag in if-range',
        () => ({ range: 'bytes=1000-', 'if-range': host.manifest.etag }),
        206,
        1000,
      ],
      [
        'a range with a stale ETag in if-range',
        () => ({ range: 'bytes=1000-', 'if-range': 'W/"1-1"' }),
        200,
        0,
      ],
    ])('%s', async (_name, headers, status, from) => {
      // For a package of 102,401 bytes, -1 becomes offset 102,400: the body is one byte, and
      // Content-Range reads `bytes 102400-102400/102401`.
      const offset = from < 0 ? bytes.length + from : from;

      const answer = await fetchPinned(host, host.packageUrl, { headers: headers() });

      expect(answer.status).toBe(status);
      expect(answer.body.equals(bytes.subarray(offset))).toBe(true);
      expect(answer.headers['content-length']).toBe(String(bytes.length - offset));
      expect(answer.headers['content-range']).toBe(
        status === 206 ? `bytes ${offset}-${bytes.length - 1}/${bytes.length}` : undefined,
      );
    });

    it('answers a range past the end with 416 and the size, readable by a loopback page', async () => {
      // The last valid offset is `bytes.length - 1`, so a range starting at the length is the
      // first one that can't be met. A client that already holds the whole file asks for exactly
      // this.
      const answer = await fetchPinned(host, host.packageUrl, {
        headers: { range: `bytes=${bytes.length}-`, origin: 'http://localhost:8081' },
      });

      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${bytes.length}`);
      expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      // A page's script can't read Content-Range across origins unless it is exposed, and without
      // it the page wouldn't learn the size.
      expect(answer.headers['access-control-expose-headers']).toContain('content-range');
    });

    it('uses send’s weak ETag, the same on every answer', async () => {
      const first = await fetchPinned(host, host.packageUrl, { method: 'HEAD' });
      const second = await fetchPinned(host, host.packageUrl, { method: 'HEAD' });

      // The `W/` prefix marks a weak ETag in quotes.
      expect(first.headers.etag).toMatch(/^W\/".+"$/);
      expect(second.headers.etag).toBe(first.headers.etag);
      expect(first.headers['accept-ranges']).toBe('bytes');
    });
  });

  describe('addresses', () => {
    it.each([
      ['an unknown path', 'GET', '/packages/other.apk', 404],
      ['a way out of the package folder', 'GET', '/packages/../tls/key.pem', 404],
      ['an encoded way out', 'GET', '/packages/%2e%2e/tls/key.pem', 404],
      ['a write to the manifest', 'POST', '/app-update.json', 405],
    ])('refuses %s', async (_name, method, urlPath, status) => {
      const answer = await fetchPinned(host, `${host.origin}${urlPath}`, { method });

      expect(answer.status).toBe(status);
      // The range covers the common Chinese characters, so the refusal must carry a Chinese
      // message whatever its exact wording.
      expect(JSON.parse(answer.body.toString('utf8')).message).toMatch(/[\u4e00-\u9fff]/);
      // Checked on the raw body, so key text would be caught wherever in the answer it appeared.
      expect(answer.body.toString('utf8')).not.toContain('PRIVATE KEY');
    });

    it.each([
      ['the address 127.0.0.1', undefined, true],
      ['the name localhost', 'localhost', true],
      ['no other name', 'example.com', false],
    ])('certificate covers %s', async (_name, servername, valid) => {
      // Not awaited yet: the third case needs the promise itself to assert that it rejects. The
      // certificate is pinned there as well, so the name alone makes it fail.
      const attempt = fetchPinned(host, host.manifestUrl, { servername });

      if (valid) expect((await attempt).status).toBe(200);
      else await expect(attempt).rejects.toThrow(/altnames|does not match/i);
    });
  });

  describe('requests a page elsewhere can make', () => {
    it.each([
      ['a foreign Host', { host: 'evil.example' }, 421],
      ['a foreign Host with a port', { host: 'evil.example:8444' }, 421],
      ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ])('refuses %s', async (_name, headers, status) => {
      // Both addresses are tried, so the check can't be present on the manifest and absent on the
      // package.
      for (const url of [host.manifestUrl, host.packageUrl]) {
        // The certificate names localhost; without this the client checks it against the Host.
        const answer = await fetchPinned(host, url, { headers, servername: 'localhost' });
        expect(answer.status).toBe(status);
        expect(JSON.parse(answer.body.toString('utf8')).message).toMatch(/[\u4e00-\u9fff]/);
      }
    });

    // Port 1 is not the one the host listens on: the name in Host decides, not its port.
    it.each(['localhost', '127.0.0.1:1'])('serves the Host %s', async (name) => {
      const options = { headers: { host: name }, servername: 'localhost' };
      expect((await fetchPinned(host, host.manifestUrl, options)).status).toBe(200);
    });
  });

  describe('CORS', () => {
    it('lets a loopback page send range and if-range after a preflight', async () => {
      const answer = await fetchPinned(host, host.packageUrl, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://127.0.0.1:8081',
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'range, if-range, cache-control',
        },
      });

      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
      expect(answer.headers['access-control-allow-methods']).toContain('GET');
      // The header is one comma-separated string; splitting it lets the names be matched whole and
      // in any order, with others allowed beside them.
      const allowed = String(answer.headers['access-control-allow-headers']).split(/,\s*/);
      expect(allowed).toEqual(expect.arrayContaining(['range', 'if-range', 'cache-control']));
    });

    it('exposes the range headers on a partial answer', async () => {
      const answer = await fetchPinned(host, host.packageUrl, {
        headers: { origin: 'https://[::1]:19006', range: 'bytes=10-' },
      });

      expect(answer.status).toBe(206);
      expect(answer.headers['access-control-allow-origin']).toBe('https://[::1]:19006');
      expect(String(answer.headers['access-control-expose-headers']).split(/,\s*/)).toEqual(
        expect.arrayContaining(['content-range', 'etag', 'content-length', 'accept-ranges']),
      );
    });

    // `localhost.example.com` catches a check that compares only the start of the name, and `null`
    // is the literal text browsers send for an opaque origin, such as a sandboxed frame.
    it.each(['http://example.com', 'http://localhost.example.com', 'null'])(
      'gives nothing to the page origin %s',
      async (origin) => {
        const preflight = await fetchPinned(host, host.manifestUrl, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
        // Plain GETs go out without a preflight, so the missing allow header is what keeps the
        // browser from handing this answer to the page.
        const plain = await fetchPinned(host, host.manifestUrl, { headers: { origin } });

        expect(preflight.status).toBe(403);
        expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
        expect(plain.headers['access-control-allow-origin']).toBeUndefined();
      },
    );
  });
});

describe('publishing a newer build', () => {
  let host: UpdateHost;

  beforeEach(async () => {
    // A new host for each test, since a publish raises the build number; the log is silenced.
    host = await startUpdateHost({ host: '127.0.0.1', port: 0, log: () => {} });
  });
  afterEach(() => host.close());

  it('offers the next build under a new name, with a package of its own that verifies', async () => {
    const before = await servedManifest(host);

    const published = await host.publish();

    const manifest = await servedManifest(host);
    // The manifest served, the one returned by `publish` and the one on the host object must
    // agree.
    expect(manifest).toEqual(published);
    expect(host.manifest).toEqual(published);
    expect(manifest.buildNumber).toBe(before.buildNumber + 1);
    expect(manifest.version).not.toBe(before.version);
    expect(manifest.sha256).not.toBe(before.sha256);
    expect(manifest.etag).not.toBe(before.etag);
    expect(manifest.downloadUrl).not.toBe(before.downloadUrl);
    expect(manifest.changelog.length).toBeGreaterThan(0);
    expect(manifest.changelog.every((line) => line.trim() !== '')).toBe(true);

    const served = await fetchPinned(host, manifest.downloadUrl);
    expect(served.status).toBe(200);
    expect(served.body.length).toBe(manifest.size);
    expect(sha256(served.body)).toBe(manifest.sha256);
    expect(served.headers.etag).toBe(manifest.etag);
    // The older package stays where it was, as on a static host.
    const older = await fetchPinned(host, before.downloadUrl);
    expect(sha256(older.body)).toBe(before.sha256);
  });

  it('gives each of several publishes at once a build number of its own', async () => {
    const start = host.manifest.buildNumber;

    // Started without waiting for one another, so two publishes that both read the same current
    // build would hand out the same number and fail here.
    const published = await Promise.all([host.publish(), host.publish(), host.publish()]);

    expect(published.map((manifest) => manifest.buildNumber).sort()).toEqual([
      start + 1,
      start + 2,
      start + 3,
    ]);
    expect(new Set(published.map((manifest) => manifest.version)).size).toBe(3);
    expect((await servedManifest(host)).buildNumber).toBe(start + 3);
  });

  it('publishes on a POST of JSON from this machine’s command line', async () => {
    // Holds the manifest from before the publish; the `+ 1` below would fail if publishing altered
    // this object in place.
    const before = host.manifest;

    const answer = await fetchPinned(host, `${host.origin}${PUBLISH_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ versionName: '9.0.0', changelog: ['换了新图标'] }),
    });

    expect(answer.status).toBe(200);
    const { manifest } = JSON.parse(answer.body.toString('utf8'));
    expect(manifest).toEqual(await servedManifest(host));
    expect(manifest).toMatchObject({
      buildNumber: before.buildNumber + 1,
      version: '9.0.0',
      changelog: ['换了新图标'],
    });
  });

  const json = { 'content-type': 'application/json' };
  // Even a loopback page, which may read the manifest, is refused here. The text and url-encoded
  // types are ones a browser posts across origins without a preflight, so they are turned away by
  // content type.
  it.each<[string, FetchOptions, number]>([
    ['a page elsewhere', { headers: { ...json, origin: 'https://evil.example' } }, 403],
    ['a loopback page', { headers: { ...json, origin: 'http://127.0.0.1:8081' } }, 403],
    ['a form post of text', { headers: { 'content-type': 'text/plain' } }, 415],
    [
      'a url-encoded form post',
      { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
    ],
    ['no content type', { headers: {} }, 415],
    [
      'a foreign Host',
      { headers: { ...json, host: 'evil.example' }, servername: 'localhost' },
      421,
    ],
    ['a body that is not an object', { headers: json, body: '[1]' }, 400],
    ['an empty version name', { headers: json, body: '{"versionName":" "}' }, 400],
    ['a changelog with a blank line', { headers: json, body: '{"changelog":["a"," "]}' }, 400],
  ])('refuses a publish from %s', async (_name, options, status) => {
    const before = host.manifest;

    // `options` is spread last, so a case's own body replaces the valid `{}`. Cases without a body
    // are therefore refused for their headers alone.
    const answer = await fetchPinned(host, `${host.origin}${PUBLISH_PATH}`, {
      method: 'POST',
      body: '{}',
      ...options,
    });

    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body.toString('utf8')).message).toMatch(/[\u4e00-\u9fff]/);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // A refusal must also leave the published build as it was, which the status by itself wouldn't
    // show.
    expect(await servedManifest(host)).toEqual(before);
  });

  it.each(['http://127.0.0.1:8081', 'https://evil.example'])(
    'lets no page from %s through the preflight a JSON post needs',
    async (origin) => {
      const answer = await fetchPinned(host, `${host.origin}${PUBLISH_PATH}`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });

      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      expect(answer.headers['access-control-allow-methods']).toBeUndefined();
    },
  );

  it('answers only POST there', async () => {
    const answer = await fetchPinned(host, `${host.origin}${PUBLISH_PATH}`);

    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('POST');
  });
});

describe('publishing from another machine', () => {
  // A peer that is not loopback: this machine's own outward address, when it has one.
  const outward = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

  // Skipped on a machine without an outward IPv4 address. Host, content type and body are all
  // acceptable here, which leaves the peer's address as the reason for the 403.
  (outward ? it : it.skip)('is refused even when it names 127.0.0.1 as the Host', async () => {
    // Listens on all interfaces, so that the request can come from an address other than loopback.
    const host = await startUpdateHost({ host: '0.0.0.0', port: 0, log: () => {} });
    try {
      const before = host.manifest;
      const answer = await fetchPinned(host, `${host.origin}${PUBLISH_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', host: '127.0.0.1' },
        body: '{}',
        servername: 'localhost',
        connectTo: outward,
      });

      expect(answer.status).toBe(403);
      expect(await servedManifest(host)).toEqual(before);
    } finally {
      await host.close();
    }
  });
});

describe('certificate kept in a folder', () => {
  let parent: string;
  let tlsDir: string;
  let logged: string[];

  beforeEach(async () => {
    parent = await mkdtemp(path.join(os.tmpdir(), 'update-host-tls-'));
    // Two levels that don't exist yet, so the first start also has to create the folder.
    tlsDir = path.join(parent, 'state', 'tls');
    logged = [];
  });
  afterEach(() => rm(parent, { recursive: true, force: true }));

  // Runs started through this share `tlsDir` and `logged`, which is what makes a second call a
  // restart. Options come last and can override either.
  const start = (options: Partial<UpdateHostOptions> = {}) =>
    startUpdateHost({
      host: '127.0.0.1',
      port: 0,
      tlsDir,
      log: (line) => logged.push(line),
      ...options,
    });

  /** A pair made outside the host, as an older or foreign run would have left it. */
  function opensslPair(dir: string, days: number, altNames: string): void {
    // Writes straight to the names the host reads, replacing what is there. Output is ignored, but
    // a failing openssl still throws and fails the test.
    execFileSync(
      'openssl',
      selfSignedArgs({
        days,
        subject: '/CN=test',
        altNames,
        keyPath: path.join(dir, TLS_KEY_FILE),
        certPath: path.join(dir, TLS_CERT_FILE),
      }),
      { stdio: 'ignore' },
    );
  }

  const daysValid = (pem: string) => {
    const cert = new X509Certificate(pem);
    // Milliseconds in a day. A kept certificate is made for 825 days, so the bound of 800 used
    // below leaves some slack yet rejects the two-day throwaway kind.
    return (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
  };

  it('serves the same certificate after a restart, so a browser that accepted it keeps trusting it', async () => {
    const first = await start();
    const firstPem = first.certPem;
    const firstServed = await servedFingerprint(first);
    await first.close();
    expect(existsSync(path.join(tlsDir, TLS_CERT_FILE))).toBe(true);

    const second = await start();
    try {
      expect(second.certFingerprint256).toBe(first.certFingerprint256);
      expect(firstServed).toBe(first.certFingerprint256);
      // Trusting only the first run's certificate reaches the second run.
      expect(await servedFingerprint(second, firstPem)).toBe(first.certFingerprint256);
      expect((await fetchPinned(second, second.manifestUrl, { ca: firstPem })).status).toBe(200);
      expect(second.certPath).toBe(path.join(tlsDir, TLS_CERT_FILE));
      expect(daysValid(second.certPem)).toBeGreaterThanOrEqual(800);
      // The mask drops the file-type bits: a regular file's mode of `0o100600` becomes `0o600`.
      expect(statSync(path.join(tlsDir, TLS_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(statSync(tlsDir).mode & 0o777).toBe(0o700);
      // Neither making the first pair nor reusing it counts as a replacement, so nothing is
      // logged.
      expect(logged).toEqual([]);
    } finally {
      await second.close();
    }
  });

  // The pattern is the reason `keptTlsPair` gives. A bad certificate already fails while the pair
  // is read, whereas a bad key is read as plain text and fails later in `pairProblem`; both
  // messages match the same pattern. A missing file is reported with no reason there, hence
  // `null`.
  it.each<[string, () => Promise<void>, RegExp | null]>([
    [
      'a certificate that does not parse',
      () => writeFile(path.join(tlsDir, TLS_CERT_FILE), 'not a certificate'),
      /无法解析/,
    ],
    [
      'a key that does not parse',
      () => writeFile(path.join(tlsDir, TLS_KEY_FILE), 'not a key'),
      /无法解析/,
    ],
    [
      'the key of another pair',
      async () => {
        const other = await mkdtemp(path.join(parent, 'other-'));
        opensslPair(other, 825, 'IP:127.0.0.1,DNS:localhost');
        // Only the key is swapped, so both files still parse and the mismatch between them is the
        // fault left to find.
        await writeFile(
          path.join(tlsDir, TLS_KEY_FILE),
          await readFile(path.join(other, TLS_KEY_FILE)),
        );
      },
      /不匹配/,
    ],
    [
      'a certificate ending within 30 days',
      async () => opensslPair(tlsDir, 10, 'IP:127.0.0.1,DNS:localhost'),
      /到期/,
    ],
    [
      'a certificate for other names',
      async () => opensslPair(tlsDir, 825, 'DNS:example.com'),
      /127\.0\.0\.1/,
    ],
    ['a missing key', () => unlink(path.join(tlsDir, TLS_KEY_FILE)), null],
  ])('replaces %s with a new long-lived pair it serves', async (_name, spoil, reason) => {
    const first = await start();
    await first.close();
    await spoil();
    // Some cases put a different certificate in place of the first one. Comparing with `first`
    // alone would then pass even if the spoiled certificate were served, so its text is kept for a
    // second comparison.
    const spoiled = await readFile(path.join(tlsDir, TLS_CERT_FILE), 'utf8');

    const host = await start();
    try {
      expect(host.certFingerprint256).not.toBe(first.certFingerprint256);
      expect(host.certPem).not.toBe(spoiled);
      expect(await readFile(path.join(tlsDir, TLS_CERT_FILE), 'utf8')).toBe(host.certPem);
      expect(await servedFingerprint(host)).toBe(host.certFingerprint256);
      expect((await fetchPinned(host, host.manifestUrl)).status).toBe(200);
      expect(daysValid(host.certPem)).toBeGreaterThanOrEqual(800);
      expect(statSync(path.join(tlsDir, TLS_KEY_FILE)).mode & 0o777).toBe(0o600);
      // `logged` also spans the first start, so this demands exactly one line over both runs.
      if (reason) expect(logged).toEqual([expect.stringMatching(reason)]);
    } finally {
      await host.close();
    }

    // Once replaced, the new pair is the one kept.
    const again = await start();
    await again.close();
    expect(again.certFingerprint256).toBe(host.certFingerprint256);
  });

  it('keeps the certificate out of the work folder it removes on close', async () => {
    // `tlsDir` lies inside `parent`, so closing has to remove the host's own work files without
    // clearing the whole folder it was given.
    const host = await start({ dir: parent });
    await host.close();

    expect(existsSync(host.packagePath)).toBe(false);
    expect(await readFile(path.join(tlsDir, TLS_CERT_FILE), 'utf8')).toBe(host.certPem);
  });
});
