/*
 * Puts a loader in front of the file operations: each one awaits load() and then forwards its
 * arguments and result. load is called again for every operation, so sharing one instance is up to
 * the loader.
 */
import type { AppFiles, FileWriter } from './types';

/**
 * App files whose code loads at the first file operation, which waits for it.
 * `uri` is worked out without it.
 */
export function deferredAppFiles(
  load: () => Promise<AppFiles>,
  uri: (path: string) => string,
): AppFiles {
  return {
    createDirectory: async (path) => (await load()).createDirectory(path),
    exists: async (path) => (await load()).exists(path),
    length: async (path) => (await load()).length(path),
    rename: async (from, to) => (await load()).rename(from, to),
    delete: async (path) => (await load()).delete(path),
    readBytes: async (path) => (await load()).readBytes(path),
    // Being a generator, it calls load only when iteration starts; a failed load therefore shows
    // up at the first read, not at this call.
    async *readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array> {
      yield* (await load()).readStream(path, chunkSize);
    },
    readRange: async (path, offset, length) => (await load()).readRange(path, offset, length),
    readText: async (path) => (await load()).readText(path),
    writeText: async (path, text) => (await load()).writeText(path, text),
    openWrite: async (path, mode): Promise<FileWriter> => (await load()).openWrite(path, mode),
    list: async (path) => (await load()).list(path),
    uri,
  };
}
