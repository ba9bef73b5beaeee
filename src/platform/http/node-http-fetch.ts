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

/** Body bytes held ahead of the reader before the socket is paused. */
const BODY_HIGH_WATER = 8 * 1024 * 1024;

/**
 * The body from the message's data events into a queue of our own: Node's
 * stream async iterator costs a promise chain per chunk, about a third of a
 * large download's reading time here. The socket pauses while the reader is
 * more than BODY_HIGH_WATER behind and resumes once it has caught up.
 */
function bodyOf(message: http.IncomingMessage, failure: () => unknown): FetchLikeBody {
  const queue: Buffer[] = [];
  let head = 0;
  let queued = 0;
  let ended = false;
  let broken: unknown = null;
  let cancelled = false;
  let waiting: (() => void) | null = null;
  const wake = () => {
    const resume = waiting;
    waiting = null;
    resume?.();
  };
  message.on('data', (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.byteLength;
    if (queued >= BODY_HIGH_WATER) message.pause();
    wake();
  });
  message.on('end', () => {
    ended = true;
    wake();
  });
  // Node reports a reset and a close in the middle of the body alike, as aborted;
  // the connection's own failure, when there was one, tells them apart.
  const breakOff = (error?: unknown) => {
    if (ended || broken !== null) return;
    broken =
      failure() ??
      new Error(
        `The connection closed in the middle of the body (${errorMessage(error ?? 'aborted')})`,
      );
    wake();
  };
  message.on('error', breakOff);
  message.on('aborted', () => breakOff());
  message.on('close', () => {
    if (!message.complete) breakOff();
  });

  const cancel = async () => {
    cancelled = true;
    queue.length = 0;
    message.destroy();
    wake();
  };
  const reader: FetchLikeBodyReader = {
    async read() {
      for (;;) {
        if (cancelled) return { done: true, value: undefined };
        if (head < queue.length) {
          const chunk = queue[head]!;
          queue[head] = EMPTY;
          head += 1;
          if (head === queue.length) {
            queue.length = 0;
            head = 0;
          }
          queued -= chunk.byteLength;
          if (message.isPaused() && queued < BODY_HIGH_WATER / 2) message.resume();
          return {
            done: false,
            value: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength),
          };
        }
        if (ended) return { done: true, value: undefined };
        if (broken !== null) {
          cancelled = true;
          throw new TypeError('terminated', { cause: broken });
        }
        await new Promise<void>((resolve) => {
          waiting = resolve;
        });
      }
    },
    cancel,
    releaseLock: () => undefined,
  };
  return { getReader: () => reader, cancel };
}

const EMPTY = Buffer.alloc(0);
