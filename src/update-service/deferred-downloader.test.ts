/*
 * Runs the deferred downloader against a local HTTP peer, with real files, hashing and HTTP but a
 * fake file opener. One peer serves the whole file, while each test gets its own temp directory as
 * the app's storage. Tests pass in their own hash loader through downloaderWith, so they can count
 * its calls or make it fail.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { FakeFileOpener } from '@/platform/file-opener/fake';
import { NodeAppFiles } from '@/platform/files/node';
import { createSha256 } from '@/platform/hash/node';
import type { CreateSha256 } from '@/platform/hash/types';
import { createNodeHttpClient } from '@/platform/http/node';

import { deferredDownloader } from './deferred-downloader';
import type { StaticPeer } from './testing/nginx-peer';
import { startSendPeer } from './testing/send-peer';
import type { DownloadManifest } from './update-download';
import type { UpdateManifest } from './update-manifest';

let peer: StaticPeer;
let root: string;

beforeAll(async () => {
  peer = await startSendPeer();
});
afterAll(() => peer.close());
beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'deferred-download-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

function downloaderWith(loadSha256: () => Promise<CreateSha256>, opener = new FakeFileOpener()) {
  return deferredDownloader({
    http: createNodeHttpClient(),
    files: new NodeAppFiles(root),
    loadSha256,
    fileOpener: opener,
  });
}

describe('deferredDownloader', () => {
  it('downloads and verifies with the hash it loaded, loading it once', async () => {
    // 70 * 1024 + 7 is 71,687 bytes; the manifest's size and digest are taken from this same
    // buffer, so they match what the peer serves.
    const bytes = randomBytes(70 * 1024 + 7);
    await writeFile(nodePath.join(peer.wwwDir, 'app.apk'), bytes);
    const fields: DownloadManifest = {
      buildNumber: 7,
      downloadUrl: `${peer.origin}/app.apk`,
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      etag: null,
    };
    // The download reads these fields only.
    const manifest = fields as UpdateManifest;
    const loadSha256 = jest.fn(async () => createSha256);
    const downloader = downloaderWith(loadSha256);

    const first = await downloader.download(manifest, () => {});
    const again = await downloader.download(manifest, () => {});

    // Both calls must give the same path, and the second must reuse the loaded hash code.
    expect(again).toBe(first);
    expect(loadSha256).toHaveBeenCalledTimes(1);
  });

  it('fails while its code cannot load, and works at the next call once it can', async () => {
    const opener = new FakeFileOpener();
    // The first load rejects and later ones resolve, so this passes only if a failed load is not
    // kept as the final result.
    const loadSha256 = jest
      .fn<Promise<CreateSha256>, []>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue(createSha256);
    const downloader = downloaderWith(loadSha256, opener);

    await expect(downloader.openInstaller('update/42.apk')).rejects.toThrow('chunk not fetched');
    // Loading fails before a PackageDownloader exists, so the opener must not have been reached.
    expect(opener.opened).toEqual([]);
    await expect(downloader.openInstaller('update/42.apk')).resolves.toBeUndefined();
    expect(opener.opened).toEqual(['update/42.apk']);
  });
});
