/*
 * Exercises the update check from HTTP request to decoded manifest, first against the development
 * update host over TLS and then against small local servers that misbehave in one chosen way. Most
 * tests build a service with serviceFor, run check and inspect either the result or the error that
 * failureOf hands back. Together they pin the order of the steps: redirects, the time limit on the
 * response head, the size limit, UTF-8 decoding, the status, JSON parsing, and only then the
 * installed build. The failure checkers at the end of the module are shared by the table of bad
 * responses.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { StaticAppInfo } from '@/platform/app-info/node';
import type { AppInfo, AppInfoValues } from '@/platform/app-info/types';
import { FakeFileOpener } from '@/platform/file-opener/fake';
import { NodeAppFiles } from '@/platform/files/node';
import { createSha256 } from '@/platform/hash/node';
import { createNodeHttpClient } from '@/platform/http/node';
import {
  closedPortOrigin,
  startEndlessServer,
  startRawServer,
  startRecordingServer,
  startRecordingTlsServer,
  startUntrustedTlsServer,
  closeServersAfterEach,
  type LocalServer,
  type RecordingHandler,
  type RecordingServer,
} from '@/platform/http/testing/local-servers';
import { SELF_SIGNED_CERT } from '@/platform/http/testing/self-signed';
import { HttpClientError, type HttpClient } from '@/platform/http/types';
import { failureOf } from '@/testing/failure-of';

import { startUpdateHost, type UpdateHost } from '../../tools/dev-gateway/update-host';

import { createPinnedHttpsClient } from './testing/pinned-https';
import type { DownloadProgress, UpdateDownloader } from './types';
import { PackageDownloader } from './update-download';
import { UpdateException } from './update-exception';
import { UpdateFormatError } from './update-manifest';
import {
  MANIFEST_TOO_LARGE_MESSAGE,
  MAX_MANIFEST_BYTES,
  UPDATE_CHECK_HEAD_TIMEOUT_MS,
  UpdateService,
} from './update-service';

/**
 * Two characters repeated 32 times give the 64 lower-case hexadecimal digits that the manifest's
 * digest rule demands.
 */
const DIGEST = 'cd'.repeat(32);
/**
 * A manifest that passes every rule, so a test can spoil one field and know what caused the
 * failure. Its size and digest belong to no real package, which is harmless because the tests
 * using it do not download.
 */
const MANIFEST = {
  version: '1.4.0',
  buildNumber: 57,
  downloadUrl: 'https://example.com/a.apk',
  changelog: ['修复来电界面'],
  size: 1000,
  sha256: DIGEST,
  etag: '"x"',
};

/** Counts the package-info queries, which the check makes exactly once per parsed manifest. */
class CountingAppInfo implements AppInfo {
  calls = 0;
  private readonly inner: StaticAppInfo;

  constructor(values: Partial<AppInfoValues> = {}) {
    this.inner = new StaticAppInfo(values);
  }

  get(): Promise<AppInfoValues> {
    // Counted before delegating, so a query shows up even if its promise has not settled.
    this.calls += 1;
    return this.inner.get();
  }
}

/**
 * A check should not touch the downloader. If it did and awaited the result, these rejections
 * would surface as an unexpected error.
 */
const noDownloads: UpdateDownloader = {
  download: () => Promise.reject(new Error('no download in this test')),
  openInstaller: () => Promise.reject(new Error('no installer in this test')),
};

function serviceFor(
  manifestUrl: string,
  options: { http?: HttpClient; appInfo?: AppInfo; checkHeadTimeoutMs?: number } = {},
): UpdateService {
  // Leaving checkHeadTimeoutMs undefined makes the service use its own default, which the 15 s
  // test relies on.
  return new UpdateService({
    http: options.http ?? createNodeHttpClient(),
    appInfo: options.appInfo ?? new StaticAppInfo(),
    manifestUrl,
    downloader: noDownloads,
    checkHeadTimeoutMs: options.checkHeadTimeoutMs,
  });
}

const track = closeServersAfterEach();

function recording(handler: RecordingHandler): Promise<RecordingServer> {
  return track(startRecordingServer(handler));
}

/** Serves `body` with `status` at /app-update.json. */
async function manifestServer(status: number, body: string | Buffer, headers = {}) {
  const server = await recording((_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    // HTTP allows no body in a 204 or 304 response, so the given body is dropped for those two.
    response.end(status === 204 || status === 304 ? undefined : body);
  });
  return { server, url: `${server.origin}/app-update.json` };
}

describe('UpdateService.check against the update host', () => {
  let host: UpdateHost;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests read the address from
    // host.manifestUrl. The host is shared by this suite and closed in afterAll, not handed to
    // track, because it must outlive a single test.
    host = await startUpdateHost({ host: '127.0.0.1', port: 0, versionCode: 2, log: () => {} });
  });
  afterAll(() => host.close());

  it('reads the published manifest over TLS and pairs it with the installed build', async () => {
    const appInfo = new CountingAppInfo({ versionName: '1.0.0', buildNumber: '1' });
    const service = serviceFor(host.manifestUrl, {
      http: createPinnedHttpsClient(host.certPem),
      appInfo,
    });

    const check = await service.check();

    expect(check.currentVersion).toBe('1.0.0');
    expect(check.currentBuildNumber).toBe(1);
    // This equality needs the host to publish values that decoding leaves unchanged: a normalised
    // URL, a lower-case digest and no blank changelog lines.
    expect({ ...check.manifest }).toEqual(host.manifest);
    expect(check.hasUpdate).toBe(true);
    expect(appInfo.calls).toBe(1);
  });

  it('trusts only the pinned certificate', async () => {
    // The client is pinned to a different certificate from the one the host was started with, so
    // the handshake has to fail.
    const service = serviceFor(host.manifestUrl, {
      http: createPinnedHttpsClient(SELF_SIGNED_CERT),
    });
    const error = await failureOf(service.check());
    expect(error).not.toBeInstanceOf(UpdateException);
    // As fetch reports it: the TLS failure is the cause.
    expect((error as { cause?: { code?: string } }).cause?.code).toMatch(
      /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/,
    );
  });

  it('hands the manifest it read to the downloader, which fetches and proves the package', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'update-service-'));
    // One client pinned to the host's certificate carries both the manifest request and the
    // package download.
    const http = createPinnedHttpsClient(host.certPem);
    const opener = new FakeFileOpener();
    const files = new NodeAppFiles(root);
    // Built by hand because serviceFor installs the downloader that only rejects.
    const service = new UpdateService({
      http,
      appInfo: new StaticAppInfo(),
      manifestUrl: host.manifestUrl,
      downloader: new PackageDownloader({ http, files, createSha256, fileOpener: opener }),
    });
    try {
      const { manifest } = await service.check();
      const reports: DownloadProgress[] = [];
      const packagePath = await service.download(manifest, (progress) => reports.push(progress));
      await service.openInstaller(packagePath);

      const bytes = await files.readBytes(packagePath);
      // The stored file is hashed again with node:crypto, independently of the createSha256 given
      // to the downloader.
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(host.manifest.sha256);
      // The last report belongs to the verification phase, when the received count has already
      // reached the full size. Nothing was resumed, since the directory started empty.
      expect(reports.at(-1)).toEqual({
        receivedBytes: host.manifest.size,
        totalBytes: host.manifest.size,
        resumed: false,
        phase: '正在校验安装包',
      });
      expect(opener.opened).toEqual([packagePath]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('UpdateService.check', () => {
  it('asks for fresh JSON, with no credentials', async () => {
    const { server, url } = await manifestServer(200, JSON.stringify(MANIFEST));
    await serviceFor(url).check();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', url: '/app-update.json' });
    expect(request!.headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache',
    });
    // toMatchObject ignores extra headers, so an authorization header would go unnoticed without
    // its own assertion.
    expect(request!.headers.authorization).toBeUndefined();
  });

  // Only build numbers decide: the manifest version is 9.9.9 against an installed 1.0.0 in every
  // row, yet 120 against 120 is no update. A leading plus sign is accepted, so +119 equals 119.
  // Text that is no integer counts as 0, so build-7 is older than even build 1.
  it.each<[string, number, boolean]>([
    ['120', 120, false],
    ['119', 120, true],
    ['121', 120, false],
    ['+119', 119, false],
    ['1.2', 120, true],
    ['', 120, true],
    ['build-7', 1, true],
  ])(
    'installed build %j against manifest build %d: update %s',
    async (installed, build, expected) => {
      const { url } = await manifestServer(
        200,
        JSON.stringify({ ...MANIFEST, version: '9.9.9', buildNumber: build }),
      );
      const check = await serviceFor(url, {
        appInfo: new StaticAppInfo({ versionName: '1.0.0', buildNumber: installed }),
      }).check();
      expect(check.hasUpdate).toBe(expected);
    },
  );

  it('reads a non-numeric installed build as 0', async () => {
    const { url } = await manifestServer(200, JSON.stringify(MANIFEST));
    const check = await serviceFor(url, {
      appInfo: new StaticAppInfo({ buildNumber: '1.0.3-beta' }),
    }).check();
    // Checks the number itself, where the table above sees only its effect on hasUpdate.
    expect(check.currentBuildNumber).toBe(0);
  });

  const MALFORMED_UTF8 = Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]);

  // Each row names the response and the checker for its error. In the 57.0 row, replace changes
  // only the first 57, which is the build number. The parser keeps the text 57.0,
  // parseDecimalInteger returns null for it, the build number becomes 0 and the manifest is
  // refused. With JSON.parse it would have passed as 57.
  it.each<[string, number, string | Buffer, (error: unknown) => void]>([
    ['204', 204, '', isHttpFailure(204)],
    ['301 without a location, not followed', 301, JSON.stringify(MANIFEST), isHttpFailure(301)],
    ['304', 304, '', isHttpFailure(304)],
    ['201 with a valid manifest', 201, JSON.stringify(MANIFEST), isHttpFailure(201)],
    ['404', 404, '{"message":"未找到"}', isHttpFailure(404)],
    ['500', 500, 'oops', isHttpFailure(500)],
    ['malformed UTF-8 under 200', 200, MALFORMED_UTF8, isDecodingFailure],
    [
      'malformed UTF-8 under 500, decoded before the status',
      500,
      MALFORMED_UTF8,
      isDecodingFailure,
    ],
    [
      'a JSON syntax error',
      200,
      '{"version": "1.4.0",',
      (error) => expect(error).toBeInstanceOf(SyntaxError),
    ],
    ['an HTML page', 200, '<html></html>', (error) => expect(error).toBeInstanceOf(SyntaxError)],
    ['a JSON array', 200, JSON.stringify([MANIFEST]), isNotObject],
    ['a JSON string', 200, '"manifest"', isNotObject],
    ['a JSON number', 200, '57', isNotObject],
    ['JSON null', 200, 'null', isNotObject],
    [
      'a build number written 57.0',
      200,
      JSON.stringify(MANIFEST).replace('57', '57.0'),
      isIncomplete,
    ],
    [
      'an http package URL',
      200,
      JSON.stringify({ ...MANIFEST, downloadUrl: 'http://x/a.apk' }),
      isIncomplete,
    ],
  ])('fails on %s', async (_name, status, body, expectFailure) => {
    const { url } = await manifestServer(status, body);
    expectFailure(await failureOf(serviceFor(url).check()));
  });

  // One counter runs through all three checks, so their order matters. The 404 and the array must
  // leave it at 0, while the incomplete object raises it to 1 even though that check fails too.
  it('asks for the installed build only once a JSON object is in hand', async () => {
    const appInfo = new CountingAppInfo();
    const notFound = await manifestServer(404, '{}');
    await failureOf(serviceFor(notFound.url, { appInfo }).check());
    const array = await manifestServer(200, '[]');
    await failureOf(serviceFor(array.url, { appInfo }).check());
    expect(appInfo.calls).toBe(0);
    const incomplete = await manifestServer(200, '{"version": "1.4.0"}');
    expect(await failureOf(serviceFor(incomplete.url, { appInfo }).check())).toBeInstanceOf(
      UpdateFormatError,
    );
    expect(appInfo.calls).toBe(1);
  });

  // This move stays on one origin, so it is followed even over plain http, unlike the move between
  // two http origins in the redirect tests.
  it('follows a redirect as the client does', async () => {
    const server = await recording((request, response) => {
      if (request.url === '/old.json') {
        response.writeHead(302, { location: '/app-update.json' });
        response.end();
      } else {
        response.end(JSON.stringify(MANIFEST));
      }
    });
    const check = await serviceFor(`${server.origin}/old.json`).check();
    expect(check.manifest.buildNumber).toBe(57);
  });

  it('refuses a redirect from https to http as a client failure', async () => {
    const plain = await recording((_r, response) => response.end(JSON.stringify(MANIFEST)));
    const secure = await track(
      startRecordingTlsServer((_r, response) => {
        response.writeHead(302, { location: `${plain.origin}/app-update.json` });
        response.end();
      }),
    );
    const error = await failureOf(
      serviceFor(`${secure.origin}/app-update.json`, {
        http: createPinnedHttpsClient(SELF_SIGNED_CERT),
      }).check(),
    );
    expect(error).toBeInstanceOf(HttpClientError);
    // Callers that sort failures by kind see a refused redirect as a client error, not as a socket
    // failure or a time-out.
    expect((error as HttpClientError).kind).toBe('client');
    expect(plain.requests).toHaveLength(0);
  });

  it.each([200, 500])('stops reading a manifest body under %i that never ends', async (status) => {
    // Without a content-length the body lasts until the connection closes, so the client cannot
    // learn from the head that it is too long. The 500 case must also report the size, not the
    // status, because the body is read first.
    const server = await track(
      startEndlessServer(`HTTP/1.1 ${status} X\r\nConnection: close\r\n\r\n{"version":"`),
    );
    const error = await failureOf(serviceFor(`${server.origin}/app-update.json`).check());
    expect(error).toBeInstanceOf(UpdateException);
    expect(String(error)).toBe(MANIFEST_TOO_LARGE_MESSAGE);
    // Waits for the connection to end, so that the count read next no longer grows.
    await server.closed;
    // Bounded by the socket buffers, far from what an unstopped reader takes.
    expect(server.sent()).toBeLessThan(MAX_MANIFEST_BYTES + 64 * 1024 * 1024);
  });

  it('passes a connection failure on unchanged', async () => {
    const error = await failureOf(
      serviceFor(`${await closedPortOrigin()}/app-update.json`).check(),
    );
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('socket');
  });

  it('passes a TLS failure on unchanged', async () => {
    // The default client has no reason to accept this server's certificate. The error must reach
    // the caller as neither of the two wrapper classes.
    const server = await track(startUntrustedTlsServer());
    const error = await failureOf(serviceFor(`${server.origin}/app-update.json`).check());
    expect(error).not.toBeInstanceOf(UpdateException);
    expect(error).not.toBeInstanceOf(HttpClientError);
  });
});

describe('UpdateService.check time limit', () => {
  async function stalledServer(): Promise<LocalServer> {
    // Takes the request and never answers.
    const server = await track(startRawServer(() => undefined));
    return server;
  }

  it('fails with a time-out when no response head arrives within the limit', async () => {
    const server = await stalledServer();
    // Runs on the real clock, hence a limit of only 50 ms.
    const error = await failureOf(
      serviceFor(`${server.origin}/app-update.json`, { checkHeadTimeoutMs: 50 }).check(),
    );
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpClientError).kind).toBe('timeout');
  });

  it('does not limit the body once the head is in', async () => {
    let finish: () => void = () => undefined;
    const server = await track(
      startRawServer((socket) => {
        // The length is taken from the encoded buffer because content-length counts bytes, and the
        // Chinese changelog line takes more bytes than characters.
        const body = Buffer.from(JSON.stringify(MANIFEST));
        socket.write(
          `HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n`,
        );
        socket.write(body.subarray(0, 10));
        // The rest of the body is held back until the test calls this, which leaves the response
        // open for as long as the test needs.
        finish = () => socket.end(body.subarray(10));
      }),
    );
    const inner = createNodeHttpClient();
    let headIn: () => void = () => undefined;
    const headArrived = new Promise<void>((resolve) => (headIn = resolve));
    const http: HttpClient = {
      // send resolves once the head is in, so wrapping it tells the test when the head limit
      // should have stopped counting.
      send: async (request) => {
        const response = await inner.send(request);
        headIn();
        return response;
      },
    };
    // Faked before check starts, so that its limit runs on the fake clock. The three exceptions
    // stay real because socket traffic and promises depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const checking = serviceFor(`${server.origin}/app-update.json`, {
        http,
        checkHeadTimeoutMs: 1000,
      }).check();
      // Advancing the clock earlier could fire the 1000 ms limit while the head was still on its
      // way.
      await headArrived;
      // Far past the head limit with the body still open.
      await jest.advanceTimersByTimeAsync(60_000);
      finish();
      // The 1 is the default build number of StaticAppInfo, as no app info was given.
      await expect(checking).resolves.toMatchObject({ currentBuildNumber: 1 });
    } finally {
      // Restored even after a failure, otherwise later tests would wait on a clock that nobody
      // advances.
      jest.useRealTimers();
    }
  });

  it('waits 15 s by default', async () => {
    const server = await stalledServer();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const service = serviceFor(`${server.origin}/app-update.json`);
      let settled = false;
      const checking = service.check().finally(() => (settled = true));
      // The rejection happens while the clock is being advanced, before failureOf is attached.
      // Without this handler it would count as unhandled.
      checking.catch(() => undefined);
      // Stops at 14,999 ms, where the check must still be pending. The single millisecond after
      // that completes the limit.
      await jest.advanceTimersByTimeAsync(UPDATE_CHECK_HEAD_TIMEOUT_MS - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await failureOf(checking);
      expect((error as HttpClientError).kind).toBe('timeout');
      // The steps above use the constant itself and would pass with any value, so the 15 s is
      // pinned here.
      expect(UPDATE_CHECK_HEAD_TIMEOUT_MS).toBe(15_000);
    } finally {
      jest.useRealTimers();
    }
  });
});

/**
 * Returns a checker for one status. The table calls it while the describe body runs, before this
 * point in the module is reached, so it must stay a hoisted function declaration.
 */
function isHttpFailure(status: number) {
  return (error: unknown) => {
    expect(error).toBeInstanceOf(UpdateException);
    // String(error) gives the bare message with no class name in front, so the whole text can be
    // compared.
    expect(String(error)).toBe(`检查更新失败（HTTP ${status}）`);
  };
}

function isDecodingFailure(error: unknown) {
  expect(error).toBeInstanceOf(UpdateFormatError);
  expect(String(error)).toMatch(/UTF-8/);
}

function isNotObject(error: unknown) {
  // Valid JSON of the wrong shape is an UpdateException, while an object with bad fields is an
  // UpdateFormatError.
  expect(error).toBeInstanceOf(UpdateException);
  expect(String(error)).toBe('版本清单格式无效');
}

function isIncomplete(error: unknown) {
  expect(error).toBeInstanceOf(UpdateFormatError);
  // The message does not say which rule broke, so a row using this checker should spoil exactly
  // one field.
  expect(String(error)).toBe('版本清单不完整');
}
