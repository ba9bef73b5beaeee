import { createFetchHttpClient, isTypeError } from './fetch-client';
import type { FetchLike } from './fetch-client';
import { nodeHttpFetch } from './node-http-fetch';
import type { HttpClient, HttpFailureKind } from './types';

// System error codes of a connection that could not be made or was broken.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function isTlsCode(code: string): boolean {
  return (
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('CERT_') ||
    code.startsWith('UNABLE_TO_') ||
    code === 'EPROTO' ||
    code === 'DEPTH_ZERO_SELF_SIGNED_CERT' ||
    code === 'SELF_SIGNED_CERT_IN_CHAIN' ||
    code === 'HOSTNAME_MISMATCH'
  );
}

/** Codes along the cause chain, including the members of an AggregateError (happy eyeballs). */
function failureCodes(error: unknown, seen = new Set<unknown>()): string[] {
  if (typeof error !== 'object' || error === null || seen.has(error)) return [];
  seen.add(error);
  const record = error as { code?: unknown; cause?: unknown; errors?: unknown };
  const codes = typeof record.code === 'string' ? [record.code] : [];
  codes.push(...failureCodes(record.cause, seen));
  if (Array.isArray(record.errors)) {
    for (const inner of record.errors) codes.push(...failureCodes(inner, seen));
  }
  return codes;
}

/**
 * Both runtimes report everything as TypeError ("fetch failed", "terminated");
 * the codes in its cause chain tell a broken socket from the client's refusals.
 */
export function classifyNodeFailure(error: unknown): HttpFailureKind | null {
  const codes = failureCodes(error);
  if (codes.some((code) => SOCKET_CODES.has(code))) return 'socket';
  if (codes.some(isTlsCode)) return null;
  if (codes.some((code) => code.startsWith('UND_ERR_') || code.startsWith('HPE_'))) {
    return 'client';
  }
  return isTypeError(error) ? 'client' : null;
}

/**
 * Node's own HTTP client by default, or Node's global fetch when given; redirects
 * are followed here so the limit is ours.
 */
export function createNodeHttpClient(fetchImpl: FetchLike = nodeHttpFetch): HttpClient {
  return createFetchHttpClient({
    fetch: fetchImpl,
    redirect: 'manual',
    classify: classifyNodeFailure,
  });
}
