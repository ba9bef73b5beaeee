import type { Journal } from '@/diagnostics/diagnostic-recorder';
import { MemoryRunLock } from '@/platform/run-lock/memory';
import type { RunLock } from '@/platform/run-lock/types';
import { ValueStore } from '@/state/value-store';
import type { DownloadProgress, UpdateDownloader } from '@/update-service/types';
import type { UpdateManifest } from '@/update-service/update-manifest';

import { journalUnknownFailure, UPDATE_FAILURE_CATEGORIES } from './update-panel-model';

export interface UpdateDownloadState {
  /** Counts the runs started, so a sheet can tell the ones it followed. */
  readonly run: number;
  /** Build of the latest download started, or null before the first. */
  readonly buildNumber: number | null;
  /** A download, or the installer hand-off after it, is under way. */
  readonly running: boolean;
  /** The run waits for another tab's run of the same build to end. */
  readonly waiting: boolean;
  /** The last progress report; kept after the run ends. */
  readonly progress: DownloadProgress | null;
  /** The verified package, once the download yielded it. */
  readonly packagePath: string | null;
}

const NONE: UpdateDownloadState = Object.freeze({
  run: 0,
  buildNumber: null,
  running: false,
  waiting: false,
  progress: null,
  packagePath: null,
});

export interface UpdateDownloadsOptions {
  /** Keeps runs of one build one at a time where tabs share the files; this object's own by default. */
  runLock?: RunLock;
  /** Where a failure shown only in general words leaves its detail. */
  journal?: Journal;
}

/** One name per build, as the files of a build are one set. */
export function packageRunLockName(buildNumber: number): string {
  return `lanzhou-update-package-${buildNumber}`;
}

/**
 * The package download, kept above the update sheet so that closing the sheet
 * neither stops it nor loses its progress, and a reopened sheet shows it. One
 * run at a time: a second start joins the run under way. Runs of a build from
 * other tabs are waited for, as they write the same files; the one that waits
 * then finds the package the other verified.
 */
export class UpdateDownloads extends ValueStore<UpdateDownloadState> {
  private run: Promise<void> | null = null;
  private readonly runLock: RunLock;
  private readonly journal: Journal | null;

  constructor(options: UpdateDownloadsOptions = {}) {
    super(NONE);
    this.runLock = options.runLock ?? new MemoryRunLock();
    this.journal = options.journal ?? null;
  }

  /** The run under way, for a sheet opened after it started. */
  get current(): Promise<void> | null {
    return this.run;
  }

  /**
   * Downloads the package, then hands it to the installer whether or not a
   * sheet is still open. Resolves once the installer was started.
   * `keepProgress`: the caller showed the previous run, whose last bar of the
   * same build then stays until the first new report arrives.
   */
  start(
    downloader: UpdateDownloader,
    manifest: UpdateManifest,
    keepProgress = false,
  ): Promise<void> {
    if (this.run !== null) return this.run;
    const previous = this.getSnapshot();
    const sameBuild = previous.buildNumber === manifest.buildNumber;
    this.update({
      run: previous.run + 1,
      buildNumber: manifest.buildNumber,
      running: true,
      waiting: false,
      progress: keepProgress && sameBuild ? previous.progress : null,
      packagePath: null,
    });
    const run = this.download(downloader, manifest);
    this.run = run;
    run
      .finally(() => {
        if (this.run === run) this.run = null;
        this.update({ running: false, waiting: false });
      })
      // Failures are the watching sheet's to show; the journal notes those it cannot word.
      .catch((failure: unknown) => {
        if (this.journal !== null) {
          journalUnknownFailure(this.journal, UPDATE_FAILURE_CATEGORIES.download, failure);
        }
      });
    return run;
  }

  private async download(downloader: UpdateDownloader, manifest: UpdateManifest): Promise<void> {
    const packagePath = await this.runLock.run(
      packageRunLockName(manifest.buildNumber),
      () => {
        if (this.getSnapshot().waiting) this.update({ waiting: false });
        return downloader.download(manifest, (progress) => this.update({ progress }));
      },
      { onWait: () => this.update({ waiting: true }) },
    );
    this.update({ packagePath });
    await downloader.openInstaller(packagePath);
  }

  // Frozen: the snapshot is shared by every sheet that reads it.
  private update(change: Partial<UpdateDownloadState>): void {
    this.set(Object.freeze({ ...this.getSnapshot(), ...change }));
  }
}
