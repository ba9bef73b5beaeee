/**
 * How the gateway named one answer (its ETag, else its Last-Modified), and
 * for which request it did: `scope` stands for the address and the session
 * it was asked with, so a validator never travels with another account's
 * request or another address. It is a hash: no token is kept in it.
 */
export type Validator = Readonly<{
  header: 'If-None-Match' | 'If-Modified-Since';
  value: string;
  scope: string;
}>;

/** A decoded answer and how to ask whether it still holds; null when the gateway named none. */
export type Validated<T> = Readonly<{ value: T; validator: Validator | null }>;

/** The validator of an answer's headers (lower-case names), ETag first. */
export function validatorOf(
  headers: Readonly<Record<string, string>>,
  scope: string,
): Validator | null {
  const etag = headers.etag?.trim();
  if (etag) return { header: 'If-None-Match', value: etag, scope };
  const lastModified = headers['last-modified']?.trim();
  if (lastModified) return { header: 'If-Modified-Since', value: lastModified, scope };
  return null;
}

/**
 * 53 bits of cyrb53 over the URL and the bearer token. Only compared within one
 * process, to tell one session's and address's validators from another's.
 */
export function requestScope(url: string, token: string | null): string {
  const text = `${url}\n${token === null ? '' : `Bearer ${token}`}`;
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}
