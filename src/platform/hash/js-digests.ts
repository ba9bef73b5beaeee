import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Sha256Stream } from './types';

// The digests taken in JavaScript, in one module: on the web they load as one
// chunk, at the first package download or diagnostic upload.

/** An incremental digest: bytes in order, then the lower-case hexadecimal digest once. */
export type DigestStream = Sha256Stream;

function streamOf(hash: {
  update(bytes: Uint8Array): unknown;
  digest(): Uint8Array;
}): DigestStream {
  return {
    update(bytes) {
      hash.update(bytes);
    },
    digestHex() {
      return bytesToHex(hash.digest());
    },
  };
}

/** The web's package hash: WebCrypto has no incremental digest, and the package must not be held whole in memory. */
export function createSha256(): Sha256Stream {
  return streamOf(sha256.create());
}

/** The MD5 a diagnostic upload names its file by. */
export function createMd5(): DigestStream {
  return streamOf(md5.create());
}
