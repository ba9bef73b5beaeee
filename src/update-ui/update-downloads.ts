import { ValueStore } from '@/state/value-store';
import type { DownloadProgress, UpdateDownloader } from '@/update-service/types';
import type { UpdateManifest } from '@/update-service/update-manifest';

export interface UpdateDownloadState {
  /** Counts the runs started, so a sheet can tell the ones it followed. */
  readonly run: number;
  /** Build of the latest download started, or null before the first. */
  readonly buildNumber: number | null;
  /** A download, or the installer hand-off after it, is under way. */
  readonly running: boolean;
  /** The last progress report; kept after the run ends. */
  readonly progress: DownloadProgress | null;
  /** The verified package, once the download yielded it. */
  readonly packagePath: string | null;
}

const NONE: UpdateDownloadState = Object.freeze({
  run: 0,
  buildNumber: null,
  running: false,
  progress: null,
  packagePath: null,
});

/**
 * The package download, kept above the update sheet so that closing the sheet
 * neither stops it nor loses its progress, and a reopened sheet shows it. One
 * run at a time: a second start joins the run under way.
 */
export class UpdateDownloads extends ValueStore<UpdateDownloadState> {
  private run: Promise<void> | null = null;

  constructor() {
    super(NONE);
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
      progress: keepProgress && sameBuild ? previous.progress : null,
      packagePath: null,
    });
    const run = this.download(downloader, manifest);
    this.run = run;
    run
      .finally(() => {
        if (this.run === run) this.run = null;
        this.update({ running: false });
      })
      // Failures are the watching sheet's to show; with none open they are dropped.
      .catch(() => undefined);
    return run;
  }

  private async download(downloader: UpdateDownloader, manifest: UpdateManifest): Promise<void> {
    const packagePath = await downloader.download(manifest, (progress) =>
      this.update({ progress }),
    );
    this.update({ packagePath });
    await downloader.openInstaller(packagePath);
  }

  // Frozen: the snapshot is shared by every sheet that reads it.
  private update(change: Partial<UpdateDownloadState>): void {
    this.set(Object.freeze({ ...this.getSnapshot(), ...change }));
  }
}
