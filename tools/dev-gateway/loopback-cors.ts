// CORS for the web build served from this machine. Only loopback page origins
// are let in: these servers are for the demo and the tests, never for a page
// from elsewhere that happens to be open in the same browser.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface CorsPolicy {
  methods: readonly string[];
  /** Request headers a page may send (lower case). */
  allowHeaders: readonly string[];
  /** Response headers a page may read beyond the safelisted ones. */
  exposeHeaders: readonly string[];
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  // An origin is scheme, host and port only; anything more is not a browser's Origin.
  if (url.origin !== origin) return false;
  return LOOPBACK_HOSTS.has(url.hostname) || /^127(\.\d{1,3}){3}$/.test(url.hostname);
}

/** A Host header naming this machine: 127.0.0.1, localhost or [::1], any port. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  const match = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i.exec(host);
  return match !== null;
}

function refuseJson(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  response.end(JSON.stringify({ message, error: message }));
}

/**
 * Refuses what a page from elsewhere could send: a foreign Host (DNS rebinding)
 * or a foreign Origin (a cross-site form or fetch that needs no preflight).
 * Returns true when the request has been answered.
 */
export function refuseForeignRequest(request: IncomingMessage, response: ServerResponse): boolean {
  if (!isLoopbackHostHeader(request.headers.host)) {
    refuseJson(response, 421, '仅接受以本机地址（127.0.0.1、localhost）访问');
    return true;
  }
  const origin = request.headers.origin;
  if (origin !== undefined && !isLoopbackOrigin(origin)) {
    refuseJson(response, 403, '不允许的来源');
    return true;
  }
  return false;
}

/** True for a Content-Type of application/json, parameters allowed. */
export function isJsonContentType(value: string | undefined): boolean {
  return (value ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Adds the CORS headers for the request's origin. Answers a preflight itself and
 * returns true then; the caller handles every other request.
 */
export function applyLoopbackCors(
  request: IncomingMessage,
  response: ServerResponse,
  policy: CorsPolicy,
): boolean {
  response.setHeader('Vary', 'Origin');
  const origin = request.headers.origin;
  const allowed = typeof origin === 'string' && isLoopbackOrigin(origin);
  if (allowed) {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Access-Control-Expose-Headers', policy.exposeHeaders.join(', '));
  }
  const isPreflight =
    request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined;
  if (!isPreflight) return false;
  if (!allowed) {
    response.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ message: '不允许的来源', error: '不允许的来源' }));
    return true;
  }
  response.setHeader('Access-Control-Allow-Methods', policy.methods.join(', '));
  response.setHeader('Access-Control-Allow-Headers', policy.allowHeaders.join(', '));
  response.setHeader('Access-Control-Max-Age', '600');
  // Chrome asks before a page reaches a more private address; loopback to loopback is fine.
  if (request.headers['access-control-request-private-network'] === 'true') {
    response.setHeader('Access-Control-Allow-Private-Network', 'true');
  }
  response.writeHead(204);
  response.end();
  return true;
}
