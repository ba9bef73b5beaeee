import { createNodeHttpClient } from '@/platform/http/node';
import { createNodeHttpFetch } from '@/platform/http/node-http-fetch';
import type { HttpClient } from '@/platform/http/types';

/**
 * The app's client core over a TLS connection that trusts only `caPem` (Node's
 * fetch cannot be given a CA); verification stays on.
 */
export function createPinnedHttpsClient(caPem: string): HttpClient {
  return createNodeHttpClient(createNodeHttpFetch({ ca: caPem }));
}
