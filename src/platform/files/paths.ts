import type { FileWriter } from './types';

/** Thrown for a path that is not a plain relative path inside the app's directory. */
export class UnsafePathError extends Error {
  constructor(readonly path: string) {
    super(
      `Refused file path ${JSON.stringify(path)}: not a relative path inside the app directory`,
    );
    this.name = 'UnsafePathError';
  }
}

/** Name of the folder under the platform's document directory that all app files live in. */
export const APP_SUPPORT_DIRECTORY_NAME = 'app-support';

export const DEFAULT_CHUNK_SIZE = 64 * 1024;

/**
 * Splits a '/'-separated relative path into its segments. '' is the root itself.
 * Anything that could step outside the root, or that platforms read differently
 * ('..', '.', empty segments, backslashes, drive letters, NUL), is refused.
 */
export function pathSegments(path: string): string[] {
  if (path === '') return [];
  if (path.startsWith('/') || /[\\\0]/.test(path) || /^[A-Za-z]:/.test(path)) {
    throw new UnsafePathError(path);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new UnsafePathError(path);
  }
  return segments;
}

/** The web's URI of `path`: its place in the origin-private file system under `rootName`. */
export function rootedUri(rootName: string, path: string): string {
  return '/' + [rootName, ...pathSegments(path)].join('/');
}

/** Like pathSegments, but the root itself is refused: operations on entries need a name. */
export function entrySegments(path: string): [string[], string] {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new UnsafePathError(path);
  return [segments, name];
}

export function checkChunkSize(chunkSize: number): number {
  if (!Number.isSafeInteger(chunkSize) || chunkSize < 1) {
    throw new RangeError(`chunkSize must be a positive integer, got ${chunkSize}`);
  }
  return chunkSize;
}

export function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(
      `A range needs a whole offset and length of 0 or more, got ${offset}, ${length}`,
    );
  }
}

/** Strict UTF-8: a file with malformed bytes fails rather than reading with U+FFFD in it. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** Whole-file UTF-8 write through an adapter's own writer, flushed before it resolves. */
export async function writeTextThrough(
  openWrite: (path: string, mode: 'truncate') => Promise<FileWriter>,
  path: string,
  text: string,
): Promise<void> {
  const writer = await openWrite(path, 'truncate');
  try {
    await writer.write(new TextEncoder().encode(text));
    await writer.flush();
  } finally {
    await writer.close();
  }
}
