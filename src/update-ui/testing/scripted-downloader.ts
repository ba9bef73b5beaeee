import type { DownloadProgress, UpdateDownloader } from '@/update-service/types';
import type { UpdateManifest } from '@/update-service/update-manifest';

/** One download the test drives by hand: reports, then finishes or fails. */
export interface ScriptedRun {
  manifest: UpdateManifest;
  report(progress: DownloadProgress): void;
  finish(packagePath: string): void;
  fail(error: unknown): void;
}

/** A downloader whose runs the test plays; installer hand-offs are recorded. */
export class ScriptedDownloader implements UpdateDownloader {
  readonly runs: ScriptedRun[] = [];
  readonly installs: string[] = [];
  /** When set, every hand-off fails with it. */
  installFailure: unknown = null;
  /** When set, every hand-off waits for it, to look at the screen meanwhile. */
  installWait: Promise<void> | null = null;

  download(
    manifest: UpdateManifest,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<string> {
    return new Promise((resolve, reject) => {
      this.runs.push({ manifest, report: onProgress, finish: resolve, fail: reject });
    });
  }

  async openInstaller(packagePath: string): Promise<void> {
    this.installs.push(packagePath);
    if (this.installWait !== null) await this.installWait;
    if (this.installFailure !== null) throw this.installFailure;
  }

  /** The latest run; fails the test when none was started. */
  get lastRun(): ScriptedRun {
    const run = this.runs.at(-1);
    if (run === undefined) throw new Error('no download was started');
    return run;
  }
}

export function progress(
  receivedBytes: number,
  totalBytes: number,
  phase: string,
  resumed = false,
): DownloadProgress {
  return Object.freeze({ receivedBytes, totalBytes, phase, resumed });
}
