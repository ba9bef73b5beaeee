/*
 * Wraps a fresh node:crypto SHA-256 hash as the shared Sha256Stream.
 */
import { createHash } from 'node:crypto';

import { fromNodeStyleHash } from './node-style';
import type { Sha256Stream } from './types';

export function createSha256(): Sha256Stream {
  return fromNodeStyleHash(createHash('sha256'));
}
