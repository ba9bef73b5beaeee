/*
 * Stores files on disk through node:fs, below one absolute root. Each path is split by the shared
 * segment rules, joined to the root and checked again before any file call sees it. Reads open a
 * handle and close it in a finally block, while writes go through a NodeFileWriter that owns its
 * handle until close. The writer counts bytes and starts a background data sync once enough have
 * gathered; a failure there is stored and thrown by the next write or flush.
 */
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';

import {
  DEFAULT_CHUNK_SIZE,
  UnsafePathError,
  checkChunkSize,
  checkRange,
  decodeUtf8Strict,
  writeTextThrough,
  entrySegments,
  pathSegments,
} from './paths';
import type { AppFiles, FileWriter } from './types';

/**
 * ENOTDIR counts as missing too: it is what 'a.txt/b' gives when a.txt is a file.
 */
function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * A view on the same memory, not a copy. The offset and length matter because a small Buffer can
 * be a slice of a larger shared pool.
 */
function asUint8Array(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * Bytes written between two write-backs started in the background. A flush at
 * the end of a large download then waits for the last stretch only, not for
 * the whole file to reach the disk after the network has finished.
 */
export const WRITE_BACK_BYTES = 16 * 1024 * 1024;

export class NodeFileWriter implements FileWriter {
  private closed = false;
  /**
   * Bytes written since the last write-back started or the last flush finished.
   */
  private unsynced = 0;
  /**
   * The running background sync, or null. It never rejects, because wrote() catches the error and
   * stores it below.
   */
  private writeBack: Promise<void> | null = null;
  /**
   * The first failure, kept for the writer's lifetime. The wrapping object keeps it distinct from
   * null whatever value was thrown.
   */
  private writeBackFailure: { error: unknown } | null = null;

  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.ensureOpen();
    let offset = 0;
    // One call may take fewer bytes than asked, so the loop goes on until the whole array is
    // written.
    while (offset < bytes.byteLength) {
      const { bytesWritten } = await this.handle.write(bytes, offset, bytes.byteLength - offset);
      offset += bytesWritten;
    }
    this.wrote(bytes.byteLength);
  }

  async writeParts(parts: readonly Uint8Array[]): Promise<void> {
    this.ensureOpen();
    // Filtering makes a new array, so the replacements below leave the caller's list as it was.
    let pending = parts.filter((part) => part.byteLength > 0);
    let total = 0;
    for (const part of pending) total += part.byteLength;
    while (pending.length > 0) {
      let { bytesWritten } = await this.handle.writev(pending);
      // A short write: go on from the first byte not written.
      let first = 0;
      // Skips the parts that were written whole. With parts of 3, 1 and 7 bytes and 6 written, the
      // count falls to 3, then 2, and the third part resumes at its byte 2.
      while (first < pending.length && bytesWritten >= pending[first]!.byteLength) {
        bytesWritten -= pending[first]!.byteLength;
        first += 1;
      }
      pending = pending.slice(first);
      if (pending.length > 0 && bytesWritten > 0) pending[0] = pending[0]!.subarray(bytesWritten);
    }
    this.wrote(total);
  }

  async flush(): Promise<void> {
    this.ensureOpen();
    // Waiting cannot throw here, so the stored failure has to be checked afterwards, before sync
    // could report success.
    await this.writeBack;
    this.throwWriteBackFailure();
    await this.handle.sync();
    this.unsynced = 0;
  }

  /**
   * Closing does not sync or report a write-back failure, so a caller who needs the bytes on disk
   * flushes first.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // The handle must not close under a write-back still running on it.
    await this.writeBack;
    await this.handle.close();
  }

  private wrote(bytes: number): void {
    this.unsynced += bytes;
    // Bytes go on counting while a sync runs, so the first write after it ends may start the next
    // one at once.
    if (this.unsynced < WRITE_BACK_BYTES || this.writeBack !== null) return;
    this.unsynced = 0;
    // Not awaited, so writing continues during the sync. The catch comes before the finally: the
    // error is stored by the time the field returns to null.
    this.writeBack = this.handle
      .datasync()
      .catch((error: unknown) => {
        this.writeBackFailure ??= { error };
      })
      .finally(() => {
        this.writeBack = null;
      });
  }

  private throwWriteBackFailure(): void {
    if (this.writeBackFailure !== null) throw this.writeBackFailure.error;
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error('The file writer is closed');
    // A failed write-back means bytes already written may not reach the disk.
    this.throwWriteBackFailure();
  }
}

/** AppFiles over node:fs, rooted at a directory the caller owns (tests, tools, the dev gateway). */
export class NodeAppFiles implements AppFiles {
  readonly root: string;

  constructor(root: string) {
    // Made absolute once, so a later change of working directory does not move the store.
    this.root = nodePath.resolve(root);
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(this.resolve(path), { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.resolve(path));
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number | null> {
    try {
      const stat = await fs.stat(this.resolveEntry(path));
      // A directory has no length here and gives null, as a missing path does.
      return stat.isFile() ? stat.size : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(this.resolveEntry(from), this.resolveEntry(to));
  }

  async delete(path: string): Promise<void> {
    // With force, deleting a path that does not exist succeeds.
    await fs.rm(this.resolveEntry(path), { recursive: true, force: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return asUint8Array(await fs.readFile(this.resolveEntry(path)));
  }

  async *readStream(path: string, chunkSize = DEFAULT_CHUNK_SIZE): AsyncIterable<Uint8Array> {
    const size = checkChunkSize(chunkSize);
    const handle = await fs.open(this.resolveEntry(path), 'r');
    try {
      for (;;) {
        // A fresh buffer per chunk: the consumer may keep chunks after asking for the next.
        const buffer = Buffer.allocUnsafe(size);
        // A null position reads from the handle's own cursor and moves it on.
        const { bytesRead } = await handle.read(buffer, 0, size, null);
        if (bytesRead === 0) return;
        yield asUint8Array(buffer.subarray(0, bytesRead));
      }
    } finally {
      // Also runs when the consumer leaves its loop early.
      await handle.close();
    }
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const handle = await fs.open(this.resolveEntry(path), 'r');
    try {
      const buffer = Buffer.allocUnsafe(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      // The buffer starts uninitialised, so only the filled part may leave. Asking for 5 bytes at
      // offset 8 of a 10-byte file returns 2.
      return asUint8Array(buffer.subarray(0, filled));
    } finally {
      await handle.close();
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return writeTextThrough((target, mode) => this.openWrite(target, mode), path, text);
  }

  async openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter> {
    // Both flags create a missing file, but not its parent directories.
    const handle = await fs.open(this.resolveEntry(path), mode === 'append' ? 'a' : 'w');
    return new NodeFileWriter(handle);
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.resolve(path))).sort();
    } catch (error) {
      // A missing directory lists as empty, while other errors, such as the path being a file, are
      // passed on.
      if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') return [];
      throw error;
    }
  }

  uri(path: string): string {
    return this.resolveEntry(path);
  }

  private resolve(path: string): string {
    return this.inside(path, nodePath.join(this.root, ...pathSegments(path)));
  }

  /**
   * For operations on a named entry; resolve() also serves those that accept the root itself.
   */
  private resolveEntry(path: string): string {
    const [parents, name] = entrySegments(path);
    return this.inside(path, nodePath.join(this.root, ...parents, name));
  }

  // The segment rules already keep paths inside; this guards against a rule being loosened.
  private inside(path: string, resolved: string): string {
    // Relative to the root, '..hidden' passes, while '..' and '../x' are refused. An absolute
    // result means another drive on Windows.
    const relative = nodePath.relative(this.root, resolved);
    if (
      relative === '..' ||
      relative.startsWith(`..${nodePath.sep}`) ||
      nodePath.isAbsolute(relative)
    ) {
      throw new UnsafePathError(path);
    }
    return resolved;
  }
}
