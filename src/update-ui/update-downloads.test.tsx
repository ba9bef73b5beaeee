import { UpdateManifest } from '@/update-service/update-manifest';

import { ScriptedDownloader } from './testing/scripted-downloader';
import { UpdateDownloads } from './update-downloads';

const MANIFEST = UpdateManifest.fromJson({
  version: '1.4.0',
  buildNumber: 57,
  downloadUrl: 'https://updates.test/packages/app.apk',
  changelog: [],
  size: 4096,
  sha256: 'ab'.repeat(32),
  etag: 'W/"1000-abc"',
});

describe('UpdateDownloads', () => {
  it('joins a start while a run is under way, and starts anew once it ended', async () => {
    const downloads = new UpdateDownloads();
    const downloader = new ScriptedDownloader();

    const first = downloads.start(downloader, MANIFEST);
    const second = downloads.start(downloader, MANIFEST);
    expect(second).toBe(first);
    expect(downloader.runs).toHaveLength(1);

    downloader.lastRun.finish('updates/app-57.apk');
    await first;
    expect(downloader.installs).toEqual(['updates/app-57.apk']);

    void downloads.start(downloader, MANIFEST);
    expect(downloader.runs).toHaveLength(2);
  });
});
