import { createHash } from 'react-native-quick-crypto';

import type { Sha256Stream } from './types';

// Native OpenSSL through JSI: a JavaScript SHA-256 on the phone's engine takes
// tens of seconds over a package of a few dozen MiB.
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
