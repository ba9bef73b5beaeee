import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import os from 'node:os';
import path from 'node:path';

import { startUpdateHost, type UpdateHost } from './update-host';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** HTTPS with the host's own certificate pinned; verification stays on. */
function fetchPinned(
  host: UpdateHost,
  url: string,
  options: { method?: string; headers?: Record<string, string>; servername?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: host.certPem,
        servername: options.servername,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('update host', () => {
  let host: UpdateHost;
  let bytes: Buffer;

  beforeAll(async () => {
    host = await startUpdateHost({ host: '127.0.0.1', port: 0 });
    bytes = await readFile(host.packagePath);
  });

  afterAll(() => host.close());

  describe('manifest', () => {
    it('describes a newer build whose size and digest are those of the served bytes', async () => {
      const answer = await fetchPinned(host, host.manifestUrl, {
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
      });

      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      const manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
      expect(Object.keys(manifest).sort()).toEqual(
        ['buildNumber', 'changelog', 'downloadUrl', 'etag', 'sha256', 'size', 'version'].sort(),
      );
      expect(Number.isSafeInteger(manifest.buildNumber) && manifest.buildNumber > 1).toBe(true);
      expect(manifest.version).not.toBe('');
      expect(manifest.sha256).toMatch(/^[a-f0-9]{64}$/);
      expect(manifest.changelog.every((line: string) => line.trim() !== '')).toBe(true);
      expect(new URL(manifest.downloadUrl).protocol).toBe('https:');

      const served = await fetchPinned(host, manifest.downloadUrl);
      expect(served.status).toBe(200);
      expect(served.body.length).toBe(manifest.size);
      expect(sha256(served.body)).toBe(manifest.sha256);
      expect(served.headers.etag).toBe(manifest.etag);
      expect(manifest.size).toBeGreaterThan(100 * 1024);
    });

    it('publishes the build, name and bytes it is given', async () => {
      const own = Buffer.from('not really a package, but verifiable');
      const other = await startUpdateHost({
        host: '127.0.0.1',
        port: 0,
        versionCode: 57,
        versionName: '2.3.0',
        packageBytes: own,
      });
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
      const existed = existsSync(outside);
      // A host that starts anyway is closed, so a failure leaves nothing listening.
      const outcome = await startUpdateHost({ host: '127.0.0.1', port: 0, dir: outside }).then(
        async (started) => {
          await started.close();
          return 'started';
        },
        (error: Error) => error.message,
      );

      const made = !existed && existsSync(outside);
      if (made) await rm(outside, { recursive: true, force: true });

      expect(outcome).toMatch(/inside/);
      expect(made).toBe(false);
    });
  });

  describe('package ranges', () => {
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
      const answer = await fetchPinned(host, host.packageUrl, {
        headers: { range: `bytes=${bytes.length}-`, origin: 'http://localhost:8081' },
      });

      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe(`bytes */${bytes.length}`);
      expect(answer.headers['access-control-allow-origin']).toBe('http://localhost:8081');
      expect(answer.headers['access-control-expose-headers']).toContain('content-range');
    });

    it('uses send’s weak ETag, the same on every answer', async () => {
      const first = await fetchPinned(host, host.packageUrl, { method: 'HEAD' });
      const second = await fetchPinned(host, host.packageUrl, { method: 'HEAD' });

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
      expect(JSON.parse(answer.body.toString('utf8')).message).toMatch(/[\u4e00-\u9fff]/);
      expect(answer.body.toString('utf8')).not.toContain('PRIVATE KEY');
    });

    it.each([
      ['the address 127.0.0.1', undefined, true],
      ['the name localhost', 'localhost', true],
      ['no other name', 'example.com', false],
    ])('certificate covers %s', async (_name, servername, valid) => {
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
      for (const url of [host.manifestUrl, host.packageUrl]) {
        // The certificate names localhost; without this the client checks it against the Host.
        const answer = await fetchPinned(host, url, { headers, servername: 'localhost' });
        expect(answer.status).toBe(status);
        expect(JSON.parse(answer.body.toString('utf8')).message).toMatch(/[\u4e00-\u9fff]/);
      }
    });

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

    it.each(['http://example.com', 'http://localhost.example.com', 'null'])(
      'gives nothing to the page origin %s',
      async (origin) => {
        const preflight = await fetchPinned(host, host.manifestUrl, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
        const plain = await fetchPinned(host, host.manifestUrl, { headers: { origin } });

        expect(preflight.status).toBe(403);
        expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
        expect(plain.headers['access-control-allow-origin']).toBeUndefined();
      },
    );
  });
});
