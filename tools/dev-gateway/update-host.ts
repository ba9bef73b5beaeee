// Local update host: the manifest at /app-update.json and a demo package
// served through `send`, so ETag, Range and If-Range behave as a real static
// file host does. HTTPS with a certificate made at start, because the app takes
// only an https package address.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, request as httpsRequest, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import send from 'send';

import { sendJson } from './http-util';
import { applyLoopbackCors, refuseForeignRequest, type CorsPolicy } from './loopback-cors';

export interface UpdateHostOptions {
  host: string;
  port: number;
  /** Parent for the host's working directory; must lie inside os.tmpdir(). */
  dir?: string;
  /** Build number of the published package; the app's own build is 1. */
  versionCode?: number;
  versionName?: string;
  /** Package content; a few hundred KiB of fixed pseudo-random bytes when absent. */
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
  origin: string;
  manifestUrl: string;
  /** File-system path of the served package file. */
  packagePath: string;
  packageUrl: string;
  /** The self-signed certificate (PEM), for a client to pin. */
  certPem: string;
  certPath: string;
  manifest: UpdateManifestJson;
  close(): Promise<void>;
}

export const MANIFEST_PATH = '/app-update.json';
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

/** Same bytes on every start, so the digest in the manifest is stable across runs. */
export function demoPackageBytes(size: number = DEMO_PACKAGE_SIZE): Buffer {
  const blocks: Buffer[] = [];
  for (let index = 0, length = 0; length < size; index += 1, length += 32) {
    blocks.push(createHash('sha256').update(`sorvan-notify-demo-package/${index}`).digest());
  }
  return Buffer.concat(blocks).subarray(0, size);
}

function insideTmp(dir: string): boolean {
  const tmp = path.resolve(os.tmpdir());
  const resolved = path.resolve(dir);
  return resolved === tmp || resolved.startsWith(tmp + path.sep);
}

function runOpenssl(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('openssl', args, { timeout: 30_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`openssl failed: ${error.message}\n${stderr}`));
      else resolve();
    });
  });
}

async function makeCertificate(tlsDir: string): Promise<{ keyPath: string; certPath: string }> {
  const keyPath = path.join(tlsDir, 'key.pem');
  const certPath = path.join(tlsDir, 'cert.pem');
  await runOpenssl([
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout',
    keyPath,
    '-out',
    certPath,
  ]);
  return { keyPath, certPath };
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
    const request = httpsRequest(url, { method: 'HEAD', ca }, (response) => {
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

export async function startUpdateHost(options: UpdateHostOptions): Promise<UpdateHost> {
  const versionCode = options.versionCode ?? 2;
  const versionName = options.versionName ?? '1.1.0';
  if (!Number.isSafeInteger(versionCode) || versionCode <= 0) {
    throw new Error('versionCode must be a positive integer');
  }
  if (versionName === '') throw new Error('versionName must not be empty');
  const bytes = Buffer.from(options.packageBytes ?? demoPackageBytes());
  if (bytes.length === 0) throw new Error('packageBytes must not be empty');

  const parent = options.dir ?? os.tmpdir();
  if (!insideTmp(parent)) throw new Error(`update host dir must lie inside ${os.tmpdir()}`);
  await mkdir(parent, { recursive: true });
  const workDir = await mkdtemp(path.join(parent, 'sorvan-update-host-'));

  let server: Server | undefined;
  try {
    const tlsDir = path.join(workDir, 'tls');
    const packageDir = path.join(workDir, 'packages');
    await mkdir(tlsDir);
    await mkdir(packageDir);
    const { keyPath, certPath } = await makeCertificate(tlsDir);
    const [key, certPem] = await Promise.all([readFile(keyPath), readFile(certPath, 'utf8')]);

    const fileName = `sorvan-notify-${versionCode}.apk`;
    const packagePath = path.join(packageDir, fileName);
    await writeFile(packagePath, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const packageUrlPath = `/packages/${fileName}`;

    // Filled in once listening: the manifest needs the origin and the package's ETag.
    let manifestText = '';

    const handle = (request: IncomingMessage, response: ServerResponse): void => {
      if (refuseForeignRequest(request, response)) return;
      if (applyLoopbackCors(request, response, CORS)) return;
      const pathname = (request.url ?? '/').split('?')[0];
      if (pathname !== MANIFEST_PATH && pathname !== packageUrlPath) {
        answerJson(request, response, 404, { message: '未找到该地址' });
        return;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        answerJson(request, response, 405, { message: '不支持该请求方法' }, { Allow: 'GET, HEAD' });
        return;
      }
      if (pathname === MANIFEST_PATH) {
        const text = manifestText;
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

    const listening = createServer({ key, cert: certPem }, (request, response) => {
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
    const origin = `https://${urlHost(options.host)}:${port}`;
    const packageUrl = `${origin}${packageUrlPath}`;
    // Ask our own `send` for the package's ETag rather than re-deriving its format.
    const head = await headRequest(packageUrl, certPem);
    const etag = head.headers.etag;
    if (head.statusCode !== 200 || typeof etag !== 'string') {
      throw new Error(`update host self-check failed: HTTP ${head.statusCode}`);
    }
    const manifest: UpdateManifestJson = {
      version: versionName,
      buildNumber: versionCode,
      downloadUrl: packageUrl,
      changelog: [...(options.changelog ?? DEFAULT_CHANGELOG)],
      size: bytes.length,
      sha256,
      etag,
    };
    manifestText = JSON.stringify(manifest);

    return {
      origin,
      manifestUrl: `${origin}${MANIFEST_PATH}`,
      packagePath,
      packageUrl,
      certPem,
      certPath,
      manifest,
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
