/*
 * Runs the web store against a fake origin-private file system, both directly and behind the
 * deferred loader. The shared contract covers ordinary behaviour. The remaining tests cover when
 * the code loads, how a failed load or storage open is retried, and what a failed rename leaves
 * behind.
 */
import { loadOnce } from '../load-once';

import { deferredAppFiles } from './deferred-app-files';
import { OpfsAppFiles } from './opfs-app-files';
import { APP_SUPPORT_DIRECTORY_NAME, rootedUri, UnsafePathError } from './paths';
import { describeAppFilesContract } from './testing/app-files-contract';
import { createFakeOpfsRoot } from './testing/fake-opfs';

// Rename has two routes, the handle's own move() and a copy followed by a removal, so the whole
// contract runs over each.
describe.each([
  ['with move()', true],
  ['without move()', false],
])('OpfsAppFiles %s', (_label, withMove) => {
  describeAppFilesContract('OpfsAppFiles', async () => {
    const { storageRoot } = createFakeOpfsRoot({ withMove });
    return { files: new OpfsAppFiles(storageRoot) };
  });
});

// As the web builds it: the same store, its code loaded at the first operation.
describeAppFilesContract('OpfsAppFiles loaded at first use', async () => {
  const { storageRoot } = createFakeOpfsRoot({ withMove: true });
  return {
    files: deferredAppFiles(
      loadOnce(async () => new OpfsAppFiles(storageRoot)),
      (path) => rootedUri(APP_SUPPORT_DIRECTORY_NAME, path),
    ),
  };
});

describe('OpfsAppFiles loaded at first use', () => {
  it('loads nothing for an address, and once for every operation after', async () => {
    const { storageRoot } = createFakeOpfsRoot({ withMove: true });
    const load = jest.fn(async () => new OpfsAppFiles(storageRoot));
    const files = deferredAppFiles(loadOnce(load), (path) =>
      rootedUri(APP_SUPPORT_DIRECTORY_NAME, path),
    );

    // The address worked out without the store must equal the one the store itself gives.
    expect(files.uri('diagnostics/a.json')).toBe(
      new OpfsAppFiles(storageRoot).uri('diagnostics/a.json'),
    );
    expect(() => files.uri('../a.json')).toThrow(UnsafePathError);
    // Must come before the first file operation, which is what triggers the load.
    expect(load).not.toHaveBeenCalled();

    await files.writeText('a.txt', '一');
    expect(await files.readText('a.txt')).toBe('一');
    expect(await files.list('')).toEqual(['a.txt']);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails an operation whose load fails and loads again at the next', async () => {
    const { storageRoot } = createFakeOpfsRoot({ withMove: true });
    const load = jest
      .fn<Promise<OpfsAppFiles>, []>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockImplementation(async () => new OpfsAppFiles(storageRoot));
    const files = deferredAppFiles(loadOnce(load), (path) => path);

    await expect(files.exists('updates')).rejects.toThrow('chunk not fetched');
    await files.createDirectory('updates');
    expect(await files.exists('updates')).toBe(true);
  });
});

describe('OpfsAppFiles root', () => {
  it('keeps everything in one app-support folder of the origin file system', async () => {
    const { root, storageRoot } = createFakeOpfsRoot({ withMove: true });
    const files = new OpfsAppFiles(storageRoot);
    await files.createDirectory('diagnostics');
    // Looks into the fake's top level, where a folder created outside the app's own would show up.
    expect([...root.entries.keys()]).toEqual(['app-support']);
    expect(files.uri('diagnostics/a.json')).toBe('/app-support/diagnostics/a.json');
  });

  it('retries opening storage after a failure instead of keeping the error', async () => {
    const { storageRoot } = createFakeOpfsRoot({ withMove: true });
    let calls = 0;
    const files = new OpfsAppFiles(async () => {
      calls += 1;
      // Fails the first open only, so the later calls pass only if the store dropped its rejected
      // root promise.
      if (calls === 1) throw new DOMException('not yet', 'SecurityError');
      return storageRoot();
    });
    await expect(files.exists('updates')).rejects.toThrow('not yet');
    await files.createDirectory('updates');
    expect(await files.exists('updates')).toBe(true);
  });

  it('leaves the target alone when the source is missing', async () => {
    const { storageRoot } = createFakeOpfsRoot({ withMove: false });
    const files = new OpfsAppFiles(storageRoot);
    await files.createDirectory('updates');
    await files.writeText('updates/p.apk', 'old');
    // The fake has no move(), so this store would use the copying route. The missing source must
    // be noticed before the old target is removed.
    await expect(files.rename('updates/p.part', 'updates/p.apk')).rejects.toThrow();
    expect(await files.readText('updates/p.apk')).toBe('old');
  });
});
