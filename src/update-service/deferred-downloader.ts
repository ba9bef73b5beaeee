import type { LoadSha256 } from '@/platform/hash/types';
import { loadOnce } from '@/platform/load-once';

import type { UpdateDownloader } from './types';
import type { PackageDownloaderOptions } from './update-download';

export type DeferredDownloaderOptions = Omit<PackageDownloaderOptions, 'createSha256'> & {
  loadSha256: LoadSha256;
};

/**
 * The package download, loaded when an update is first downloaded or
 * installed: a start that offers no update never needs its code or the
 * hash's, and on the web each is a chunk of its own.
 */
export function deferredDownloader({
  loadSha256,
  ...options
}: DeferredDownloaderOptions): UpdateDownloader {
  const downloader = loadOnce(async () => {
    const [{ PackageDownloader }, createSha256] = await Promise.all([
      import('./update-download'),
      loadSha256(),
    ]);
    return new PackageDownloader({ ...options, createSha256 });
  });
  return {
    download: async (manifest, onProgress) => (await downloader()).download(manifest, onProgress),
    openInstaller: async (packagePath) => (await downloader()).openInstaller(packagePath),
  };
}
