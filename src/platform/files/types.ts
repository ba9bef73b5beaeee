/** Paths are relative to the app's private application-support directory, '/'-separated. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Writes the parts in order, in one system call where the platform has one. */
  writeParts(parts: readonly Uint8Array[]): Promise<void>;
  /** Data written so far is durable once this resolves. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface AppFiles {
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  length(path: string): Promise<number | null>;
  /** Replaces the target if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** No failure when the file is already gone. */
  delete(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads the file in chunks, never the whole file at once. */
  readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /** At most `length` bytes from byte `offset`; fewer only where the file ends. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  /** Strict UTF-8. */
  readText(path: string): Promise<string>;
  /** Writes UTF-8 and flushes before resolving. */
  writeText(path: string, text: string): Promise<void>;
  openWrite(path: string, mode: 'truncate' | 'append'): Promise<FileWriter>;
  /** Names of the entries of a directory; empty when it does not exist. */
  list(path: string): Promise<string[]>;
  /** A URI the platform can hand to other apps (content:// on Android), or the absolute path. */
  uri(path: string): string;
}
