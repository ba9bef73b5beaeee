/*
 * Gives tests an HttpClient that runs over node:https with the caller's CA. The shared fetch
 * client drives pinnedFetch, which turns one node request into a fetch-like response. That
 * response resolves as soon as the head arrives, and its body is then streamed.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { Readable } from 'node:stream';

import { createFetchHttpClient, type FetchLike } from '@/platform/http/fetch-client';
import { classifyNodeFailure } from '@/platform/http/node';
import type { HttpClient } from '@/platform/http/types';

/**
 * Node stores incoming header names in lower case, hence the lowered lookup. A repeated set-cookie
 * comes as an array and is joined with a comma; an absent header gives null.
 */
function headerValue(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

/**
 * Node's fetch cannot be given a CA here, so this one speaks node:https with
 * the host's self-signed certificate pinned; verification stays on.
 */
function pinnedFetch(ca: string): FetchLike {
  return (url, init) =>
    new Promise((resolve, reject) => {
      // With agent false each request gets a connection of its own, so none is reused. Aborting
      // the signal surfaces as an error event, which rejects the promise.
      const outgoing = request(
        url,
        { method: init.method, headers: init.headers, ca, agent: false, signal: init.signal },
        (incoming) => {
          resolve({
            status: incoming.statusCode ?? 0,
            url,
            headers: {
              get: (name) => headerValue(incoming.headers, name),
              forEach: (callback) => {
                for (const name of Object.keys(incoming.headers)) {
                  const value = headerValue(incoming.headers, name);
                  if (value !== null) callback(value, name);
                }
              },
            },
            body: Readable.toWeb(incoming) as ReadableStream<Uint8Array>,
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(init.body);
    });
}

/** The app's fetch-based client over a TLS connection that trusts only `caPem`. */
export function createPinnedHttpsClient(caPem: string): HttpClient {
  return createFetchHttpClient({
    fetch: pinnedFetch(caPem),
    redirect: 'manual',
    classify: classifyNodeFailure,
  });
}
