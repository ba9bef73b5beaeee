/*
 * Keeps files in the browser's origin-private file system, below one named folder. Each operation
 * starts from a shared promise for that folder, opened on first use, and walks down one directory
 * handle per path segment. Lookups that may find nothing pass through orNull, which turns missing
 * entries into null and lets other errors through. Written bytes reach the file when its stream
 * closes, which shapes the writer's flush, the text write and the copying rename.
 */
import {
  APP_SUPPORT_DIRECTORY_NAME,
  DEFAULT_CHUNK_SIZE,
  checkChunkSize,
  checkRange,
  decodeUtf8Strict,
  entrySegments,
  pathSegments,
  rootedUri,
} from './paths';
import type { AppFiles, FileWriter } from './types';

// Not in the DOM lib this project compiles against (they live in DOM.AsyncIterable or are newer).
interface ListableDirectory {
  keys(): AsyncIterable<string>;
}
interface MovableFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * TypeMismatchError means that the name exists but is the other kind, such as a directory where a
 * file was asked for.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// The writable stream takes ArrayBuffer-backed views only.
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  // Returns the same view where it can; bytes over shared memory are copied into a new
  // ArrayBuffer.
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

class OpfsFileWriter implements FileWriter {
  private closed = false;

  constructor(
    private readonly handle: FileSystemFileHandle,
    private stream: FileSystemWritableFileStream,
  ) {}

  static async open(handle: FileSystemFileHandle, append: boolean): Promise<OpfsFileWriter> {
    // Without the existing data the stream starts empty, which is what truncating needs.
    const stream = await handle.createWritable({ keepExistingData: append });
    // Keeping the data does not move the cursor: it starts at 0 and would overwrite.
    if (append) await stream.seek((await handle.getFile()).size);
    return new OpfsFileWriter(handle, stream);
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.ensureOpen();
    await this.stream.write(ownBuffer(bytes));
  }

  async writeParts(parts: readonly Uint8Array[]): Promise<void> {
    this.ensureOpen();
    for (const part of parts) await this.stream.write(ownBuffer(part));
  }

  /** The browser only commits a writable's bytes when it closes, so flush is close and reopen. */
  async flush(): Promise<void> {
    this.ensureOpen();
    // After this close the file holds everything written so far. The new stream keeps that data
    // and starts at its end: with 100 bytes committed, the next write lands at offset 100.
    await this.stream.close();
    const stream = await this.handle.createWritable({ keepExistingData: true });
    await stream.seek((await this.handle.getFile()).size);
    this.stream = stream;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Commits what was written since the last flush, so skipping close() would lose those bytes.
    await this.stream.close();
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The file writer is closed');
  }
}

/** AppFiles on the web in the origin-private file system, under one `app-support` folder. */
export class OpfsAppFiles implements AppFiles {
  /**
   * Holds the promise, not its result, so operations that start together share one opening.
   */
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly storageRoot: () => Promise<FileSystemDirectoryHandle>,
    private readonly rootName = APP_SUPPORT_DIRECTORY_NAME,
  ) {}

  async createDirectory(path: string): Promise<void> {
    let directory = await this.root();
    for (const segment of pathSegments(path)) {
      // Creates each missing level and accepts those that already exist.
      directory = await directory.getDirectoryHandle(segment, { create: true });
    }
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    const name = segments.pop();
    const parent = await this.directoryOrNull(segments);
    if (parent === null) return false;
    // No name means that the path is the root, which directoryOrNull has just opened or created.
    if (name === undefined) return true;
    // If the name belongs to a directory, this gives null and the next line finds it.
    if ((await orNull(parent.getFileHandle(name))) !== null) return true;
    return (await orNull(parent.getDirectoryHandle(name))) !== null;
  }

  async length(path: string): Promise<number | null> {
    const [parents, name] = entrySegments(path);
    const parent = await this.directoryOrNull(parents);
    const handle = parent && (await orNull(parent.getFileHandle(name)));
    return handle ? (await handle.getFile()).size : null;
  }

  async rename(from: string, to: string): Promise<void> {
    const [fromParents, fromName] = entrySegments(from);
    const [toParents, toName] = entrySegments(to);
    // Both parents and the source are looked up before anything changes, so a missing one rejects
    // with the target intact.
    const sourceParent = await this.directory(fromParents);
    const source = await sourceParent.getFileHandle(fromName);
    const targetParent = await this.directory(toParents);
    // Renaming a file to itself must stop here, because the next step would remove the source. It
    // comes after the lookup, so a missing source still fails.
    if (fromParents.join('/') === toParents.join('/') && fromName === toName) return;
    // Not recursive, so a directory with entries at the target makes the rename fail instead of
    // being wiped.
    await ignoreMissing(targetParent.removeEntry(toName));
    const movable = source as FileSystemFileHandle & MovableFileHandle;
    if (typeof movable.move === 'function') {
      await movable.move(targetParent, toName);
      return;
    }
    // Browsers without move(): stream the bytes across, then drop the source.
    const target = await targetParent.getFileHandle(toName, { create: true });
    // pipeTo closes the writable at the end, which commits the copy. The source is removed only
    // after that succeeds.
    await (await source.getFile()).stream().pipeTo(await target.createWritable());
    await sourceParent.removeEntry(fromName);
  }

  async delete(path: string): Promise<void> {
    const [parents, name] = entrySegments(path);
    const parent = await this.directoryOrNull(parents);
    if (parent !== null) await ignoreMissing(parent.removeEntry(name, { recursive: true }));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async *readStream(path: string, chunkSize = DEFAULT_CHUNK_SIZE): AsyncIterable<Uint8Array> {
    const size = checkChunkSize(chunkSize);
    const file = await (await this.fileHandle(path)).getFile();
    // The last slice is cut at the end of the file: 10 bytes in fours give 4, 4 and 2. An empty
    // file yields nothing.
    for (let start = 0; start < file.size; start += size) {
      yield new Uint8Array(await file.slice(start, start + size).arrayBuffer());
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const file = await (await this.fileHandle(path)).getFile();
    // slice() stops at the end of the file, so a range reaching past it returns fewer bytes, or
    // none.
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    const stream = await (await this.fileHandle(path, true)).createWritable();
    try {
      await stream.write(new TextEncoder().encode(text));
    } catch (error) {
      // Aborting drops the new bytes and leaves the file's earlier content. An error from the
      // abort itself is swallowed so that the write error reaches the caller.
      await stream.abort().catch(() => undefined);
      throw error;
    }
    await stream.close();
  }

  async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    return OpfsFileWriter.open(await this.fileHandle(path, true), mode === 'append');
  }

  async list(path: string): Promise<string[]> {
    const directory = await this.directoryOrNull(pathSegments(path));
    if (directory === null) return [];
    const names: string[] = [];
    for await (const name of (directory as unknown as ListableDirectory).keys()) names.push(name);
    // Sorted because the directory's own iteration order is not something to rely on.
    return names.sort();
  }

  uri(path: string): string {
    return rootedUri(this.rootName, path);
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (this.rootHandle === null) {
      const opening = this.storageRoot().then((storage) =>
        storage.getDirectoryHandle(this.rootName, { create: true }),
      );
      // A failed open (storage not available yet) is retried on the next call.
      opening.catch(() => {
        // Clears the field only if it still holds this attempt, so a newer one is not thrown away.
        // The caller still gets the rejection through the returned promise.
        if (this.rootHandle === opening) this.rootHandle = null;
      });
      this.rootHandle = opening;
    }
    return this.rootHandle;
  }

  private async directory(segments: string[]): Promise<FileSystemDirectoryHandle> {
    let directory = await this.root();
    // Creates nothing, so a missing folder rejects; only the root is made on demand.
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
    return directory;
  }

  private async directoryOrNull(segments: string[]): Promise<FileSystemDirectoryHandle | null> {
    return orNull(this.directory(segments));
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const [parents, name] = entrySegments(path);
    // The create flag applies to the file alone. Its parent folders must already exist, even for a
    // write.
    return (await this.directory(parents)).getFileHandle(name, { create });
  }
}

/**
 * Takes a promise already under way and waits for it here, so that its rejection can be sorted
 * into missing or real failure.
 */
async function orNull<T>(pending: Promise<T>): Promise<T | null> {
  try {
    return await pending;
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

async function ignoreMissing(pending: Promise<void>): Promise<void> {
  await orNull(pending);
}
