import { loadOnce } from '@/platform/load-once';

import type { UpdateDownloader } from './types';
import type { PackageDownloaderOptions } from './update-download';

/**
 * The package download, loaded when an update is first downloaded or
 * installed: a start that offers no update never needs its code, and on the
 * web that code is a chunk of its own.
 */
export function deferredDownloader(options: PackageDownloaderOptions): UpdateDownloader {
  const downloader = loadOnce(() =>
    import('./update-download').then(({ PackageDownloader }) => new PackageDownloader(options)),
  );
  return {
    download: async (manifest, onProgress) => (await downloader()).download(manifest, onProgress),
    openInstaller: async (packagePath) => (await downloader()).openInstaller(packagePath),
  };
}
