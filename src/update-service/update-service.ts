import type { AppInfo } from '@/platform/app-info/types';
import { BodyTooLargeError, readBodyCapped } from '@/platform/http/read-capped';
import type { HttpClient, HttpResponse } from '@/platform/http/types';

import type { DownloadProgress, UpdateDownloader } from './types';
import { UpdateCheck } from './update-check';
import { UpdateException } from './update-exception';
import {
  parseDecimalInteger,
  parseManifestJson,
  UpdateFormatError,
  UpdateManifest,
  type ManifestJsonObject,
} from './update-manifest';

/** How long a check waits for the manifest's status line and headers. */
export const UPDATE_CHECK_HEAD_TIMEOUT_MS = 15_000;

export const MANIFEST_NOT_OBJECT_MESSAGE = '版本清单格式无效';
export const MANIFEST_TOO_LARGE_MESSAGE = '版本清单过大';

/**
 * Most bytes read of a manifest. A real one is well under a KiB plus its
 * changelog; 1 MiB leaves a thousandfold margin, and since the body has no
 * time limit, it is what stops a host streaming without end.
 */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

export interface UpdateServiceOptions {
  http: HttpClient;
  appInfo: AppInfo;
  manifestUrl: string;
  downloader: UpdateDownloader;
  /** Limit on the response head of a check. */
  checkHeadTimeoutMs?: number;
}

/**
 * The manifest check, and the download and installer hand-off of the
 * downloader it is given. Keeps no state between calls: every check is a
 * fresh request.
 */
export class UpdateService implements UpdateDownloader {
  readonly checkHeadTimeoutMs: number;
  private readonly http: HttpClient;
  private readonly appInfo: AppInfo;
  private readonly manifestUrl: string;
  private readonly downloader: UpdateDownloader;

  constructor(options: UpdateServiceOptions) {
    this.http = options.http;
    this.appInfo = options.appInfo;
    this.manifestUrl = options.manifestUrl;
    this.downloader = options.downloader;
    this.checkHeadTimeoutMs = options.checkHeadTimeoutMs ?? UPDATE_CHECK_HEAD_TIMEOUT_MS;
  }

  /**
   * Fetches and validates the manifest and pairs it with the installed build.
   * Fails with UpdateException (a body over MAX_MANIFEST_BYTES included),
   * UpdateFormatError, a SyntaxError from the JSON
   * or the client's HttpClientError; nothing is retried.
   */
  async check(): Promise<UpdateCheck> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.checkHeadTimeoutMs);
    let response;
    try {
      response = await this.http.send({
        method: 'GET',
        url: this.manifestUrl,
        headers: { accept: 'application/json', 'cache-control': 'no-cache' },
        signal: abort.signal,
        redirects: 'https',
      });
    } finally {
      // Only the head is time-limited; the body may take as long as it takes.
      clearTimeout(timer);
    }
    // The body is read and decoded before the status is looked at.
    const text = decodeUtf8(await readManifestBytes(response));
    if (response.status !== 200) {
      throw new UpdateException(`检查更新失败（HTTP ${response.status}）`);
    }
    const json = parseManifestJson(text);
    if (json === null || typeof json !== 'object' || Array.isArray(json) || !isPlainObject(json)) {
      throw new UpdateException(MANIFEST_NOT_OBJECT_MESSAGE);
    }
    // Asked before the manifest is built, so an incomplete manifest still costs one query.
    const installed = await this.appInfo.get();
    const currentBuildNumber = parseDecimalInteger(installed.buildNumber) ?? 0;
    const manifest = UpdateManifest.fromJson(json as ManifestJsonObject);
    return UpdateCheck.of(installed.versionName, currentBuildNumber, manifest);
  }

  download(
    manifest: UpdateManifest,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<string> {
    return this.downloader.download(manifest, onProgress);
  }

  openInstaller(packagePath: string): Promise<void> {
    return this.downloader.openInstaller(packagePath);
  }
}

async function readManifestBytes(response: HttpResponse): Promise<Uint8Array> {
  try {
    return await readBodyCapped(response, MAX_MANIFEST_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new UpdateException(MANIFEST_TOO_LARGE_MESSAGE);
    throw error;
  }
}

function isPlainObject(value: object): boolean {
  // The reader's numbers are objects too; only a JSON object counts.
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === null || prototype === Object.prototype;
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    throw new UpdateFormatError('版本清单不是有效的 UTF-8 文本', { cause: error });
  }
}
