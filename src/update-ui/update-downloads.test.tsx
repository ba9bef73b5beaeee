/*
 * Checks how download runs are shared: within one UpdateDownloads a second start joins the current
 * run, and between two of them a common lock makes runs of the same build take turns. The scripted
 * downloader keeps each run open until the test finishes it, so the overlap is exact.
 */
import { MemoryRunLock } from '@/platform/run-lock/memory';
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
    // The very same promise comes back, so both callers settle together and the installer is
    // opened once.
    expect(second).toBe(first);
    expect(downloader.runs).toHaveLength(1);

    downloader.lastRun.finish('updates/app-57.apk');
    await first;
    expect(downloader.installs).toEqual(['updates/app-57.apk']);

    void downloads.start(downloader, MANIFEST);
    expect(downloader.runs).toHaveLength(2);
  });

  it.each([
    { case: 'the same build waits for it', buildNumber: 57, waits: true },
    { case: 'another build goes ahead', buildNumber: 58, waits: false },
  ])('with a run under way in another tab, $case', async ({ buildNumber, waits }) => {
    // Two UpdateDownloads over one lock stand for two tabs.
    const lock = new MemoryRunLock();
    const otherTab = new UpdateDownloads({ runLock: lock });
    const otherDownloader = new ScriptedDownloader();
    const otherRun = otherTab.start(otherDownloader, MANIFEST);
    const downloads = new UpdateDownloads({ runLock: lock });
    const downloader = new ScriptedDownloader();

    const run = downloads.start(downloader, { ...MANIFEST, buildNumber });
    // One microtask turn lets the lock request settle before the state is read.
    await Promise.resolve();
    // A run waiting for the lock already counts as running.
    expect(downloads.getSnapshot()).toMatchObject({ running: true, waiting: waits });
    expect(downloader.runs).toHaveLength(waits ? 0 : 1);

    otherDownloader.lastRun.finish('updates/sorvan-notify-57.apk');
    await otherRun;
    // For build 57 this run starts only now; for build 58 it was under way all along.
    expect(downloader.runs).toHaveLength(1);
    expect(downloads.getSnapshot().waiting).toBe(false);
    downloader.lastRun.finish('updates/sorvan-notify-57.apk');
    await run;
    expect(downloader.installs).toEqual(['updates/sorvan-notify-57.apk']);
  });
});
