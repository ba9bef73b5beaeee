// Serves the web export with a single-page fallback: any path that is not a
// file gets index.html, so deep links like /settings reach the app's router.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Keys keep the leading dot because path.extname returns it; an extension not listed here is sent
 * as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
};

/**
 * Gives null for a malformed escape, a path outside root, a directory or a missing file, and the
 * caller turns null into index.html. So "/" resolves to root itself, a directory, and ends up at
 * index.html.
 */
async function resolveFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // The dot makes "/settings" into "./settings"; path.resolve would otherwise treat it as absolute
  // and drop root.
  const candidate = path.resolve(root, '.' + decoded);
  // Never serve anything outside the export.
  if (candidate !== root && !candidate.startsWith(root + path.sep)) return null;
  try {
    return (await stat(candidate)).isFile() ? candidate : null;
  } catch {
    return null;
  }
}

export interface WebServer {
  origin: string;
  close(): Promise<void>;
}

export function startWebServer(options: {
  root: string;
  host?: string;
  port?: number;
}): Promise<WebServer> {
  const root = path.resolve(options.root);
  const server: Server = createServer(async (request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = (await resolveFile(root, urlPath)) ?? path.join(root, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    // The status is already set when a read fails, so the error handler can only cut the
    // connection.
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
  });
  return new Promise((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event and not as a throw.
    server.once('error', reject);
    // Port 0 lets the system pick a free port, hence origin is built from server.address().
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      const { address, port } = server.address() as AddressInfo;
      resolve({
        origin: `http://${address}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            // Without this, close would wait for connections still in use.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

if (require.main === module) {
  const root = process.argv[2] ?? 'dist';
  startWebServer({ root, port: Number(process.env.PORT ?? 8081) }).then(
    ({ origin }) => console.log(`web export at ${origin}/`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
