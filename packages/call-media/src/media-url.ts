const INSECURE = '媒体服务地址不安全，已拒绝连接';
const INVALID = '媒体服务地址无效，已拒绝连接';

// The URL parser puts every IPv4 form (127.1, 0x7f000001, …) in dotted decimal.
const LOOPBACK_IPV4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_IPV4.test(hostname);
}

/**
 * Why a media server URL must not be joined, or undefined when it may be.
 * The access token travels over the URL's connection, so it has to be
 * encrypted (`wss:`) unless it never leaves the device (`ws:` to a loopback
 * host, the local stack). The media client parses the URL with the same
 * `URL`, so the host checked is the host it connects to.
 */
export function mediaUrlRefusal(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return INVALID;
  }
  if (parsed.protocol === 'wss:') return undefined;
  if (parsed.protocol === 'ws:' && isLoopback(parsed.hostname)) return undefined;
  return INSECURE;
}
