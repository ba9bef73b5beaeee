import { OpfsAppFiles } from './opfs-app-files';
import { describeAppFilesContract } from './testing/app-files-contract';
import { createFakeOpfsRoot } from './testing/fake-opfs';

describe.each([
  ['with move()', true],
  ['without move()', false],
])('OpfsAppFiles %s', (_label, withMove) => {
  describeAppFilesContract('OpfsAppFiles', async () => {
    const { storageRoot } = createFakeOpfsRoot({ withMove });
    return { files: new OpfsAppFiles(storageRoot) };
  });
});

describe('OpfsAppFiles root', () => {
  it('keeps everything in one app-support folder of the origin file system', async () => {
    const { root, storageRoot } = createFakeOpfsRoot({ withMove: true });
    const files = new OpfsAppFiles(storageRoot);
    await files.createDirectory('diagnostics');
    expect([...root.entries.keys()]).toEqual(['app-support']);
    expect(files.uri('diagnostics/a.json')).toBe('/app-support/diagnostics/a.json');
  });

  it('retries opening storage after a failure instead of keeping the error', async () => {
    const { storageRoot } = createFakeOpfsRoot({ withMove: true });
    let calls = 0;
    const files = new OpfsAppFiles(async () => {
      calls += 1;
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
    await expect(files.rename('updates/p.part', 'updates/p.apk')).rejects.toThrow();
    expect(await files.readText('updates/p.apk')).toBe('old');
  });
});
