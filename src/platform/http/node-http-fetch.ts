import * as http from 'node:http';
import * as https from 'node:https';

import { errorMessage } from '../error-message';

import type {
  FetchLike,
  FetchLikeBody,
  FetchLikeBodyReader,
  FetchLikeInit,
  FetchLikeResponse,
} from './fetch-client';

export interface NodeHttpFetchOptions {
  /** Trust only this certificate (PEM) for HTTPS, on connections of their own. */
  ca?: string;
}

/**
 * Node's own HTTP client behind the fetch shape the shared client core reads.
 * Its bodies are Node streams, read without a web-stream layer: for a large
 * download that halves the time the runtime spends per byte. Failures come as
 * fetch gives them, a TypeError whose cause is the system's error, so the
 * same classification applies.
 */
export function createNodeHttpFetch(options: NodeHttpFetchOptions = {}): FetchLike {
  const trust: https.RequestOptions =
    options.ca === undefined ? {} : { ca: options.ca, agent: false };
  return (url, init) => send(url, init, trust);
}

export const nodeHttpFetch: FetchLike = createNodeHttpFetch();

function send(
  url: string,
  init: FetchLikeInit,
  trust: https.RequestOptions,
): Promise<FetchLikeResponse> {
  return new Promise<FetchLikeResponse>((resolve, reject) => {
    const target = new URL(url);
    const transport =
      target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (transport === null) {
      reject(new TypeError(`fetch failed: unsupported scheme ${target.protocol}`));
      return;
    }
    const { signal } = init;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const headers = framed(init.headers, init.body);
    const request =
      transport === https
        ? https.request(url, { method: init.method, headers, ...trust })
        : http.request(url, { method: init.method, headers });
    // The last failure of the connection, for a body that then ends as aborted.
    let connectionFailure: unknown = null;
    let answered = false;

    const onAbort = () => request.destroy(signal?.reason as Error | undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    const settle = () => signal?.removeEventListener('abort', onAbort);

    request.on('error', (error: NodeJS.ErrnoException) => {
      if (answered) {
        connectionFailure = error;
        return;
      }
      settle();
      if (signal?.aborted) reject(signal.reason);
      else reject(new TypeError('fetch failed', { cause: headFailure(error) }));
    });

    request.on('response', (message) => {
      answered = true;
      message.once('close', settle);
      resolve({
        status: message.statusCode ?? 0,
        url,
        headers: headersOf(message),
        body: bodyOf(message, () => connectionFailure),
      });
    });

    request.end(init.body);
  });
}

/**
 * Node frames a body of a DELETE (or any method it expects none of) by no
 * length at all, so the peer reads it as the next request; fetch sends the length.
 */
function framed(
  headers: Record<string, string>,
  body: FetchLikeInit['body'],
): Record<string, string> {
  if (body === undefined) return headers;
  const given = Object.keys(headers).map((name) => name.toLowerCase());
  if (given.includes('content-length') || given.includes('transfer-encoding')) return headers;
  const length = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
  return { ...headers, 'Content-Length': String(length) };
}

/**
 * A peer that closes before answering is a broken exchange, not a broken network;
 * Node gives it the code of a reset, so it goes on without that code.
 */
function headFailure(error: NodeJS.ErrnoException): unknown {
  if (error.code === 'ECONNRESET' && error.syscall === undefined) {
    return new Error(`The connection closed before the answer (${error.message})`);
  }
  return error;
}

function headersOf(message: http.IncomingMessage): FetchLikeResponse['headers'] {
  const entries: [string, string][] = [];
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    entries.push([name, Array.isArray(value) ? value.join(', ') : value]);
  }
  const byName = new Map(entries);
  return {
    get: (name) => byName.get(name.toLowerCase()) ?? null,
    forEach: (callback) => {
      for (const [name, value] of entries) callback(value, name);
    },
  };
}

function bodyOf(message: http.IncomingMessage, failure: () => unknown): FetchLikeBody {
  const chunks = message[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  let done = false;
  const cancel = async () => {
    done = true;
    message.destroy();
  };
  const reader: FetchLikeBodyReader = {
    async read() {
      if (done) return { done: true, value: undefined };
      try {
        const step = await chunks.next();
        if (step.done) {
          done = true;
          return { done: true, value: undefined };
        }
        const chunk = step.value;
        return {
          done: false,
          value: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength),
        };
      } catch (error) {
        done = true;
        // Node reports a reset and a close in the middle of the body alike, as aborted;
        // the connection's own failure, when there was one, tells them apart.
        const cause =
          failure() ??
          new Error(`The connection closed in the middle of the body (${errorMessage(error)})`);
        throw new TypeError('terminated', { cause });
      }
    },
    cancel,
    releaseLock: () => undefined,
  };
  return { getReader: () => reader, cancel };
}
