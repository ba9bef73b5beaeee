import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import type { Sha256Stream } from './types';

// WebCrypto has no incremental digest, and the package must not be held whole in memory.
export function createSha256(): Sha256Stream {
  const hash = sha256.create();
  return {
    update(bytes) {
      hash.update(bytes);
    },
    digestHex() {
      return bytesToHex(hash.digest());
    },
  };
}
