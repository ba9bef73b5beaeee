/** An incremental SHA-256: feed bytes in order, then read the digest once. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal; the stream is spent afterwards. */
  digestHex(): string;
}

export type CreateSha256 = () => Sha256Stream;
