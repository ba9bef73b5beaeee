import { createHash } from 'node:crypto';

import type { Sha256Stream } from './types';

export function createSha256(): Sha256Stream {
  const hash = createHash('sha256');
  return {
    update(bytes) {
      hash.update(bytes);
    },
    digestHex() {
      return hash.digest('hex');
    },
  };
}
