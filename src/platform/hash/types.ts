/** An incremental SHA-256: feed bytes in order, then read the digest once. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal; the stream is spent afterwards. */
  digestHex(): string;
}

export type CreateSha256 = () => Sha256Stream;

/** Gives the platform's SHA-256 once its code is there (on the web it loads at first use). */
export type LoadSha256 = () => Promise<CreateSha256>;

/**
 * SHA-256 of a file that a writer is still appending to, read back from the file
 * itself as it grows, so the digest is ready soon after the last byte is written.
 */
export interface Sha256FileFollower {
  /** The file's first `length` bytes are written and may be read. Lengths only grow. */
  advance(length: number): void;
  /**
   * No more bytes come: the lower-case hexadecimal SHA-256 of the file's first
   * `length` bytes as read from it. Fails if they cannot all be read.
   */
  finish(length: number): Promise<string>;
  /** Stops reading; resolves, never fails, once the file is no longer read. */
  cancel(): Promise<void>;
}

/** Starts following one file; paths as the platform's AppFiles take them. */
export type FollowSha256 = (path: string) => Sha256FileFollower;
