// Local update host: the manifest at /app-update.json and a demo package
// served through `send`, so ETag, Range and If-Range behave as a real static
// file host does. HTTPS, because the app takes only an https package address.
// It offers the running app's own build until a newer one is published
// (POST /dev/publish from this machine's command line, or `publish()`).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import send from 'send';

import {
  HttpError,
  isLoopbackAddress,
  optionalStringField,
  readJsonBody,
  sendError,
  sendJson,
  type JsonObject,
} from './http-util';
import {
  applyLoopbackCors,
  isJsonContentType,
  refuseForeignRequest,
  type CorsPolicy,
} from './loopback-cors';
import { keptTlsPair, throwawayTlsPair, type TlsPair } from './update-host-tls';

export interface UpdateHostOptions {
  host: string;
  port: number;
  /** Parent for the host's working directory; must lie inside os.tmpdir(). */
  dir?: string;
  /**
   * Folder the key and certificate are kept in and reused from across starts.
   * Without it a short-lived pair is made for this run and removed on close.
   */
  tlsDir?: string;
  /** Build number offered at start; the running app's own (app.json) unless told. */
  versionCode?: number;
  /** Version name offered at start; the running app's own unless told. */
  versionName?: string;
  /** Package content; a few hundred KiB of fixed pseudo-random bytes when absent. */
  packageBytes?: Uint8Array;
  changelog?: readonly string[];
  log?: (line: string) => void;
}

/** What a publish may set; the rest is derived from the build offered before. */
export interface PublishOptions {
  versionName?: string;
  packageBytes?: Uint8Array;
  changelog?: readonly string[];
}

/** The manifest exactly as served. */
export interface UpdateManifestJson {
  version: string;
  buildNumber: number;
  downloadUrl: string;
  changelog: string[];
  size: number;
  sha256: string;
  etag: string;
}

export interface UpdateHost {
  readonly origin: string;
  readonly manifestUrl: string;
  /** File-system path of the package offered now. */
  readonly packagePath: string;
  readonly packageUrl: string;
  /** The self-signed certificate (PEM), for a client to pin. */
  readonly certPem: string;
  readonly certPath: string;
  /** SHA-256 fingerprint of the certificate, as node:crypto's X509Certificate writes it. */
  readonly certFingerprint256: string;
  /** The manifest offered now. */
  readonly manifest: UpdateManifestJson;
  /** Offers a newer build: the next build number, a new version name and package. */
  publish(options?: PublishOptions): Promise<UpdateManifestJson>;
  close(): Promise<void>;
}

export const MANIFEST_PATH = '/app-update.json';
export const PUBLISH_PATH = '/dev/publish';
export const DEMO_PACKAGE_SIZE = 300 * 1024;

const CORS: CorsPolicy = {
  methods: ['GET', 'HEAD', 'OPTIONS'],
  allowHeaders: ['accept', 'cache-control', 'range', 'if-range'],
  exposeHeaders: ['content-range', 'etag', 'content-length', 'accept-ranges'],
};

const DEFAULT_CHANGELOG = [
  '通知详情页支持复制正文',
  '来电界面在锁屏上显示更稳定',
  '修复若干已知问题',
];

const APP_JSON = path.resolve(__dirname, '../../app.json');

/** The build the app is made as: app.json's Android build number and version name. */
export function runningBuild(file: string = APP_JSON): {
  versionCode: number;
  versionName: string;
} {
  const expo = (JSON.parse(readFileSync(file, 'utf8')) as { expo?: Record<string, unknown> }).expo;
  const versionCode = (expo?.android as { versionCode?: unknown } | undefined)?.versionCode;
  const versionName = expo?.version;
  if (!Number.isSafeInteger(versionCode) || typeof versionName !== 'string') {
    throw new Error(`${file} lacks expo.android.versionCode or expo.version`);
  }
  return { versionCode: versionCode as number, versionName };
}

/** The next version name: x.y.z gets the next minor version, anything else a suffix. */
function nextVersionName(name: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(name);
  return match ? `${match[1]}.${Number(match[2]) + 1}.0` : `${name}.1`;
}

/** Same bytes for a build number on every start; another build gets other bytes. */
export function demoPackageBytes(buildNumber: number, size: number = DEMO_PACKAGE_SIZE): Buffer {
  const blocks: Buffer[] = [];
  for (let index = 0, length = 0; length < size; index += 1, length += 32) {
    blocks.push(
      createHash('sha256').update(`sorvan-notify-demo-package/${buildNumber}/${index}`).digest(),
    );
  }
  return Buffer.concat(blocks).subarray(0, size);
}

function insideTmp(dir: string): boolean {
  const tmp = path.resolve(os.tmpdir());
  const resolved = path.resolve(dir);
  return resolved === tmp || resolved.startsWith(tmp + path.sep);
}

/** Host part of a URL for the address the server listens on. */
function urlHost(host: string): string {
  if (host === '' || host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** JSON answers of this host; a HEAD gets the head alone. */
function answerJson(
  request: IncomingMessage,
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendJson(response, status, body, { headers, headOnly: request.method === 'HEAD' });
}

/**
 * Answers a failure `send` reports. Its own error page clears every header,
 * the CORS ones included, which would hide a 416's content-range from the page.
 */
function sendFailure(
  request: IncomingMessage,
  response: ServerResponse,
  error: { status?: number; headers?: Record<string, string> },
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const keep = new Set(['vary', 'access-control-allow-origin', 'access-control-expose-headers']);
  for (const name of response.getHeaderNames()) {
    if (!keep.has(name)) response.removeHeader(name);
  }
  const status = typeof error.status === 'number' ? error.status : 500;
  const message =
    status === 416 ? '请求的范围超出安装包大小' : status === 404 ? '文件不存在' : '读取安装包失败';
  answerJson(request, response, status, { message }, error.headers ?? {});
}

function headRequest(url: string, ca: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(url, { method: 'HEAD', ca, agent: false }, (response) => {
      response.resume();
      resolve(response);
    });
    request.setTimeout(10_000, () =>
      request.destroy(new Error('update host self-check timed out')),
    );
    request.on('error', reject);
    request.end();
  });
}

function checkBuild(versionCode: number, versionName: string, bytes: Buffer): void {
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) {
    throw new Error('versionCode must be a positive integer');
  }
  if (versionName.trim() === '') throw new Error('versionName must not be empty');
  if (bytes.length === 0) throw new Error('packageBytes must not be empty');
}

function changelogField(body: JsonObject): string[] | undefined {
  const value = body.changelog;
  if (value === undefined || value === null) return undefined;
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every((line) => typeof line === 'string' && line.trim() !== '')
  ) {
    throw new HttpError(400, '请求字段 changelog 必须是非空文本的列表');
  }
  return value as string[];
}

/** One package on offer: its file, its address and the manifest naming it. */
interface Offer {
  packagePath: string;
  urlPath: string;
  mtimeMs: number;
  manifest: UpdateManifestJson;
  manifestText: string;
}

export async function startUpdateHost(options: UpdateHostOptions): Promise<UpdateHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const running =
    options.versionCode !== undefined && options.versionName !== undefined
      ? undefined
      : runningBuild();
  const firstCode = options.versionCode ?? running!.versionCode;
  const firstName = options.versionName ?? running!.versionName;
  const firstBytes = Buffer.from(options.packageBytes ?? demoPackageBytes(firstCode));
  checkBuild(firstCode, firstName, firstBytes);

  const parent = options.dir ?? os.tmpdir();
  if (!insideTmp(parent)) throw new Error(`update host dir must lie inside ${os.tmpdir()}`);
  await mkdir(parent, { recursive: true });
  const workDir = await mkdtemp(path.join(parent, 'sorvan-update-host-'));

  let server: Server | undefined;
  try {
    const packageDir = path.join(workDir, 'packages');
    await mkdir(packageDir);
    let tls: TlsPair;
    if (options.tlsDir === undefined) {
      const tlsDir = path.join(workDir, 'tls');
      await mkdir(tlsDir, { mode: 0o700 });
      tls = await throwawayTlsPair(tlsDir);
    } else {
      tls = await keptTlsPair(options.tlsDir, {
        onReplaced: (reason) =>
          log(`[更新] 证书已重新生成（${reason}），浏览器需要再接受一次证书警告`),
      });
    }

    // Set once listening: the manifest needs the origin and the package's ETag.
    let offer: Offer | undefined;
    let origin = '';
    // Every package placed stays downloadable, as on a static host; only the manifest moves on.
    const served = new Map<string, string>();

    const handlePublish = async (
      request: IncomingMessage,
      response: ServerResponse,
    ): Promise<void> => {
      try {
        // A browser sends an Origin with every POST and preflight; the command line sends none.
        if (request.headers.origin !== undefined || request.method === 'OPTIONS') {
          throw new HttpError(403, '发布新版本只接受本机命令行的请求');
        }
        if (!isLoopbackAddress(request.socket.remoteAddress)) {
          throw new HttpError(403, '发布新版本只接受本机的请求');
        }
        if (request.method !== 'POST') {
          answerJson(request, response, 405, { message: '不支持该请求方法' }, { Allow: 'POST' });
          return;
        }
        // A form can post text/plain without asking first; application/json needs a preflight.
        if (!isJsonContentType(request.headers['content-type'])) {
          throw new HttpError(415, '请求内容必须是 JSON（Content-Type: application/json）');
        }
        const body = await readJsonBody(request, 16 * 1024);
        const versionName = optionalStringField(body, 'versionName');
        if (versionName !== undefined && versionName.trim() === '') {
          throw new HttpError(400, '请求字段 versionName 不能为空');
        }
        const manifest = await publish({ versionName, changelog: changelogField(body) });
        sendJson(response, 200, { manifest });
      } catch (error) {
        sendError(response, error);
      }
    };

    const handle = (request: IncomingMessage, response: ServerResponse): void => {
      if (refuseForeignRequest(request, response)) return;
      const pathname = (request.url ?? '/').split('?')[0];
      // Before CORS: no page, loopback or not, gets a preflight through for this route.
      if (pathname === PUBLISH_PATH) {
        void handlePublish(request, response);
        return;
      }
      if (applyLoopbackCors(request, response, CORS)) return;
      const current = offer;
      const fileName = served.get(pathname ?? '');
      const known = pathname === MANIFEST_PATH ? current !== undefined : fileName !== undefined;
      if (!known) {
        answerJson(request, response, 404, { message: '未找到该地址' });
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        answerJson(request, response, 405, { message: '不支持该请求方法' }, { Allow: 'GET, HEAD' });
        return;
      }
      if (pathname === MANIFEST_PATH) {
        const text = current!.manifestText;
        response.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
          'Cache-Control': 'no-cache',
        });
        response.end(request.method === 'HEAD' ? undefined : text);
        return;
      }
      send(request, `/${fileName}`, { root: packageDir, index: false })
        .on('error', (error: { status?: number; headers?: Record<string, string> }) =>
          sendFailure(request, response, error),
        )
        .pipe(response);
    };

    /** Writes the package, learns its ETag from our own `send` and only then offers it. */
    const place = async (
      buildNumber: number,
      version: string,
      bytes: Buffer,
      changelog: readonly string[],
    ): Promise<Offer> => {
      const fileName = `sorvan-notify-${buildNumber}.apk`;
      const packagePath = path.join(packageDir, fileName);
      await writeFile(packagePath, bytes);
      // send's ETag is size and mtime: a later mtime keeps a same-sized package's tag new.
      const mtimeMs = Math.max(Date.now(), (offer?.mtimeMs ?? 0) + 1);
      await utimes(packagePath, new Date(mtimeMs), new Date(mtimeMs));
      const urlPath = `/packages/${fileName}`;
      const candidate: Offer = {
        packagePath,
        urlPath,
        mtimeMs,
        manifest: {
          version,
          buildNumber,
          downloadUrl: `${origin}${urlPath}`,
          changelog: [...changelog],
          size: bytes.length,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          etag: '',
        },
        manifestText: '',
      };
      served.set(urlPath, fileName);
      try {
        const head = await headRequest(`${origin}${urlPath}`, tls.certPem);
        const etag = head.headers.etag;
        if (head.statusCode !== 200 || typeof etag !== 'string') {
          throw new Error(`update host self-check failed: HTTP ${head.statusCode}`);
        }
        candidate.manifest.etag = etag;
      } catch (error) {
        served.delete(urlPath);
        throw error;
      }
      candidate.manifestText = JSON.stringify(candidate.manifest);
      offer = candidate;
      return candidate;
    };

    let publishes = 0;
    let queue: Promise<unknown> = Promise.resolve();
    const publish = (publishOptions: PublishOptions = {}): Promise<UpdateManifestJson> => {
      // One at a time, so two publishes never take the same build number.
      const next = queue.then(async () => {
        const before = offer!.manifest;
        const buildNumber = before.buildNumber + 1;
        const version = publishOptions.versionName ?? nextVersionName(before.version);
        const bytes = Buffer.from(publishOptions.packageBytes ?? demoPackageBytes(buildNumber));
        checkBuild(buildNumber, version, bytes);
        publishes += 1;
        const changelog = publishOptions.changelog ?? [
          `本地演示发布的第 ${publishes} 个新版本`,
          ...DEFAULT_CHANGELOG,
        ];
        const placed = await place(buildNumber, version, bytes, changelog);
        log(`[更新] 已发布 ${version}+${buildNumber}（${bytes.length} 字节）`);
        return placed.manifest;
      });
      queue = next.catch(() => {});
      return next;
    };

    const listening = createServer({ key: tls.key, cert: tls.certPem }, (request, response) => {
      try {
        handle(request, response);
      } catch {
        if (!response.headersSent)
          answerJson(request, response, 500, { message: '服务器内部错误' });
        else response.destroy();
      }
    });
    server = listening;
    listening.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(options.port, options.host, () => {
        listening.off('error', reject);
        resolve();
      });
    });

    const { port } = listening.address() as AddressInfo;
    origin = `https://${urlHost(options.host)}:${port}`;
    await place(firstCode, firstName, firstBytes, options.changelog ?? DEFAULT_CHANGELOG);

    return {
      origin,
      manifestUrl: `${origin}${MANIFEST_PATH}`,
      get packagePath() {
        return offer!.packagePath;
      },
      get packageUrl() {
        return offer!.manifest.downloadUrl;
      },
      certPem: tls.certPem,
      certPath: tls.certPath,
      certFingerprint256: tls.fingerprint256,
      get manifest() {
        return { ...offer!.manifest, changelog: [...offer!.manifest.changelog] };
      },
      publish,
      close: async () => {
        await new Promise<void>((resolve) => {
          listening.close(() => resolve());
          listening.closeAllConnections();
        });
        await rm(workDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (server?.listening) {
      server.closeAllConnections();
      server.close();
    }
    await rm(workDir, { recursive: true, force: true });
    throw error;
  }
}
