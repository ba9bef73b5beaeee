// The contract between the update service and the update screens.
import type { UpdateManifest } from './update-manifest';

/** One progress report of a download, immutable. */
export interface DownloadProgress {
  /** Bytes of the package held on disk at this moment. */
  readonly receivedBytes: number;
  /** Always the manifest's size. */
  readonly totalBytes: number;
  /** True when continuing an earlier partial download, and when a verified package is reused. */
  readonly resumed: boolean;
  /** One of the six phase texts, e.g. "正在下载". */
  readonly phase: string;
}

export interface UpdateDownloader {
  /** Yields the path (relative to the app-support directory) of the verified package file. */
  download(
    manifest: UpdateManifest,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<string>;
  openInstaller(packagePath: string): Promise<void>;
}
