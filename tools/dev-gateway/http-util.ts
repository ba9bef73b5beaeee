// Small HTTP helpers for the local gateway: JSON bodies, errors with a Chinese
// message, CORS for the web build served from loopback, a route table.
import { createHash } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { applyLoopbackCors, type CorsPolicy } from './loopback-cors';

export type JsonObject = Record<string, unknown>;

/** A failure that becomes an answer: the status and a user-facing "message". */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const MAX_JSON_BODY_BYTES = 64 * 1024;

const GATEWAY_CORS: CorsPolicy = {
  methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
  allowHeaders: [
    'Content-Type',
    'Accept',
    'Authorization',
    'Range',
    'If-Range',
    'If-None-Match',
    'If-Modified-Since',
  ],
  exposeHeaders: ['content-range', 'etag', 'content-length'],
};

/**
 * CORS for the gateway's answers to a loopback web origin. Returns true when
 * the request was a preflight and has been answered.
 */
export function applyCors(request: IncomingMessage, response: ServerResponse): boolean {
  return applyLoopbackCors(request, response, GATEWAY_CORS);
}

/** True for a peer socket address on this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(address);
}

/** True for a host name or address to listen on that only this machine reaches. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || isLoopbackAddress(host);
}

/** A strong validator of exactly these bytes. */
export function entityTag(bytes: string | Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url')}"`;
}

// One member of an If-None-Match list: an optional weakness mark and a quoted
// opaque tag, which may itself hold commas.
const TAG_LIST_MEMBER = /\s*(?:W\/)?"([\x21\x23-\x7e\x80-\xff]*)"\s*(?:,|$)/y;

/**
 * True when an If-None-Match field names `etag` (RFC 9110, 13.1.2): "*" names
 * any answer there is; a list names it when one member equals it by weak
 * comparison, W/ set aside. A field that does not parse names nothing, so
 * the full answer goes out.
 */
export function ifNoneMatchNames(field: string | undefined, etag: string): boolean {
  if (field === undefined) return false;
  if (field.trim() === '*') return true;
  const opaque = etag.replace(/^W\//, '');
  const members: string[] = [];
  TAG_LIST_MEMBER.lastIndex = 0;
  while (TAG_LIST_MEMBER.lastIndex < field.length) {
    const start = TAG_LIST_MEMBER.lastIndex;
    const match = TAG_LIST_MEMBER.exec(field);
    if (match === null) {
      // Empty list members (", ,") are allowed; anything else is not a list.
      const rest = /\s*,/y;
      rest.lastIndex = start;
      if (!rest.test(field)) return false;
      TAG_LIST_MEMBER.lastIndex = rest.lastIndex;
      continue;
    }
    members.push(`"${match[1]}"`);
  }
  return members.includes(opaque);
}

export interface SendJsonOptions {
  headers?: Record<string, string>;
  /** Leaves the body out, as for HEAD. */
  headOnly?: boolean;
  /**
   * For a GET: a 200 carries the strong ETag of its exact body, and when the
   * request's If-None-Match names it the answer is a 304 with no body.
   */
  revalidate?: { ifNoneMatch: string | undefined };
}

/** A JSON answer (or an empty one). */
export function sendJson(
  response: ServerResponse,
  status: number,
  body?: unknown,
  options: SendJsonOptions = {},
): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.setHeader('Cache-Control', 'no-store');
  if (body === undefined) {
    response.writeHead(status, options.headers).end();
    return;
  }
  const text = JSON.stringify(body);
  if (options.revalidate !== undefined && status === 200) {
    const etag = entityTag(text);
    response.setHeader('ETag', etag);
    if (ifNoneMatchNames(options.revalidate.ifNoneMatch, etag)) {
      response.writeHead(304, options.headers).end();
      return;
    }
  }
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...options.headers,
  });
  response.end(options.headOnly ? undefined : text);
}

export function sendError(response: ServerResponse, error: unknown): void {
  if (error instanceof HttpError) {
    // An unread body is left on the socket, so it cannot carry another request.
    if (error.status === 413 || error.status === 415) response.setHeader('Connection', 'close');
    sendJson(response, error.status, { message: error.message });
  } else {
    sendJson(response, 500, { message: '服务内部错误，请稍后重试' });
  }
}

/**
 * Reads a JSON object body. An empty body reads as {} because the app sends
 * empty bodies with Content-Type application/json on DELETE and some POSTs.
 */
export async function readJsonBody(
  request: IncomingMessage,
  limit = MAX_JSON_BODY_BYTES,
): Promise<JsonObject> {
  const text = (await readBody(request, limit)).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, '请求内容不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, '请求内容必须是 JSON 对象');
  }
  return value as JsonObject;
}

/** Collects a body up to `limit` bytes; past it, stops reading and fails with 413. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length'] ?? 0) > limit) {
      reject(new HttpError(413, '请求内容过大'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      // Stop reading; the answer closes the connection (see sendError).
      request.off('data', onData);
      request.pause();
      reject(new HttpError(413, '请求内容过大'));
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', () => reject(new HttpError(400, '请求内容不完整')));
  });
}

export function stringField(body: JsonObject, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `请求字段 ${name} 必须是文本`);
  return value;
}

export function optionalStringField(body: JsonObject, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `请求字段 ${name} 必须是文本`);
  return value;
}

export function booleanField(body: JsonObject, name: string): boolean {
  const value = body[name];
  if (typeof value !== 'boolean') throw new HttpError(400, `请求字段 ${name} 必须是布尔值`);
  return value;
}

export type RouteParams = Record<string, string>;

export type RouteMatch<H> =
  { kind: 'found'; handler: H; params: RouteParams } | { kind: 'wrong_method' } | { kind: 'none' };

/**
 * A method + path table. Patterns use ":name" segments; each request segment
 * is percent-decoded on its own, so an id holding "%2F" stays one segment.
 */
export class Router<H> {
  private readonly _routes: { method: string; segments: string[]; handler: H }[] = [];

  add(method: string, pattern: string, handler: H): this {
    this._routes.push({ method, segments: pattern.split('/'), handler });
    return this;
  }

  match(method: string, pathname: string): RouteMatch<H> {
    const raw = pathname.split('/');
    let segments: string[];
    try {
      segments = raw.map((segment) => decodeURIComponent(segment));
    } catch {
      return { kind: 'none' };
    }
    let pathMatched = false;
    for (const route of this._routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      if (route.method === method) return { kind: 'found', handler: route.handler, params };
      pathMatched = true;
    }
    return pathMatched ? { kind: 'wrong_method' } : { kind: 'none' };
  }
}

function matchSegments(pattern: string[], segments: string[]): RouteParams | null {
  if (pattern.length !== segments.length) return null;
  const params: RouteParams = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i]!;
    const actual = segments[i]!;
    if (expected.startsWith(':')) {
      if (actual === '') return null;
      params[expected.slice(1)] = actual;
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

/** Listens and resolves with the server's origin (http, or https when told). */
export function listen(
  server: Server,
  host: string,
  port: number,
  scheme: 'http' | 'https' = 'http',
): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address() as AddressInfo;
      const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
      resolve(`${scheme}://${shownHost}:${address.port}`);
    });
  });
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
