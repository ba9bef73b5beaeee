import { buildWebExport, buildWebExportIfChanged } from './build-web';
import {
  startDevServers,
  startMediaServerFor,
  type DevLimits,
  type DevServers,
  type DevServersOptions,
} from './dev-gateway/main';
import { liveKitKeysIn, type StateFolder } from './dev-gateway/state-folder';
import { type LiveKitPorts, type LiveKitServer } from './livekit/livekit-server';
import { startWebServer, type WebServer } from './serve-web';

export interface DevStackPorts {
  gateway: number;
  updateHost: number;
  drop: number;
  web: number;
  /** Left out, the LiveKit server's ports are picked free. */
  liveKit?: Partial<LiveKitPorts>;
}

export interface DevStack {
  liveKit: LiveKitServer;
  servers: DevServers;
  web: WebServer;
  /** Stops everything, the callers' processes included. */
  close(): Promise<void>;
}

/**
 * The app's peers on loopback (a LiveKit server for call media among them,
 * reporting to the gateway who leaves a call's room), the web export built
 * against them and served. Port 0 picks a free port. With a state folder the
 * accounts, the certificate and the LiveKit key pair outlive a restart.
 */
export async function startDevStack(options: {
  distDir: string;
  ports: DevStackPorts;
  log?: (line: string) => void;
  limits?: DevLimits;
  stateFolder?: StateFolder;
  updateOffer?: DevServersOptions['updateOffer'];
  /**
   * true (the default) builds the export into `distDir`; 'if-changed' only when
   * its sources or settings changed since the last build there; false serves it as it is.
   */
  build?: boolean | 'if-changed';
}): Promise<DevStack> {
  const host = '127.0.0.1';
  const folder = options.stateFolder;
  // The gateway first: the media server is told the gateway's address for its webhooks.
  const servers = await startDevServers({
    host,
    gatewayPort: options.ports.gateway,
    updatePort: options.ports.updateHost,
    dropPort: options.ports.drop,
    log: options.log,
    stateFolder: folder,
    updateOffer: options.updateOffer,
    ...options.limits,
  });
  let liveKit: LiveKitServer | undefined;
  try {
    liveKit = await startMediaServerFor(servers.gateway, {
      log: options.log,
      ports: options.ports.liveKit,
      keys: folder ? liveKitKeysIn(folder, options.log) : undefined,
    });
    const settings = {
      gatewayBaseUrl: servers.gateway.origin,
      updateManifestUrl: servers.updateHost.manifestUrl,
      dropBaseUrl: servers.dropService.origin,
    };
    if (options.build === 'if-changed') {
      const built = await buildWebExportIfChanged(options.distDir, settings);
      options.log?.(built ? '网页版已重新构建' : '源码未变，沿用上次构建的网页版');
    } else if (options.build !== false) {
      await buildWebExport(options.distDir, settings);
    }
    const web = await startWebServer({ root: options.distDir, host, port: options.ports.web });
    const media = liveKit;
    return {
      liveKit: media,
      servers,
      web,
      close: async () => {
        // The gateway first, so its callers leave their rooms while the server still runs.
        await Promise.all([web.close(), servers.close()]);
        await media.stop();
      },
    };
  } catch (error) {
    await servers.close();
    await liveKit?.stop();
    throw error;
  }
}
