import { NotifyApiException } from './notify-api-exception';

export const INVALID_IDENTIFIER_MESSAGE = '标识无效，无法发送请求';

// Any encoded form of "." or ".." (including double-encoded ones, for
// intermediaries that decode twice) would step out of the collection.
function isDotSegment(identifier: string): boolean {
  let text = identifier;
  for (let round = 0; round < 5; round++) {
    if (text === '.' || text === '..') return true;
    let decoded: string;
    try {
      decoded = decodeURIComponent(text);
    } catch {
      return false;
    }
    if (decoded === text) return false;
    text = decoded;
  }
  return true;
}

function parserKeeps(segment: string): boolean {
  return new URL(`https://gateway.invalid/a/${segment}/z`).pathname === `/a/${segment}/z`;
}

/**
 * An identifier as exactly one percent-encoded path segment ("/" and the
 * other reserved characters escaped). An identifier that could not address
 * exactly one item (empty, a dot segment in any encoding, text that cannot be
 * encoded) is refused before anything is sent.
 */
export function pathSegment(identifier: string): string {
  let segment: string | null = null;
  try {
    segment = encodeURIComponent(identifier);
  } catch {
    // A lone surrogate has no UTF-8 form.
  }
  if (segment === null || segment === '' || isDotSegment(identifier) || !parserKeeps(segment)) {
    throw new NotifyApiException(INVALID_IDENTIFIER_MESSAGE, { kind: 'local' });
  }
  return segment;
}
