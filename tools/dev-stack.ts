import { buildWebExport } from './build-web';
import { startDevServers, type DevServers, type DevServersOptions } from './dev-gateway/main';
import { startWebServer, type WebServer } from './serve-web';

export interface DevStackPorts {
  gateway: number;
  updateHost: number;
  drop: number;
  web: number;
}

export interface DevStack {
  servers: DevServers;
  web: WebServer;
  close(): Promise<void>;
}

/**
 * The app's three peers on loopback, the web export built against them and
 * served. Port 0 picks a free port.
 */
export async function startDevStack(options: {
  distDir: string;
  ports: DevStackPorts;
  log?: (line: string) => void;
  limits?: Pick<DevServersOptions, 'smsResendSeconds' | 'dropMaxTotalBytes'>;
}): Promise<DevStack> {
  const host = '127.0.0.1';
  const servers = await startDevServers({
    host,
    gatewayPort: options.ports.gateway,
    updatePort: options.ports.updateHost,
    dropPort: options.ports.drop,
    log: options.log,
    ...options.limits,
  });
  try {
    await buildWebExport(options.distDir, {
      gatewayBaseUrl: servers.gateway.origin,
      updateManifestUrl: servers.updateHost.manifestUrl,
      dropBaseUrl: servers.dropService.origin,
    });
    const web = await startWebServer({ root: options.distDir, host, port: options.ports.web });
    return {
      servers,
      web,
      close: async () => {
        await Promise.all([web.close(), servers.close()]);
      },
    };
  } catch (error) {
    await servers.close();
    throw error;
  }
}
