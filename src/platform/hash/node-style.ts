import type { Sha256Stream } from './types';

/** The incremental hash that node:crypto and react-native-quick-crypto both hand out. */
interface NodeStyleHash {
  update(bytes: Uint8Array): unknown;
  digest(encoding: 'hex'): string;
}

export function fromNodeStyleHash(hash: NodeStyleHash): Sha256Stream {
  return {
    update(bytes) {
      hash.update(bytes);
    },
    digestHex() {
      return hash.digest('hex');
    },
  };
}
