/*
 * Runs the same cases against both ways of hashing a file that is still being written, the worker
 * thread and the read-back loop, so the two stay interchangeable. Cases write to a real file in a
 * temporary directory, announce readable lengths with advance, and settle the follower with finish
 * or cancel. Expected digests come from hashing the same bytes in memory.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import { NodeAppFiles } from '@/platform/files/node';
import { openDescriptorsOn } from '@/platform/files/testing/open-descriptors';
import type { FileWriter } from '@/platform/files/types';

import { createSha256 } from './node';
import { followSha256InWorker } from './node-follower';
import { followByReadingBack } from './read-back-follower';
import type { Sha256FileFollower } from './types';

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The 4096-byte chunk, far below the 1 MiB default, makes small files take several reads: 6,000
 * bytes are read as 4,096 and 1,904.
 */
const FOLLOWERS: [string, (files: NodeAppFiles, path: string) => Sha256FileFollower][] = [
  ['in a worker thread', (files, path) => followSha256InWorker(files.uri(path), 4096)],
  [
    'by reading back on this thread',
    (files, path) =>
      followByReadingBack(
        (offset, length) => files.readRange(path, offset, length),
        createSha256(),
        4096,
      ),
  ],
];

describe.each(FOLLOWERS)('following a growing file %s', (_name, follow) => {
  let dir: string;
  let files: NodeAppFiles;
  let writer: FileWriter | null;

  beforeEach(async () => {
    dir = await mkdtemp(nodePath.join(tmpdir(), 'follow-'));
    files = new NodeAppFiles(dir);
    writer = null;
  });

  afterEach(async () => {
    await writer?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A prefix is written and closed first, then the file is reopened for appending, so the follower
  // meets bytes the current writer did not write.
  async function open(prefix?: Uint8Array): Promise<FileWriter> {
    if (prefix !== undefined) {
      const first = await files.openWrite('p', 'truncate');
      await first.write(prefix);
      await first.close();
    }
    writer = await files.openWrite('p', prefix === undefined ? 'truncate' : 'append');
    return writer;
  }

  it('digests the bytes as they are written, in uneven pieces, after a kept prefix', async () => {
    const content = randomBytes(200_000);
    const prefix = content.subarray(0, 7_777);
    const out = await open(prefix);
    const follower = follow(files, 'p');
    follower.advance(prefix.byteLength);
    let written = prefix.byteLength;
    for (const size of [1, 4095, 4096, 4097, 65_536, 3]) {
      await out.write(content.subarray(written, written + size));
      written += size;
      follower.advance(written);
      // Lengths only grow: an older, smaller one changes nothing.
      follower.advance(written - 1);
    }
    // These last 114,395 bytes are not announced through advance; finish alone raises the readable
    // length to 200,000.
    await out.write(content.subarray(written));
    expect(await follower.finish(content.byteLength)).toBe(sha256Hex(content));
  });

  it('reads only the bytes it was told of, not what else the file holds', async () => {
    const content = randomBytes(10_000);
    const out = await open();
    const follower = follow(files, 'p');
    await out.write(content);
    follower.advance(6_000);
    expect(await follower.finish(6_000)).toBe(sha256Hex(content.subarray(0, 6_000)));
  });

  it('digests an empty file', async () => {
    await open();
    // Zero is a valid final length: the worker marks an unfinished file with -1 and the read-back
    // loop with null, so neither keeps waiting.
    expect(await follow(files, 'p').finish(0)).toBe(sha256Hex(new Uint8Array(0)));
  });

  it('fails when the file holds fewer bytes than it was told of, or does not exist', async () => {
    const out = await open();
    await out.write(randomBytes(5_000));
    await expect(follow(files, 'p').finish(9_000)).rejects.toThrow(/ends at 5000 bytes/);
    // The length must be above 0: at 0 the read-back follower would return a digest without
    // touching the file.
    await expect(follow(files, 'missing').finish(1)).rejects.toThrow();
  });

  it('refuses to finish short of what was written', async () => {
    const out = await open();
    await out.write(randomBytes(100));
    const follower = follow(files, 'p');
    follower.advance(100);
    await expect(follower.finish(50)).rejects.toThrow(RangeError);
    // The refused finish changed nothing, so the follower still waits for bytes until it is
    // cancelled.
    await follower.cancel();
  });

  it('stops on cancel while waiting for bytes, lets the file go, and finishes no more', async () => {
    const out = await open();
    await out.write(randomBytes(20_000));
    const follower = follow(files, 'p');
    follower.advance(20_000);
    await follower.cancel();
    expect(openDescriptorsOn(nodePath.join(dir, 'p'))).toBe(1); // the writer's own
    // The length equals the announced one, since a shorter one would fail with the RangeError
    // instead.
    await expect(follower.finish(20_000)).rejects.toThrow(/cancelled/);
  });
});
