import { rmSync } from 'node:fs';

import { AXE_REPORT } from './axe';
import { startE2eServices } from './services';

export default async function globalSetup(): Promise<void> {
  // Each run writes its own accessibility report.
  rmSync(AXE_REPORT, { force: true });
  const services = await startE2eServices();
  (globalThis as { __E2E__?: unknown }).__E2E__ = services;
  // Test files read the addresses from the environment, which workers inherit.
  process.env.E2E_WEB_ORIGIN = services.web.origin;
  process.env.E2E_GATEWAY_ORIGIN = services.servers.gateway.origin;
  process.env.E2E_UPDATE_MANIFEST_URL = services.servers.updateHost.manifestUrl;
  process.env.E2E_DROP_ORIGIN = services.servers.dropService.origin;
  process.env.E2E_LIVEKIT_URL = services.liveKit.url;
  process.env.E2E_LIVEKIT_HTTP_URL = services.liveKit.httpUrl;
  process.env.E2E_LIVEKIT_API_KEY = services.liveKit.apiKey;
  process.env.E2E_LIVEKIT_API_SECRET = services.liveKit.apiSecret;
}
