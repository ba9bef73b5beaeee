/*
 * Runs ExpoAppFiles through the shared app-files contract, then checks what is particular to it:
 * where files land on disk and what URIs they get. expo-file-system is replaced by a fake working
 * in a real temporary directory, so results can be read back through Node.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { ExpoAppFiles } from './expo-app-files';
import { describeAppFilesContract } from './testing/app-files-contract';
import { setDocumentDirectory } from './testing/fake-expo-file-system';

jest.mock('expo-file-system', () => jest.requireActual('./testing/fake-expo-file-system'));

async function documentDirectory(): Promise<string> {
  const dir = await mkdtemp(nodePath.join(tmpdir(), 'expo-files-'));
  // Points the fake at the new directory; callers do this before constructing ExpoAppFiles.
  setDocumentDirectory(dir);
  return dir;
}

describeAppFilesContract('ExpoAppFiles', async () => {
  const dir = await documentDirectory();
  // Each call of this factory gets a directory of its own, and cleanup removes that one even if it
  // is already gone.
  return { files: new ExpoAppFiles(), cleanup: () => rm(dir, { recursive: true, force: true }) };
});

describe('ExpoAppFiles on the device layout', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await documentDirectory();
  });

  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps its files in app-support under the document directory', async () => {
    const files = new ExpoAppFiles();
    await files.createDirectory('diagnostics');
    await files.writeText('diagnostics/native-receiver.jsonl', '{}\n');
    // Read through Node rather than through ExpoAppFiles, so a wrong root could not go unnoticed.
    expect(await readdir(nodePath.join(dir, 'app-support', 'diagnostics'))).toEqual([
      'native-receiver.jsonl',
    ]);
  });

  it('hands out content URIs from the module file provider', async () => {
    const files = new ExpoAppFiles();
    await files.createDirectory('updates');
    await files.writeText('updates/sorvan-notify-7.apk', 'x');
    // The caller's path leaves out app-support, but the URI has to include it.
    expect(files.uri('updates/sorvan-notify-7.apk')).toBe(
      'content://chat.quillmere.notify.FileSystemFileProvider/expo_files/app-support/updates/sorvan-notify-7.apk',
    );
  });
});
