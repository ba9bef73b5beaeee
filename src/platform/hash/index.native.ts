import { createHash } from 'react-native-quick-crypto';

import { fromNodeStyleHash } from './node-style';
import type { Sha256Stream } from './types';

// Native OpenSSL through JSI: a JavaScript SHA-256 on the phone's engine takes
// tens of seconds over a package of a few dozen MiB.
export function createSha256(): Sha256Stream {
  return fromNodeStyleHash(createHash('sha256'));
}
