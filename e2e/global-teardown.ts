/*
 * Closes the services that `globalSetup` left on `globalThis`, if any.
 */
import type { DevStack } from '../tools/dev-stack';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __E2E__?: DevStack }).__E2E__?.close();
}
