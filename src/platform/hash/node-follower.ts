import { Worker } from 'node:worker_threads';

import { FOLLOW_READ_CHUNK_SIZE } from './read-back-follower';
import type { Sha256FileFollower } from './types';

// Shared slots between this thread and the hashing thread.
const AVAILABLE = 0;
const TARGET = 1; // -1 until the file is complete
const CANCELLED = 2;
const SIGNAL = 3; // bumped on every change, so the hashing thread can sleep on it

// Plain CommonJS so it runs the same under tsx, Jest and a built bundle. The thread
// opens the file itself and reads with blocking calls: it has nothing else to do,
// and this keeps both the reads and the hashing off the downloading thread.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const { path, shared, chunkSize } = workerData;
const state = new BigInt64Array(shared);
let fd = -1;
try {
  fd = fs.openSync(path, 'r');
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(chunkSize);
  let position = 0;
  for (;;) {
    const seen = Atomics.load(state, ${SIGNAL});
    if (Atomics.load(state, ${CANCELLED}) !== 0n) {
      parentPort.postMessage({ cancelled: true });
      break;
    }
    const available = Number(Atomics.load(state, ${AVAILABLE}));
    if (position < available) {
      const read = fs.readSync(fd, buffer, 0, Math.min(chunkSize, available - position), position);
      if (read === 0) throw new Error('The file ends at ' + position + ' bytes, before the ' + available + ' written');
      hash.update(buffer.subarray(0, read));
      position += read;
      continue;
    }
    if (Atomics.load(state, ${TARGET}) >= 0n) {
      parentPort.postMessage({ digest: hash.digest('hex') });
      break;
    }
    Atomics.wait(state, ${SIGNAL}, seen);
  }
} catch (error) {
  parentPort.postMessage({ error: String((error && error.message) || error) });
} finally {
  if (fd >= 0) fs.closeSync(fd);
}
`;

type WorkerAnswer = { digest: string } | { cancelled: true } | { error: string };

/**
 * Follows a growing file from a worker thread that reads and hashes it, so the
 * digest costs the downloading thread nothing but a few shared-memory stores.
 * `path` is an absolute file path.
 */
export function followSha256InWorker(
  path: string,
  chunkSize = FOLLOW_READ_CHUNK_SIZE,
): Sha256FileFollower {
  const shared = new SharedArrayBuffer(4 * BigInt64Array.BYTES_PER_ELEMENT);
  const state = new BigInt64Array(shared);
  state[TARGET] = -1n;
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path, shared, chunkSize } });
  // A follower nobody finishes must not keep the process alive; finish holds it.
  worker.unref();
  let available = 0;

  const answer = new Promise<WorkerAnswer>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The hashing thread ended with ${code}`)));
  });
  answer.catch(() => undefined);
  // The thread has closed the file once it has answered and ended.
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));

  const signal = () => {
    Atomics.add(state, SIGNAL, 1n);
    Atomics.notify(state, SIGNAL);
  };

  return {
    advance(length) {
      if (length > available) {
        available = length;
        Atomics.store(state, AVAILABLE, BigInt(length));
        signal();
      }
    },
    async finish(length) {
      if (length < available) {
        throw new RangeError(`Cannot finish at ${length} bytes after ${available} were written`);
      }
      available = length;
      Atomics.store(state, AVAILABLE, BigInt(length));
      Atomics.store(state, TARGET, BigInt(length));
      signal();
      worker.ref();
      try {
        const result = await answer;
        if ('digest' in result) return result.digest;
        throw new Error('error' in result ? result.error : 'The digest was cancelled');
      } finally {
        await ended;
      }
    },
    async cancel() {
      Atomics.store(state, CANCELLED, 1n);
      signal();
      worker.ref();
      await ended;
    },
  };
}
