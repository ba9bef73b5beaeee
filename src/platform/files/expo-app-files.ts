import { Directory, File, FileMode, Paths } from 'expo-file-system';
import type { FileHandle } from 'expo-file-system';

import {
  APP_SUPPORT_DIRECTORY_NAME,
  DEFAULT_CHUNK_SIZE,
  checkChunkSize,
  checkRange,
  decodeUtf8Strict,
  writeTextThrough,
  entrySegments,
  pathSegments,
} from './paths';
import type { AppFiles, FileWriter } from './types';

// expo-file-system declares File's and Directory's native members only in its native type
// build; the web typecheck, which also reads this file, sees empty classes. These name the
// members this adapter uses, as the native declarations give them.
interface NativeFile {
  readonly uri: string;
  readonly exists: boolean;
  readonly size: number | null;
  readonly contentUri: string;
  bytes(): Promise<Uint8Array>;
  open(mode: FileMode): FileHandle;
  delete(): void;
  moveSync(destination: NativeFile, options?: { overwrite?: boolean }): void;
}

interface NativeDirectory {
  readonly uri: string;
  readonly exists: boolean;
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  delete(): void;
  list(): { uri: string }[];
}

function nativeFile(...parts: (string | Directory)[]): NativeFile {
  return new File(...parts) as unknown as NativeFile;
}

function nativeDirectory(directory: Directory): NativeDirectory {
  return directory as unknown as NativeDirectory;
}

// The native side builds a java.net.URI from the joined string, so each name is
// percent-encoded on the way in (a space would otherwise fail) and decoded on the way out.
function encodeSegments(segments: string[]): string[] {
  return segments.map(encodeURIComponent);
}

function lastSegmentName(uri: string): string {
  const trimmed = uri.replace(/\/+$/, '');
  const raw = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

class ExpoFileWriter implements FileWriter {
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.ensureOpen();
    this.handle.writeBytes(bytes);
  }

  async writeParts(parts: readonly Uint8Array[]): Promise<void> {
    this.ensureOpen();
    for (const part of parts) this.handle.writeBytes(part);
  }

  async flush(): Promise<void> {
    // Each writeBytes goes straight through a FileChannel to the kernel: nothing is
    // buffered on our side, so the bytes already outlive the app. The module offers no fsync.
    this.ensureOpen();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.handle.close();
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The file writer is closed');
  }
}

/**
 * AppFiles on Android through expo-file-system, rooted at `app-support` under the app's
 * document directory (Context.getFilesDir()). The native layer writes its receiver journal
 * to `<filesDir>/app-support/diagnostics/`.
 */
export class ExpoAppFiles implements AppFiles {
  private readonly root: Directory;

  constructor(root?: Directory) {
    this.root = root ?? new Directory(Paths.document, APP_SUPPORT_DIRECTORY_NAME);
  }

  async createDirectory(path: string): Promise<void> {
    this.directory(path).create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    const segments = pathSegments(path);
    if (segments.length === 0) return nativeDirectory(this.root).exists;
    return this.file(path).exists || this.directory(path).exists;
  }

  async length(path: string): Promise<number | null> {
    const file = this.file(path);
    if (!file.exists) return null;
    const size: number | null = file.size;
    return typeof size === 'number' ? size : null;
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.file(from);
    if (!source.exists) throw new Error(`Cannot rename ${from}: no such file`);
    source.moveSync(this.file(to), { overwrite: true });
  }

  async delete(path: string): Promise<void> {
    const file = this.file(path);
    const directory = this.directory(path);
    try {
      if (file.exists) file.delete();
      else if (directory.exists) directory.delete();
    } catch (error) {
      // Gone between the check and the delete: that is the wanted outcome.
      if (file.exists || directory.exists) throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return await this.file(path).bytes();
  }

  async *readStream(path: string, chunkSize = DEFAULT_CHUNK_SIZE): AsyncIterable<Uint8Array> {
    const size = checkChunkSize(chunkSize);
    const handle = this.file(path).open(FileMode.ReadOnly);
    try {
      for (;;) {
        const chunk = handle.readBytes(size);
        if (chunk.byteLength === 0) return;
        // The module caps a read at the length asked for; split anyway if it ever does not.
        for (let start = 0; start < chunk.byteLength; start += size) {
          yield chunk.subarray(start, start + size);
        }
      }
    } finally {
      handle.close();
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const handle = this.file(path).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return length === 0 ? new Uint8Array(0) : handle.readBytes(length);
    } finally {
      handle.close();
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return writeTextThrough((target, mode) => this.openWrite(target, mode), path, text);
  }

  async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    const handle = this.file(path).open(mode === 'append' ? FileMode.Append : FileMode.Truncate);
    if (mode === 'append') {
      // Append mode already starts at the end; set it anyway so a module change cannot
      // turn a resumed download into an overwrite of its first bytes.
      const end = handle.size;
      if (end !== null) handle.offset = end;
    }
    return new ExpoFileWriter(handle);
  }

  async list(path: string): Promise<string[]> {
    const directory = this.directory(path);
    if (!directory.exists) return [];
    return directory
      .list()
      .map((entry) => lastSegmentName(entry.uri))
      .sort();
  }

  /**
   * The content:// URI from the module's FileProvider ("<package>.FileSystemFileProvider",
   * which serves the whole files directory). Whoever hands it to another app must grant
   * read access (FLAG_GRANT_READ_URI_PERMISSION).
   */
  uri(path: string): string {
    return this.file(path).contentUri;
  }

  private file(path: string): NativeFile {
    const [parents, name] = entrySegments(path);
    return nativeFile(this.root, ...encodeSegments([...parents, name]));
  }

  private directory(path: string): NativeDirectory {
    const segments = pathSegments(path);
    return nativeDirectory(
      segments.length === 0 ? this.root : new Directory(this.root, ...encodeSegments(segments)),
    );
  }
}
