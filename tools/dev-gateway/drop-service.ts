// Local temporary drop service for diagnostic uploads: prepare, PUT to a
// one-time address, complete, then a download address that works for a limited
// time and a limited number of downloads. State lives in memory only.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { sendJson } from './http-util';
import {
  applyLoopbackCors,
  isJsonContentType,
  refuseForeignRequest,
  type CorsPolicy,
} from './loopback-cors';

export interface DropServiceOptions {
  /** Loopback only: the service speaks plain HTTP. */
  host: string;
  port: number;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  clock?: () => number;
  /** Downloads allowed per stored file. */
  authorizations?: number;
  retentionMs?: number;
  /** How long an upload address stays usable after prepare. */
  uploadWindowMs?: number;
  maxBytes?: number;
  /** Bytes held at once: stored files plus the sizes announced by pending uploads. */
  maxTotalBytes?: number;
  /** Upload addresses handed out and not yet used. */
  maxPending?: number;
}

export interface StoredFile {
  readonly md5: string;
  readonly fileName: string;
  readonly mediaType: string;
  readonly size: number;
  readonly bytes: Buffer;
  readonly expiresAt: number;
  readonly remainingAuthorizations: number;
  /** Path of the download address on this service. */
  readonly downloadPath: string;
}

export interface DropService {
  origin: string;
  /** Stored files by MD5, expired and used-up ones included. */
  files: ReadonlyMap<string, StoredFile>;
  close(): Promise<void>;
}

export const DEFAULT_AUTHORIZATIONS = 5;
export const DEFAULT_RETENTION_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_UPLOAD_WINDOW_MS = 15 * 60 * 1000;
export const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
export const DEFAULT_MAX_TOTAL_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_PENDING = 1000;

const INIT_PATH = '/api/uploads/init';
const COMPLETE_PATH = '/api/uploads/complete';
const PUT_PREFIX = '/api/uploads/put/';
const FILE_PREFIX = '/api/files/';
const JSON_BODY_LIMIT = 64 * 1024;

const CORS: CorsPolicy = {
  methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'],
  allowHeaders: ['accept', 'content-type'],
  exposeHeaders: ['content-length', 'content-disposition'],
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
const MD5_PATTERN = /^[a-f0-9]{32}$/;
const MEDIA_TYPE_PATTERN = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

interface PendingUpload {
  md5: string;
  fileName: string;
  mediaType: string;
  size: number;
  expiresAt: number;
}

interface MutableFile {
  md5: string;
  fileName: string;
  mediaType: string;
  size: number;
  bytes: Buffer;
  expiresAt: number;
  remainingAuthorizations: number;
  downloadPath: string;
  downloadToken: string;
}

/** A refusal with its status; the body carries the text as "message" and as "error". */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function token(): string {
  return randomBytes(24).toString('base64url');
}

function refuse(response: ServerResponse, refusal: Refusal): void {
  // An unread body is left on the socket, so it cannot carry another request.
  const headers: Record<string, string> =
    refusal.status === 413 || refusal.status === 415 ? { Connection: 'close' } : {};
  sendJson(
    response,
    refusal.status,
    { message: refusal.message, error: refusal.message },
    { headers },
  );
}

/** Reads a body of at most `limit` bytes; refuses more with `tooLarge`. */
function readBody(request: IncomingMessage, limit: number, tooLarge: Refusal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge);
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      length += chunk.length;
      if (length > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    request.on('error', reject);
  });
}

async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  // Anything but JSON could come from a foreign page's form without a preflight.
  if (!isJsonContentType(request.headers['content-type'])) {
    throw new Refusal(415, '请求内容必须是 JSON（Content-Type: application/json）');
  }
  const body = await readBody(request, JSON_BODY_LIMIT, new Refusal(413, '请求体过大'));
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new Refusal(400, '请求体不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, '请求体必须是 JSON 对象');
  }
  return value as Record<string, unknown>;
}

function requireMd5(body: Record<string, unknown>): string {
  const md5 = body.md5;
  if (typeof md5 !== 'string' || !MD5_PATTERN.test(md5)) {
    throw new Refusal(400, 'md5 必须是 32 位小写十六进制摘要');
  }
  return md5;
}

function validFileName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    name.length <= 200 &&
    name !== '.' &&
    name !== '..' &&
    // Last path segment only, and nothing that would break a header.
    !/[/\\\u0000-\u001f\u007f]/.test(name)
  );
}

export async function startDropService(options: DropServiceOptions): Promise<DropService> {
  if (!LOOPBACK.has(options.host)) {
    throw new Error('the drop service speaks plain HTTP and listens on loopback only');
  }
  const clock = options.clock ?? Date.now;
  const authorizations = options.authorizations ?? DEFAULT_AUTHORIZATIONS;
  const retentionMs = options.retentionMs ?? DEFAULT_RETENTION_MS;
  const uploadWindowMs = options.uploadWindowMs ?? DEFAULT_UPLOAD_WINDOW_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxTotalBytes = options.maxTotalBytes ?? DEFAULT_MAX_TOTAL_BYTES;
  const maxPending = options.maxPending ?? DEFAULT_MAX_PENDING;

  const files = new Map<string, MutableFile>();
  const byDownloadToken = new Map<string, string>();
  const pending = new Map<string, PendingUpload>();
  /** Announced sizes of the PUTs being received right now. */
  let receiving = 0;
  let origin = '';

  const usable = (file: MutableFile): boolean =>
    clock() < file.expiresAt && file.remainingAuthorizations > 0;

  const record = (file: MutableFile) => ({
    url: `${origin}${file.downloadPath}`,
    fileName: file.fileName,
    expiresAt: new Date(file.expiresAt).toISOString(),
    remainingAuthorizations: file.remainingAuthorizations,
    md5: file.md5,
    size: file.size,
    mediaType: file.mediaType,
  });

  const forget = (file: MutableFile): void => {
    files.delete(file.md5);
    byDownloadToken.delete(file.downloadToken);
  };

  // Pending uploads reserve their announced size, so parallel PUTs cannot overshoot the cap.
  const heldBytes = (): number => {
    let total = receiving;
    for (const file of files.values()) total += file.size;
    for (const slot of pending.values()) total += slot.size;
    return total;
  };

  const makeRoom = (size: number, now: number): void => {
    for (const [key, slot] of pending) if (slot.expiresAt <= now) pending.delete(key);
    if (heldBytes() + size > maxTotalBytes) {
      // Files nobody can download any more give their space back first.
      for (const file of [...files.values()]) if (!usable(file)) forget(file);
    }
    if (heldBytes() + size > maxTotalBytes) {
      throw new Refusal(507, '临时文件服务的存储空间已满，请稍后再试');
    }
    // A full table refuses the newcomer: an address already handed out must keep working.
    if (pending.size >= maxPending) throw new Refusal(503, '待上传的文件过多，请稍后再试');
  };

  const prepare = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const body = await readJsonObject(request);
    const md5 = requireMd5(body);
    const { fileName, mediaType, size } = body;
    if (!validFileName(fileName)) throw new Refusal(400, 'fileName 无效');
    if (typeof mediaType !== 'string' || !MEDIA_TYPE_PATTERN.test(mediaType)) {
      throw new Refusal(400, 'mediaType 无效');
    }
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
      throw new Refusal(400, 'size 必须是正整数');
    }
    if (size > maxBytes) throw new Refusal(413, `文件超过大小上限（${maxBytes} 字节）`);

    const stored = files.get(md5);
    if (stored !== undefined) {
      if (usable(stored)) {
        sendJson(response, 200, { duplicate: true, file: record(stored) });
        return;
      }
      // Expired or downloaded out: the same bytes may be dropped again.
      forget(stored);
    }
    const now = clock();
    makeRoom(size, now);
    const uploadToken = token();
    pending.set(uploadToken, { md5, fileName, mediaType, size, expiresAt: now + uploadWindowMs });
    sendJson(response, 200, {
      duplicate: false,
      upload: {
        url: `${origin}${PUT_PREFIX}${uploadToken}`,
        headers: { 'content-type': mediaType },
        expiresAt: new Date(now + uploadWindowMs).toISOString(),
      },
    });
  };

  const transfer = async (
    request: IncomingMessage,
    response: ServerResponse,
    uploadToken: string,
  ): Promise<void> => {
    const slot = pending.get(uploadToken);
    // One attempt per address, whatever its outcome: a refused body needs a new prepare.
    pending.delete(uploadToken);
    if (slot === undefined) throw new Refusal(403, '上传地址无效或已使用');
    if (clock() >= slot.expiresAt) throw new Refusal(403, '上传地址已过期');
    const contentType = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
    if (contentType !== slot.mediaType.toLowerCase()) {
      throw new Refusal(400, 'content-type 与声明的类型不符');
    }
    const mismatch = new Refusal(400, '文件内容与声明的 MD5 或大小不符');
    receiving += slot.size;
    let bytes: Buffer;
    try {
      bytes = await readBody(request, slot.size, mismatch);
    } finally {
      receiving -= slot.size;
    }
    const md5 = createHash('md5').update(bytes).digest('hex');
    if (bytes.length !== slot.size || md5 !== slot.md5) throw mismatch;

    const existing = files.get(md5);
    if (existing === undefined || !usable(existing)) {
      if (existing !== undefined) forget(existing);
      const downloadToken = token();
      files.set(md5, {
        md5,
        fileName: slot.fileName,
        mediaType: slot.mediaType,
        size: slot.size,
        bytes,
        expiresAt: clock() + retentionMs,
        remainingAuthorizations: authorizations,
        downloadPath: `${FILE_PREFIX}${downloadToken}/${encodeURIComponent(slot.fileName)}`,
        downloadToken,
      });
      byDownloadToken.set(downloadToken, md5);
    }
    sendJson(response, 201, { md5, size: bytes.length });
  };

  const complete = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const md5 = requireMd5(await readJsonObject(request));
    const file = files.get(md5);
    if (file === undefined) throw new Refusal(404, '没有找到该文件，请重新上传');
    if (!usable(file)) throw new Refusal(410, '文件已过期或下载次数已用完，请重新上传');
    sendJson(response, 200, record(file));
  };

  const download = (request: IncomingMessage, response: ServerResponse, rest: string): void => {
    // The token finds the file; the name after it is only for the person saving it.
    const md5 = byDownloadToken.get(rest.split('/')[0] ?? '');
    const file = md5 === undefined ? undefined : files.get(md5);
    if (file === undefined) throw new Refusal(404, '文件不存在');
    if (clock() >= file.expiresAt) throw new Refusal(410, '文件已过期');
    if (file.remainingAuthorizations <= 0) throw new Refusal(410, '下载次数已用完');
    // HEAD shows what a download would get without spending one.
    if (request.method === 'GET') file.remainingAuthorizations -= 1;
    response.writeHead(200, {
      'Content-Type': file.mediaType,
      'Content-Length': file.size,
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.fileName)}`,
      'Cache-Control': 'no-store',
    });
    response.end(request.method === 'HEAD' ? undefined : file.bytes);
  };

  const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (refuseForeignRequest(request, response)) return;
    if (applyLoopbackCors(request, response, CORS)) return;
    const pathname = (request.url ?? '/').split('?')[0] ?? '/';
    const method = request.method ?? '';
    const only = (allowed: string): void => {
      if (!allowed.split(', ').includes(method)) {
        response.setHeader('Allow', allowed);
        throw new Refusal(405, '不支持该请求方法');
      }
    };
    if (pathname === INIT_PATH) {
      only('POST');
      await prepare(request, response);
    } else if (pathname === COMPLETE_PATH) {
      only('POST');
      await complete(request, response);
    } else if (pathname.startsWith(PUT_PREFIX)) {
      only('PUT');
      await transfer(request, response, pathname.slice(PUT_PREFIX.length));
    } else if (pathname.startsWith(FILE_PREFIX)) {
      only('GET, HEAD');
      download(request, response, pathname.slice(FILE_PREFIX.length));
    } else {
      throw new Refusal(404, '未找到该地址');
    }
  };

  const server = createServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      refuse(response, error instanceof Refusal ? error : new Refusal(500, '服务器内部错误'));
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${options.host === '::1' ? '[::1]' : options.host}:${port}`;

  return {
    origin,
    files,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
