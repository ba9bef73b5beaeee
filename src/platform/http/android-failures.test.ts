/*
 * Pins how Android failure texts map to a failure kind: 'socket' for connection trouble, null for
 * TLS failures that must reach the caller unchanged, and 'client' for whatever matches neither
 * pattern list.
 */
import { classifyAndroidFailure } from './android-failures';

// Texts as expo/fetch hands them over: "fetch failed: " + the Java exception
// for a failed head, the bare message chain for a failed body stream.
describe('classifyAndroidFailure', () => {
  // Order matters for the SSLException with "Connection reset by peer": it matches both lists, and
  // counts as 'socket' only because the socket patterns are tried first. The 'client' rows match
  // no pattern, so a new pattern that is too broad would show up there.
  it.each([
    [
      'fetch failed: java.net.UnknownHostException: Unable to resolve host "gw.example": No address associated with hostname',
      'socket',
    ],
    ['fetch failed: java.net.ConnectException: Failed to connect to /10.0.2.2:8443', 'socket'],
    ['fetch failed: java.net.SocketException: Connection reset', 'socket'],
    ['fetch failed: java.net.NoRouteToHostException: No route to host', 'socket'],
    ['fetch failed: java.net.SocketTimeoutException: timeout', 'socket'],
    ['Connection reset', 'socket'],
    ['Software caused connection abort', 'socket'],
    [
      'fetch failed: javax.net.ssl.SSLException: Read error: ssl=0x7a: I/O error during system call, Connection reset by peer',
      'socket',
    ],
    [
      'fetch failed: javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      null,
    ],
    [
      'fetch failed: javax.net.ssl.SSLPeerUnverifiedException: Hostname gw.example not verified',
      null,
    ],
    [
      'fetch failed: java.net.ProtocolException: Unexpected status line: SPEAKING NONSENSE',
      'client',
    ],
    [
      'fetch failed: java.io.IOException: unexpected end of stream on http://10.0.2.2:8443/...',
      'client',
    ],
    ['unexpected end of stream', 'client'],
    ['fetch failed: java.net.ProtocolException: Too many follow-up requests: 21', 'client'],
  ])('%s → %s', (message, kind) => {
    expect(classifyAndroidFailure(new Error(message))).toBe(kind);
  });

  it('reads the cause chain as well', () => {
    // The messages are joined to "fetch failed: boom: Connection refused"; the outer message alone
    // would give 'client'.
    const error = new Error('fetch failed: boom', { cause: new Error('Connection refused') });
    expect(classifyAndroidFailure(error)).toBe('socket');
  });
});
