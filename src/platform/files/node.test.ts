/*
 * Checks the Node file store against real temporary directories and its writer against fake
 * handles. The shared contract suite runs first, followed by disk cases for escaping paths, URIs
 * and chunk ownership. The fakes then force what a real disk seldom shows: short vectored writes,
 * and background syncs that stay pending or fail until the test releases them.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { NodeAppFiles, NodeFileWriter, WRITE_BACK_BYTES } from './node';
import { describeAppFilesContract } from './testing/app-files-contract';

/**
 * The root is a child of the temporary directory and does not exist yet. That leaves room beside
 * it for files an escaping path might touch, and removing the base cleans up both.
 */
async function tempRoot(): Promise<{ base: string; root: string }> {
  const base = await mkdtemp(nodePath.join(tmpdir(), 'app-files-'));
  return { base, root: nodePath.join(base, 'root') };
}

describeAppFilesContract('NodeAppFiles', async () => {
  const { base, root } = await tempRoot();
  const files = new NodeAppFiles(root);
  await files.createDirectory('');
  return { files, cleanup: () => rm(base, { recursive: true, force: true }) };
});

describe('NodeAppFiles on disk', () => {
  let base: string;
  let files: NodeAppFiles;

  beforeEach(async () => {
    const dirs = await tempRoot();
    base = dirs.base;
    files = new NodeAppFiles(dirs.root);
    await files.createDirectory('updates');
  });

  afterEach(() => rm(base, { recursive: true, force: true }));

  it('writes nothing beside the root when given an escaping path', async () => {
    await writeFile(nodePath.join(base, 'outside.txt'), 'keep');
    await expect(files.writeText('../outside.txt', 'lost')).rejects.toThrow();
    await expect(files.delete('../outside.txt')).rejects.toThrow();
    await expect(files.rename('../outside.txt', 'updates/stolen')).rejects.toThrow();
    // The root is listed because creating 'updates' in beforeEach made it as a parent.
    expect((await readdir(base)).sort()).toEqual(['outside.txt', 'root']);
    expect(await files.exists('updates/stolen')).toBe(false);
  });

  it('accepts names that merely start with two dots', async () => {
    await files.writeText('..hidden', 'x');
    expect(await files.readText('..hidden')).toBe('x');
  });

  it('gives absolute paths inside the root as URIs', () => {
    expect(files.uri('updates/a.apk')).toBe(nodePath.join(files.root, 'updates', 'a.apk'));
  });

  it('hands out chunks that later reads do not overwrite', async () => {
    await files.writeText('updates/s', 'abcdefgh');
    const chunks: Uint8Array[] = [];
    for await (const chunk of files.readStream('updates/s', 3)) chunks.push(chunk);
    // Decoding waits until the loop has ended: with one reused buffer, the earlier chunks would by
    // now show later bytes. Eight bytes in threes give 3, 3 and 2.
    expect(chunks.map((chunk) => new TextDecoder().decode(chunk))).toEqual(['abc', 'def', 'gh']);
  });
});

describe('NodeFileWriter.writeParts', () => {
  // Regular files rarely take less than asked; a handle that takes at most a few bytes
  // per call shows the writer going on from the first byte not written.
  it.each([1, 3, 7, 64])('keeps every byte in order when a call takes at most %i', async (most) => {
    const landed: number[] = [];
    let calls = 0;
    const handle = {
      async writev(buffers: Uint8Array[]) {
        // A writer that makes no progress would otherwise call forever.
        if (++calls > 20) throw new Error('the writer keeps writing');
        let taken = 0;
        for (const buffer of buffers) {
          for (const byte of buffer) {
            if (taken === most) return { bytesWritten: taken, buffers };
            landed.push(byte);
            taken += 1;
          }
        }
        return { bytesWritten: taken, buffers };
      },
    } as unknown as FileHandle;
    // The empty part and the uneven lengths make short writes end both inside a part and on its
    // edge. With 3 bytes per call, the first call ends exactly after part one, and the second
    // takes 4, 5 and 6 and stops inside the fourth part.
    const parts = [[1, 2, 3], [], [4], [5, 6, 7, 8, 9, 10, 11], [12, 13]].map((p) =>
      Uint8Array.from(p),
    );

    await new NodeFileWriter(handle).writeParts(parts);

    expect(landed).toEqual(Array.from({ length: 13 }, (_, i) => i + 1));
  });
});

describe('NodeFileWriter write-back', () => {
  /** A handle whose background data syncs are held until released, and may fail. */
  function handleWithSyncs(failWith?: Error) {
    const events: string[] = [];
    const pending: (() => void)[] = [];
    const handle = {
      async write(bytes: Uint8Array) {
        events.push(`write ${bytes.byteLength}`);
        return { bytesWritten: bytes.byteLength, buffer: bytes };
      },
      datasync() {
        events.push('datasync');
        return new Promise<void>((resolve, reject) => {
          pending.push(() => (failWith ? reject(failWith) : resolve()));
        });
      },
      async sync() {
        events.push('sync');
      },
      async close() {
        events.push('close');
      },
    } as unknown as FileHandle;
    const release = async () => {
      // Taking the whole queue out settles each sync once. The setImmediate turn then lets the
      // writer's catch and finally callbacks run before the test goes on.
      for (const settle of pending.splice(0)) settle();
      await new Promise((resolve) => setImmediate(resolve));
    };
    return { handle, events, release };
  }
  // Half the threshold, so the second write reaches it exactly and starts a sync.
  const stretch = new Uint8Array(WRITE_BACK_BYTES / 2);

  it('starts one write-back per stretch, never two at once, and flushes after it', async () => {
    const { handle, events, release } = handleWithSyncs();
    const writer = new NodeFileWriter(handle);
    // The sync starts after the second write and stays pending. The other four writes add up to
    // twice the threshold, yet none may start a second one.
    for (let i = 0; i < 6; i++) await writer.write(stretch);
    expect(events.filter((event) => event === 'datasync')).toHaveLength(1);
    const flushing = writer.flush();
    await release();
    await flushing;
    // The flush's sync directly follows the last write, so no further datasync came between them.
    expect(events.slice(-2)).toEqual([`write ${stretch.byteLength}`, 'sync']);
  });

  it('fails the next write and the flush when a write-back failed', async () => {
    const { handle, release } = handleWithSyncs(new Error('EIO: i/o error, fdatasync'));
    const writer = new NodeFileWriter(handle);
    await writer.write(stretch);
    await writer.write(stretch);
    await release();
    // The failure belongs to earlier writes but surfaces here, and it is kept, so the flush below
    // reports it too.
    await expect(writer.write(stretch)).rejects.toThrow('EIO');
    await expect(writer.flush()).rejects.toThrow('EIO');
  });

  it('closes the handle only after the write-back on it has ended', async () => {
    const { handle, events, release } = handleWithSyncs();
    const writer = new NodeFileWriter(handle);
    await writer.write(stretch);
    await writer.write(stretch);
    const closing = writer.close();
    // One turn of the event loop gives close() the chance to reach the handle too early if it did
    // not wait.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).not.toContain('close');
    await release();
    await closing;
    expect(events.at(-1)).toBe('close');
  });
});
