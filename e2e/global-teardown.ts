import { disposeMediaClient } from '../tools/dev-gateway/media-caller';
import type { DevStack } from '../tools/dev-stack';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __E2E__?: DevStack }).__E2E__?.close();
  // The gateway's callers ran in this process.
  await disposeMediaClient();
}
