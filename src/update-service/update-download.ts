import { errorMessage } from '@/platform/error-message';
import type { FileOpener, OpenPackageResult } from '@/platform/file-opener/types';
import type { AppFiles, FileWriter } from '@/platform/files/types';
import type { CreateSha256, FollowSha256, Sha256FileFollower } from '@/platform/hash/types';
import { HttpClientError, type HttpClient, type HttpResponse } from '@/platform/http/types';

import type { DownloadProgress, UpdateDownloader } from './types';
import { UpdateException } from './update-exception';
import type { UpdateManifest } from './update-manifest';

/** Under the app-support directory; nothing in it is ever pruned. */
export const UPDATES_DIRECTORY = 'updates';
export const DOWNLOAD_HEAD_TIMEOUT_MS = 30_000;
/** Large reads keep the per-chunk cost (a JSI call on the phone) small against the hashing. */
export const VERIFY_READ_CHUNK_SIZE = 1024 * 1024;

export const DOWNLOAD_PHASES = {
  verified: '安装包已校验',
  preparing: '正在准备下载',
  continuing: '正在继续已有进度',
  downloading: '正在下载',
  resuming: '正在续传',
  verifying: '正在校验安装包',
} as const;

export const VERIFICATION_FAILED_MESSAGE = '安装包校验失败，已清理不完整文件';

/** The fields of the manifest a download depends on. */
export type DownloadManifest = Pick<
  UpdateManifest,
  'buildNumber' | 'downloadUrl' | 'size' | 'sha256' | 'etag'
>;

export interface UpdateFiles {
  /** The bytes received so far, raw. */
  partial: string;
  /** Only ever made by renaming a verified partial file. */
  package: string;
  /** Which download the partial file belongs to. */
  metadata: string;
}

/** One set of names per build number, so files of different builds never collide. */
export function updateFiles(buildNumber: number): UpdateFiles {
  const base = `${UPDATES_DIRECTORY}/sorvan-notify-${buildNumber}`;
  return { partial: `${base}.apk.part`, package: `${base}.apk`, metadata: `${base}.json` };
}

export interface PackageDownloaderOptions {
  http: HttpClient;
  files: AppFiles;
  createSha256: CreateSha256;
  /**
   * Where the platform can read a file while it is written: the digest of the
   * partial file is then taken from it as it grows, so verification ends soon
   * after the last byte instead of reading the whole file again.
   */
  followSha256?: FollowSha256;
  fileOpener: FileOpener;
  /** How long to wait for a response head; tests make it short. */
  headTimeoutMs?: number;
}

const CONTENT_RANGE = /^bytes (\d+)-\d+\/\d+$/;

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameInteger(stored: unknown, expected: number): boolean {
  return typeof stored === 'number' && Number.isInteger(stored) && stored === expected;
}

/** A write starts once this much is pending: a fast body then makes few large writes. */
export const SINK_WRITE_BYTES = 1024 * 1024;
/** How long a smaller batch may wait for more, so a slow body's bytes and progress still move. */
export const SINK_WRITE_DELAY_MS = 20;
/** Most bytes a sink holds unwritten before it makes the body wait. */
const SINK_MAX_PENDING = 4 * 1024 * 1024;

/**
 * Writes body chunks in order with one write in flight. Chunks gather until
 * SINK_WRITE_BYTES are pending or SINK_WRITE_DELAY_MS have passed, and those
 * that arrive while a write runs go into the next, so a fast network makes few
 * large writes and a slow one still writes its chunks soon after they come.
 * `onWritten` hears of each write's chunks, in order, once their bytes are in the file.
 */
class ChunkSink {
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private writing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Set by settle: whatever is pending goes out, however little.
  private ending = false;
  // Once a write fails nothing more is written: a later chunk would land after a gap.
  private failed = false;
  private failure: unknown = null;

  constructor(
    private readonly writer: FileWriter,
    private readonly onWritten: (parts: readonly Uint8Array[]) => void,
  ) {}

  /** Takes a chunk; resolves when the next may be handed over. */
  async push(chunk: Uint8Array): Promise<void> {
    this.throwIfFailed();
    this.batch.push(chunk);
    this.batchBytes += chunk.byteLength;
    if (this.writing !== null) {
      if (this.batchBytes >= SINK_MAX_PENDING) await this.writing;
    } else if (this.batchBytes >= SINK_WRITE_BYTES) {
      this.startWriting();
    } else {
      this.writeSoon();
    }
  }

  /**
   * Writes whatever is pending, waits for it, and takes no more gathering time:
   * resolves once every chunk taken is written; fails with the write's failure.
   */
  async settle(): Promise<void> {
    this.ending = true;
    this.stopTimer();
    if (this.writing === null && this.batch.length > 0 && !this.failed) this.startWriting();
    if (this.writing !== null) await this.writing;
    this.throwIfFailed();
  }

  private throwIfFailed(): void {
    if (this.failed) throw this.failure;
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private writeSoon(): void {
    this.timer ??= setTimeout(() => {
      this.timer = null;
      if (this.writing === null && !this.failed) this.startWriting();
    }, SINK_WRITE_DELAY_MS);
  }

  private startWriting(): void {
    this.stopTimer();
    this.writing = this.drain();
    // A failure is taken up by the next push or settle, not reported as unhandled.
    this.writing.catch(() => undefined);
  }

  private async drain(): Promise<void> {
    try {
      do {
        const parts = this.batch;
        this.batch = [];
        this.batchBytes = 0;
        await this.writer.writeParts(parts);
        this.onWritten(parts);
      } while (this.ending ? this.batch.length > 0 : this.batchBytes >= SINK_WRITE_BYTES);
    } catch (error) {
      this.failed = true;
      this.failure = error;
      this.batch = [];
      this.batchBytes = 0;
      throw error;
    } finally {
      this.writing = null;
    }
    // What gathered during the last write waits for more, or for its time.
    if (this.batch.length > 0) this.writeSoon();
  }
}

interface Run {
  manifest: DownloadManifest;
  listeners: ((progress: DownloadProgress) => void)[];
  latest: DownloadProgress | null;
  outcome: Promise<string>;
}

/**
 * The runs in flight by partial file, across every downloader on the same files:
 * two holders may each have built one.
 */
const RUNS = new WeakMap<AppFiles, Map<string, Run>>();

function sameDownload(a: DownloadManifest, b: DownloadManifest): boolean {
  return (
    a.buildNumber === b.buildNumber &&
    a.downloadUrl === b.downloadUrl &&
    a.size === b.size &&
    a.sha256 === b.sha256 &&
    (a.etag ?? null) === (b.etag ?? null)
  );
}

/** Reads a body to its end and drops it, chunk by chunk: those bytes are not ours to keep. */
async function drain(response: HttpResponse): Promise<void> {
  const chunks = response.chunks()[Symbol.asyncIterator]();
  while (!(await chunks.next()).done) {
    // Each chunk is let go as soon as it is read.
  }
}

/**
 * Brings a manifest's package onto the device and proves its size and SHA-256
 * before handing it out, continuing an interrupted download only when the bytes
 * on disk can be trusted. The body goes to the file as it arrives and the digest
 * is read back from the file, so the package is never held in memory.
 */
export class PackageDownloader implements UpdateDownloader {
  private readonly http: HttpClient;
  private readonly files: AppFiles;
  private readonly createSha256: CreateSha256;
  private readonly followSha256: FollowSha256 | null;
  private readonly fileOpener: FileOpener;
  private readonly headTimeoutMs: number;

  constructor(options: PackageDownloaderOptions) {
    this.http = options.http;
    this.files = options.files;
    this.createSha256 = options.createSha256;
    this.followSha256 = options.followSha256 ?? null;
    this.fileOpener = options.fileOpener;
    this.headTimeoutMs = options.headTimeoutMs ?? DOWNLOAD_HEAD_TIMEOUT_MS;
  }

  /**
   * A download of a build whose run is in flight (from any downloader on these
   * files) joins that run: same outcome, and its callback hears the latest report
   * and every later one. Another manifest of that build waits for the run to end.
   * So one run at a time writes a partial file, and a follower's digest covers
   * only bytes that run wrote.
   */
  download(
    manifest: DownloadManifest,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<string> {
    let runs = RUNS.get(this.files);
    if (runs === undefined) RUNS.set(this.files, (runs = new Map()));
    const key = updateFiles(manifest.buildNumber).partial;
    const current = runs.get(key);
    if (current !== undefined && sameDownload(current.manifest, manifest)) {
      try {
        if (current.latest !== null) onProgress(current.latest);
      } catch (error) {
        return Promise.reject(error);
      }
      current.listeners.push(onProgress);
      return current.outcome;
    }
    const before = current?.outcome.catch(() => undefined);
    const report = (progress: DownloadProgress) => {
      run.latest = progress;
      let failure: { error: unknown } | null = null;
      for (const listener of run.listeners) {
        try {
          listener(progress);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure !== null) throw failure.error;
    };
    const run: Run = {
      manifest,
      listeners: [onProgress],
      latest: null,
      outcome: (async () => {
        await before;
        return this.runDownload(manifest, report);
      })().finally(() => {
        if (runs.get(key) === run) runs.delete(key);
      }),
    };
    runs.set(key, run);
    return run.outcome;
  }

  private async runDownload(
    manifest: DownloadManifest,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<string> {
    const files = this.files;
    const size = manifest.size;
    const report = (receivedBytes: number, resumed: boolean, phase: string) =>
      onProgress(Object.freeze({ receivedBytes, totalBytes: size, resumed, phase }));

    await files.createDirectory(UPDATES_DIRECTORY);
    const names = updateFiles(manifest.buildNumber);

    if (await this.matches(manifest, names.package)) {
      report(size, true, DOWNLOAD_PHASES.verified);
      return names.package;
    }

    let trusted = await this.trustedPartLength(manifest, names);
    if (trusted >= 1) report(trusted, true, DOWNLOAD_PHASES.continuing);
    else report(0, false, DOWNLOAD_PHASES.preparing);
    await this.writeMetadata(manifest, names.metadata);

    let response = await this.openDownload(manifest, trusted);

    if (trusted > 0 && response.status === 416) {
      // The host has nothing past our offset: the partial file may already be whole.
      await response.cancel();
      if (trusted === size && (await this.matches(manifest, names.partial))) {
        await files.rename(names.partial, names.package);
        return names.package;
      }
      await this.truncate(names.partial);
      trusted = 0;
      response = await this.openDownload(manifest, 0);
    }

    let resuming = trusted > 0 && response.status === 206;
    if (resuming && !this.contentRangeStartsAt(response, trusted)) {
      await drain(response);
      await this.truncate(names.partial);
      trusted = 0;
      resuming = false;
      response = await this.openDownload(manifest, 0);
    }

    if (response.status === 200) {
      // A whole file, whatever was asked: the host ignored the range or if-range did not match.
      trusted = 0;
      resuming = false;
    } else if (response.status !== 206) {
      await response.cancel();
      throw new UpdateException(`下载更新失败（HTTP ${response.status}）`);
    }

    const phase = resuming ? DOWNLOAD_PHASES.resuming : DOWNLOAD_PHASES.downloading;
    const writer = await files.openWrite(names.partial, resuming ? 'append' : 'truncate');
    let follower: Sha256FileFollower | null = null;
    let received = trusted;
    const sink = new ChunkSink(writer, (parts) => {
      // The follower hears once per write: each wake of its thread then reads a large stretch.
      let total = received;
      for (const part of parts) total += part.byteLength;
      follower?.advance(total);
      for (const part of parts) {
        received += part.byteLength;
        report(received, resuming, phase);
      }
    });
    let accepted = trusted;
    let overran = false;
    try {
      follower = this.followSha256?.(names.partial) ?? null;
      follower?.advance(trusted);
      for await (const chunk of response.chunks()) {
        // A body longer than the manifest says can never verify; stop before it fills storage.
        if (accepted + chunk.byteLength > size) {
          overran = true;
          break;
        }
        accepted += chunk.byteLength;
        await sink.push(chunk);
      }
      await sink.settle();
      await writer.flush();
    } catch (error) {
      // What arrived is written and stays, and the metadata still describes it: the next
      // run continues from there.
      await sink.settle().catch(() => undefined);
      await follower?.cancel();
      await writer.close().catch(() => undefined);
      throw error;
    }
    try {
      await writer.close();
    } catch (error) {
      await follower?.cancel();
      throw error;
    }

    if (overran) {
      await follower?.cancel();
    } else {
      report(received, resuming, DOWNLOAD_PHASES.verifying);
      if (await this.matches(manifest, names.partial, follower)) {
        // A package file here failed verification above; it is stale.
        await files.delete(names.package);
        await files.rename(names.partial, names.package);
        return names.package;
      }
    }
    await files.delete(names.partial).catch(() => undefined);
    throw new UpdateException(VERIFICATION_FAILED_MESSAGE);
  }

  async openInstaller(packagePath: string): Promise<void> {
    let result: OpenPackageResult;
    try {
      result = await this.fileOpener.openPackage(packagePath);
    } catch (error) {
      result = { opened: false, message: errorMessage(error) };
    }
    if (!result.opened) throw new UpdateException(`无法打开系统安装器：${result.message}`);
  }

  /** How many bytes of the partial file belong to this manifest's download. */
  private async trustedPartLength(manifest: DownloadManifest, names: UpdateFiles): Promise<number> {
    const files = this.files;
    if (!(await files.exists(names.partial))) return 0;
    // Kept, it would be vouched for by the metadata this run writes next, should
    // the run end before it truncates the file.
    if (!(await files.exists(names.metadata))) {
      await this.discard(names.partial);
      return 0;
    }
    let stored: unknown;
    try {
      stored = JSON.parse(await files.readText(names.metadata));
    } catch {
      await this.discard(names.partial);
      return 0;
    }
    const belongs =
      isJsonObject(stored) &&
      stored.downloadUrl === manifest.downloadUrl &&
      sameInteger(stored.buildNumber, manifest.buildNumber) &&
      stored.sha256 === manifest.sha256 &&
      sameInteger(stored.size, manifest.size);
    if (!belongs) {
      await this.discard(names.partial);
      return 0;
    }
    const length = (await files.length(names.partial)) ?? 0;
    if (length <= manifest.size) return length;
    await this.discard(names.partial);
    return 0;
  }

  /** Compact JSON in a fixed key order, flushed; replaces what was there. */
  private async writeMetadata(manifest: DownloadManifest, path: string): Promise<void> {
    const metadata = {
      downloadUrl: manifest.downloadUrl,
      buildNumber: manifest.buildNumber,
      sha256: manifest.sha256,
      size: manifest.size,
      etag: manifest.etag ?? null,
    };
    await this.files.writeText(path, JSON.stringify(metadata));
  }

  /** GET of the package from `offset`; only the response head is time-limited. */
  private async openDownload(manifest: DownloadManifest, offset: number): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    if (offset > 0) {
      headers.range = `bytes=${offset}-`;
      // Guards the resumption against a file that changed at the host.
      if (manifest.etag) headers['if-range'] = manifest.etag;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.headTimeoutMs);
    try {
      return await this.http.send({
        method: 'GET',
        url: manifest.downloadUrl,
        headers,
        signal: controller.signal,
        redirects: 'https',
      });
    } catch (error) {
      if (controller.signal.aborted && error instanceof HttpClientError) {
        throw new HttpClientError(
          'timeout',
          `No response head from the package host within ${this.headTimeoutMs} ms`,
          error,
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  private contentRangeStartsAt(response: HttpResponse, offset: number): boolean {
    const match = CONTENT_RANGE.exec(response.headers['content-range'] ?? '');
    return match !== null && Number(match[1]) === offset;
  }

  /**
   * Length first, so a file of the wrong size is never read for its digest. A
   * follower has hashed the file while it was written; it is only asked for its
   * digest when the length is right.
   */
  private async matches(
    manifest: DownloadManifest,
    path: string,
    follower: Sha256FileFollower | null = null,
  ): Promise<boolean> {
    let length: number | null;
    try {
      length = await this.files.length(path);
    } catch (error) {
      await follower?.cancel();
      throw error;
    }
    if (length !== manifest.size) {
      await follower?.cancel();
      return false;
    }
    if (follower !== null) return (await follower.finish(length)) === manifest.sha256;
    const hash = this.createSha256();
    const chunks = this.files.readStream(path, VERIFY_READ_CHUNK_SIZE)[Symbol.asyncIterator]();
    // The next read is asked for before this chunk is hashed, so reading and hashing overlap.
    let next = chunks.next();
    try {
      for (;;) {
        const step = await next;
        if (step.done) break;
        next = chunks.next();
        hash.update(step.value);
      }
    } catch (error) {
      // The reader closes its file before the failure goes on.
      await next.catch(() => undefined);
      await chunks.return?.(undefined).catch(() => undefined);
      throw error;
    }
    return hash.digestHex() === manifest.sha256;
  }

  private async truncate(path: string): Promise<void> {
    const writer = await this.files.openWrite(path, 'truncate');
    try {
      await writer.flush();
    } finally {
      await writer.close();
    }
  }

  private async discard(path: string): Promise<void> {
    await this.files.delete(path).catch(() => undefined);
  }
}
