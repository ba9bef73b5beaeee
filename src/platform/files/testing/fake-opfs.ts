// An in-memory origin-private file system for tests in Node, following the browser's
// rules where the adapter depends on them: writables work on a copy that only replaces the
// file on close, keepExistingData keeps bytes but starts the cursor at 0, missing entries
// are NotFoundError, a file where a directory is asked for is TypeMismatchError.

type Entry = FakeFileHandle | FakeDirectoryHandle;

function domError(name: string, message: string): DOMException {
  // DOMException takes the message first and the name second. The name, such as NotFoundError, is
  // what tells the failures apart.
  return new DOMException(message, name);
}

/**
 * Names are single path segments. A bad one is a TypeError, not a DOMException, so it can't be
 * mistaken for a missing entry.
 */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new TypeError(`Name is not allowed: ${JSON.stringify(name)}`);
  }
}

type WriteChunk =
  | ArrayBuffer
  | ArrayBufferView
  | string
  | { type: 'write'; data: ArrayBuffer | ArrayBufferView | string; position?: number }
  | { type: 'seek'; position: number }
  | { type: 'truncate'; size: number };

/**
 * Copies in each case, so the caller may reuse its buffer after the write. For a view only its own
 * window is taken, not the whole buffer underneath.
 */
function toBytes(data: ArrayBuffer | ArrayBufferView | string): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
}

class FakeWritable extends WritableStream<WriteChunk> {
  constructor(file: FakeFileHandle, keepExistingData: boolean) {
    // All writes go to this private copy. The cursor starts at 0 even when the old bytes are kept,
    // so appending needs a seek to the end first, or the beginning is overwritten.
    let swap = keepExistingData ? file.data.slice() : new Uint8Array(0);
    let position = 0;
    const writeAt = (bytes: Uint8Array, at: number) => {
      const end = at + bytes.byteLength;
      // Writing past the end grows the copy and leaves zeros in any gap: with 3 bytes present, 2
      // bytes written at offset 5 give 7 bytes, of which offsets 3 and 4 are zero.
      if (end > swap.byteLength) {
        const grown = new Uint8Array(end);
        grown.set(swap);
        swap = grown;
      }
      swap.set(bytes, at);
      position = end;
    };
    super({
      write(chunk) {
        // Strings, buffers and views carry no type property, so this test separates commands from
        // plain data.
        if (typeof chunk === 'object' && chunk !== null && 'type' in chunk) {
          if (chunk.type === 'seek') position = chunk.position;
          else if (chunk.type === 'truncate') {
            // A larger size pads with zeros and a smaller one cuts. The cursor is pulled back when
            // it would lie past the new end: from 10, truncating to 4 moves it to 4.
            const resized = new Uint8Array(chunk.size);
            resized.set(swap.subarray(0, chunk.size));
            swap = resized;
            position = Math.min(position, chunk.size);
          } else writeAt(toBytes(chunk.data), chunk.position ?? position);
          return;
        }
        writeAt(toBytes(chunk), position);
      },
      close() {
        // The only place the file changes. Until close runs, readers still get the old content,
        // and an aborted stream leaves it as it was.
        file.data = swap;
      },
    });
  }

  async write(chunk: WriteChunk): Promise<void> {
    // Takes the stream's lock for one chunk and releases it even on failure, so the next write or
    // close can have it. Calls must be awaited in turn, since a second getWriter on a locked
    // stream throws.
    const writer = this.getWriter();
    try {
      await writer.write(chunk);
    } finally {
      writer.releaseLock();
    }
  }

  seek(position: number): Promise<void> {
    return this.write({ type: 'seek', position });
  }

  truncate(size: number): Promise<void> {
    return this.write({ type: 'truncate', size });
  }
}

export class FakeFileHandle {
  readonly kind = 'file';
  data = new Uint8Array(0);

  constructor(
    public name: string,
    public parent: FakeDirectoryHandle,
    private readonly options: FakeOpfsOptions,
  ) {
    // The method is attached only on request, so code that checks for its presence can be tested
    // along both paths.
    if (options.withMove) {
      (this as { move?: unknown }).move = this.moveEntry.bind(this);
    }
  }

  async getFile(): Promise<File> {
    // Copies the bytes, so the returned File is a snapshot that later writes don't alter.
    return new File([this.data.slice()], this.name);
  }

  async createWritable(options?: { keepExistingData?: boolean }): Promise<FakeWritable> {
    // A handle can outlive its entry. Once the entry has been removed or replaced by another,
    // writing through the old handle fails instead of bringing the file back.
    if (this.parent.entries.get(this.name) !== this) throw domError('NotFoundError', this.name);
    return new FakeWritable(this, options?.keepExistingData ?? false);
  }

  // Refuses to replace an existing entry, the stricter of the behaviours browsers have shipped.
  private async moveEntry(parent: FakeDirectoryHandle, name: string): Promise<void> {
    // Both checks come before any change, so a refused move leaves the two directories as they
    // were. The parent and name are updated last because removing the old entry still needs the
    // old values.
    checkName(name);
    if (parent.entries.has(name)) throw domError('InvalidModificationError', `${name} exists`);
    this.parent.entries.delete(this.name);
    parent.entries.set(name, this);
    this.parent = parent;
    this.name = name;
  }
}

export interface FakeOpfsOptions {
  /** Give file handles a move() method, as Chromium does for this file system. */
  withMove: boolean;
}

export class FakeDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();

  constructor(
    readonly name: string,
    private readonly options: FakeOpfsOptions,
  ) {}

  async getDirectoryHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<FakeDirectoryHandle> {
    checkName(name);
    const existing = this.entries.get(name);
    // An existing directory is returned as the same object whether or not create is set, so state
    // is shared between all who ask for it.
    if (existing instanceof FakeDirectoryHandle) return existing;
    if (existing) throw domError('TypeMismatchError', `${name} is a file`);
    if (!options?.create) throw domError('NotFoundError', name);
    const created = new FakeDirectoryHandle(name, this.options);
    this.entries.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    checkName(name);
    const existing = this.entries.get(name);
    // Existing files keep their data even when create is set; emptying them is left to the
    // writable.
    if (existing instanceof FakeFileHandle) return existing;
    if (existing) throw domError('TypeMismatchError', `${name} is a directory`);
    if (!options?.create) throw domError('NotFoundError', name);
    const created = new FakeFileHandle(name, this, this.options);
    this.entries.set(name, created);
    return created;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    checkName(name);
    const existing = this.entries.get(name);
    if (!existing) throw domError('NotFoundError', name);
    // Files and empty directories can be removed without the option; a directory with entries
    // needs recursive.
    if (
      existing instanceof FakeDirectoryHandle &&
      existing.entries.size > 0 &&
      !options?.recursive
    ) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    this.entries.delete(name);
  }

  async *keys(): AsyncIterable<string> {
    // Walks a copy of the names, so a caller can delete or add entries while looping.
    for (const name of [...this.entries.keys()]) yield name;
  }
}

/** What navigator.storage.getDirectory() resolves to, typed as the DOM's handle. */
export function createFakeOpfsRoot(options: FakeOpfsOptions): {
  root: FakeDirectoryHandle;
  storageRoot: () => Promise<FileSystemDirectoryHandle>;
} {
  // One root per call, and storageRoot resolves to that same object each time, so files written
  // through it can be inspected on root. The cast is needed because the fake has only part of the
  // DOM handle's interface.
  const root = new FakeDirectoryHandle('', options);
  return {
    root,
    storageRoot: async () => root as unknown as FileSystemDirectoryHandle,
  };
}
