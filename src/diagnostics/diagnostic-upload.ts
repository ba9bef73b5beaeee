import type { AppFiles } from '@/platform/files/types';
import { clipMessage } from '@/platform/http/clip-message';
import { BodyTooLargeError, joinParts, readBodyCapped } from '@/platform/http/read-capped';
import { HttpClientError } from '@/platform/http/types';
import type { HttpClient, HttpResponse } from '@/platform/http/types';
import { parseManifestJson } from '@/update-service/update-manifest';

import { DiagnosticException } from './diagnostic-records';
import type { DiagnosticSnapshot } from './diagnostic-records';
import {
  DiagnosticUploadResult,
  dropMember,
  isDropJsonObject,
  jsonTextForm,
  type DropJsonObject,
} from './diagnostic-upload-result';

// The exchange with the temporary drop service. It has its own time limits
// and never goes through the gateway's request core: no bearer token, no
// journal events.

/** Limit on each POST: request sent and the whole answer read. */
export const DROP_REQUEST_TIMEOUT_MS = 20_000;
/** Limit on the PUT of the file's bytes, up to the answer's status. */
export const DROP_TRANSFER_TIMEOUT_MS = 30_000;

/**
 * Most bytes read of one answer. The service's answers are a few hundred
 * bytes of JSON; the cap stops one that streams without end.
 */
export const MAX_DROP_ANSWER_BYTES = 64 * 1024;

export const DROP_REQUEST_FAILED_MESSAGE = '临时文件服务请求失败';
export const DROP_ANSWER_INVALID_MESSAGE = '临时文件服务响应格式无效';
export const DROP_ANSWER_TOO_LARGE_MESSAGE = '临时文件服务返回的内容过大';
export const DROP_REQUEST_TIMEOUT_MESSAGE = '临时文件服务响应超时';
export const NO_UPLOAD_ADDRESS_MESSAGE = '上传准备阶段：服务未返回有效地址';
export const TRANSFER_FAILED_PREFIX = '上传文件阶段：HTTP ';
export const TRANSFER_TIMEOUT_MESSAGE = '上传文件阶段：超时';
export const INVALID_LINK_MESSAGE = '临时文件服务返回的下载地址无效';

/** Longest text of the service's shown, in code points, as for the gateway's messages. */
export const MAX_DROP_MESSAGE_LENGTH = 200;

const INIT_PATH = '/api/uploads/init';
const COMPLETE_PATH = '/api/uploads/complete';
const SNAPSHOT_MEDIA_TYPE = 'application/json';

export interface DiagnosticUploadOptions {
  http: HttpClient;
  /** The drop service's origin; request paths are resolved against it. */
  dropBaseUrl: string;
  files: AppFiles;
  /** Defaults to DROP_REQUEST_TIMEOUT_MS; tests pass a short one. */
  requestTimeoutMs?: number;
  /** Defaults to DROP_TRANSFER_TIMEOUT_MS; tests pass a short one. */
  transferTimeoutMs?: number;
}

/**
 * Prepare, transfer and complete for one snapshot, or prepare alone when the
 * service already holds a file with its MD5. Nothing is retried. Fails with
 * DiagnosticException, a SyntaxError for an answer that is not JSON or a
 * record without a valid expiry, HttpClientError (a 'timeout' when a limit
 * fires) or the file system's failure.
 */
export async function uploadDiagnosticSnapshot(
  options: DiagnosticUploadOptions,
  snapshot: DiagnosticSnapshot,
): Promise<DiagnosticUploadResult> {
  const drop = new DropExchange(options);
  const { bytes, digest } = await readWithDigest(options.files, snapshot.file);

  const prepared = await drop.postJson(INIT_PATH, {
    md5: digest,
    fileName: snapshot.fileName,
    mediaType: SNAPSHOT_MEDIA_TYPE,
    size: bytes.byteLength,
  });
  const stored = dropMember(prepared, 'file');
  if (dropMember(prepared, 'duplicate') === true && isDropJsonObject(stored)) {
    return drop.checkedLink(DiagnosticUploadResult.fromJson(stored));
  }

  const upload = dropMember(prepared, 'upload');
  const address = isDropJsonObject(upload) ? dropMember(upload, 'url') : undefined;
  if (typeof address !== 'string' || !drop.acceptsAddress(address)) {
    throw new DiagnosticException(NO_UPLOAD_ADDRESS_MESSAGE);
  }
  const given = isDropJsonObject(upload) ? dropMember(upload, 'headers') : undefined;
  const headers: Record<string, string> = {};
  if (isDropJsonObject(given)) {
    for (const [name, value] of Object.entries(given)) headers[name] = jsonTextForm(value);
  }
  const status = await drop.put(address, headers, bytes);
  if (status < 200 || status > 299) {
    throw new DiagnosticException(`${TRANSFER_FAILED_PREFIX}${status}`);
  }

  const completed = await drop.postJson(COMPLETE_PATH, { md5: digest });
  return drop.checkedLink(DiagnosticUploadResult.fromJson(completed));
}

/** The file's bytes and their MD5, from one pass over it in chunks. */
async function readWithDigest(
  files: AppFiles,
  path: string,
): Promise<{ bytes: Uint8Array; digest: string }> {
  // Loaded here, with the package hash, so the two share one chunk on the web.
  const { createMd5 } = await import('@/platform/hash/js-digests');
  const hash = createMd5();
  const parts: Uint8Array[] = [];
  for await (const part of files.readStream(path)) {
    hash.update(part);
    parts.push(part);
  }
  // The client takes a whole body only, so the parts are kept for the PUT.
  return { bytes: joinParts(parts), digest: hash.digestHex() };
}

class DropExchange {
  private readonly http: HttpClient;
  private readonly base: URL;
  private readonly requestTimeoutMs: number;
  private readonly transferTimeoutMs: number;

  constructor(options: DiagnosticUploadOptions) {
    this.http = options.http;
    this.base = new URL(options.dropBaseUrl);
    this.requestTimeoutMs = options.requestTimeoutMs ?? DROP_REQUEST_TIMEOUT_MS;
    this.transferTimeoutMs = options.transferTimeoutMs ?? DROP_TRANSFER_TIMEOUT_MS;
  }

  /**
   * The service may name any host for the bytes or the link (a storage bucket,
   * say), but only over http(s), and never in the clear when the service itself
   * is reached over TLS.
   */
  acceptsAddress(address: string): boolean {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return false;
    }
    return (
      url.protocol === 'https:' || (url.protocol === 'http:' && this.base.protocol === 'http:')
    );
  }

  /** The link goes to the clipboard and the share sheet as it is: never javascript: or data:. */
  checkedLink(result: DiagnosticUploadResult): DiagnosticUploadResult {
    if (!this.acceptsAddress(result.url)) {
      throw new DiagnosticException(INVALID_LINK_MESSAGE);
    }
    return result;
  }

  /** POSTs `body` as JSON and yields the answer object of a 2xx status. */
  async postJson(path: string, body: DropJsonObject): Promise<DropJsonObject> {
    const url = new URL(path, this.base);
    const answer = await withinLimit(
      this.requestTimeoutMs,
      DROP_REQUEST_TIMEOUT_MESSAGE,
      async (signal) => {
        const response = await this.http.send({
          method: 'POST',
          url: url.href,
          headers: {
            'content-type': 'application/json; charset=utf-8',
            accept: 'application/json',
          },
          body: new TextEncoder().encode(JSON.stringify(body)),
          signal,
        });
        // The client refuses to carry the body elsewhere, but a 303 may still
        // turn it into a GET on another host: no answer from there counts as the service's.
        if (new URL(response.url).origin !== url.origin) {
          await response.cancel();
          throw new DiagnosticException(DROP_REQUEST_FAILED_MESSAGE);
        }
        return { status: response.status, bytes: await readAnswer(response) };
      },
    );
    // The body is read as JSON before the status is looked at.
    const value = parseManifestJson(decodeUtf8(answer.bytes));
    if (answer.status < 200 || answer.status > 299) {
      const error = isDropJsonObject(value) ? dropMember(value, 'error') : undefined;
      throw new DiagnosticException(
        error === undefined
          ? DROP_REQUEST_FAILED_MESSAGE
          : clipMessage(jsonTextForm(error), MAX_DROP_MESSAGE_LENGTH),
      );
    }
    if (!isDropJsonObject(value)) throw new DiagnosticException(DROP_ANSWER_INVALID_MESSAGE);
    return value;
  }

  /** PUTs the bytes with exactly the given headers and yields the answer's status. */
  put(address: string, headers: Record<string, string>, bytes: Uint8Array): Promise<number> {
    return withinLimit(this.transferTimeoutMs, TRANSFER_TIMEOUT_MESSAGE, async (signal) => {
      const response = await this.http.send({
        method: 'PUT',
        url: address,
        headers,
        body: bytes,
        signal,
      });
      // Only the status matters; the body is left unread.
      await response.cancel();
      return response.status;
    });
  }
}

async function readAnswer(response: HttpResponse): Promise<Uint8Array> {
  try {
    return await readBodyCapped(response, MAX_DROP_ANSWER_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new DiagnosticException(DROP_ANSWER_TOO_LARGE_MESSAGE);
    }
    throw error;
  }
}

/** Malformed UTF-8 is a JSON format failure like any other. */
function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new SyntaxError('Answer is not valid UTF-8 JSON text', { cause: error });
  }
}

/**
 * Runs one exchange under a time limit. When it fires, the exchange is
 * aborted, which releases its connection; whatever it delivers later is dropped.
 */
async function withinLimit<T>(
  limitMs: number,
  message: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const expired = new HttpClientError('timeout', message);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(expired);
    }, limitMs);
  });
  const exchange = work(controller.signal);
  // Settles after the race is decided when the limit wins; nobody waits for it.
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, deadline]);
  } catch (error) {
    // The time-out comes first, whatever the client made of the abort.
    throw controller.signal.aborted ? expired : error;
  } finally {
    clearTimeout(timer);
  }
}
