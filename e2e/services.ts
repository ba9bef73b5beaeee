import path from 'node:path';

import { startDevStack, type DevStack } from '../tools/dev-stack';

export const E2E_DIST = path.resolve(__dirname, '../dist-e2e');

/** Free ports, so a running demo does not get in the way. */
export function startE2eServices(): Promise<DevStack> {
  return startDevStack({
    distDir: E2E_DIST,
    ports: { gateway: 0, updateHost: 0, drop: 0, web: 0 },
    log: () => {},
    // The update tests need a build newer than the app's own on offer.
    updateOffer: { versionCode: 2, versionName: '1.1.0' },
  });
}
