import type { HttpFailureKind } from './types';

// expo/fetch hands OkHttp's failures over as text only: "fetch failed: " plus
// the Java exception (class name included) before the head, the bare message
// chain while the body streams. The text is all there is to go by.
const SOCKET_PATTERNS = [
  /UnknownHostException/,
  /Unable to resolve host/i,
  /ConnectException/,
  /Failed to connect/i,
  /NoRouteToHostException/,
  /No route to host/i,
  /PortUnreachableException/,
  /SocketTimeoutException/,
  /^timeout$/i,
  /timed out/i,
  /SocketException/,
  /Connection reset/i,
  /Connection refused/i,
  /Connection abort/i,
  /Software caused connection abort/i,
  /Broken pipe/i,
  /Network is unreachable/i,
  /Network is down/i,
  /\b(ECONNRESET|ECONNREFUSED|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|EPIPE)\b/,
];

const TLS_PATTERNS = [
  /javax\.net\.ssl\./,
  /SSLHandshakeException/,
  /SSLPeerUnverifiedException/,
  /SSLProtocolException/,
  /CertPathValidatorException/,
  /CertificateException/,
  /Trust anchor for certification path/i,
  /Chain validation failed/i,
  /Hostname \S+ not verified/i,
];

function messagesOf(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current !== undefined && current !== null; depth++) {
    if (current instanceof Error) {
      parts.push(current.message);
      current = current.cause;
    } else {
      parts.push(String(current));
      break;
    }
  }
  return parts.join(': ');
}

/**
 * Socket trouble first (a TLS read can fail on a reset connection), then TLS
 * failures, which are not ours to convert; anything else that came out of
 * fetch (malformed answer, end of stream mid-body, too many follow-ups) is the
 * client's own.
 */
export function classifyAndroidFailure(error: unknown): HttpFailureKind | null {
  const text = messagesOf(error);
  if (SOCKET_PATTERNS.some((pattern) => pattern.test(text))) return 'socket';
  if (TLS_PATTERNS.some((pattern) => pattern.test(text))) return null;
  return 'client';
}
