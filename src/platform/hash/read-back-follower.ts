import type { Sha256FileFollower, Sha256Stream } from './types';

/** Reads at most `length` bytes at `offset`; fewer only at the end of the file. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

export const FOLLOW_READ_CHUNK_SIZE = 1024 * 1024;

/**
 * Follows a growing file on the app's own thread: reads back what has been
 * written and hashes it while the writer waits for more bytes, so little is
 * left to hash when the last one lands.
 */
export function followByReadingBack(
  readAt: ReadAt,
  hash: Sha256Stream,
  chunkSize = FOLLOW_READ_CHUNK_SIZE,
): Sha256FileFollower {
  let available = 0;
  let target: number | null = null;
  let cancelled = false;
  let wake: (() => void) | null = null;

  const poke = () => {
    const resume = wake;
    wake = null;
    resume?.();
  };

  const loop = (async (): Promise<string | null> => {
    let position = 0;
    for (;;) {
      if (cancelled) return null;
      if (position < available) {
        const want = Math.min(chunkSize, available - position);
        const bytes = await readAt(position, want);
        if (cancelled) return null;
        if (bytes.byteLength === 0) {
          throw new Error(`The file ends at ${position} bytes, before the ${available} written`);
        }
        hash.update(bytes.byteLength > want ? bytes.subarray(0, want) : bytes);
        position += Math.min(bytes.byteLength, want);
      } else if (target !== null) {
        return hash.digestHex();
      } else {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    }
  })();
  // Taken up by finish; a follower that is cancelled or dropped has nobody to tell.
  loop.catch(() => undefined);

  return {
    advance(length) {
      if (length > available) {
        available = length;
        poke();
      }
    },
    async finish(length) {
      if (length < available) {
        throw new RangeError(`Cannot finish at ${length} bytes after ${available} were written`);
      }
      available = length;
      target = length;
      poke();
      const digest = await loop;
      if (digest === null) throw new Error('The digest was cancelled');
      return digest;
    },
    async cancel() {
      cancelled = true;
      poke();
      await loop.catch(() => undefined);
    },
  };
}
