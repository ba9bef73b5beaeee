import { createFetchHttpClient, isTypeError } from './fetch-client';
import type { FetchLike } from './fetch-client';
import type { HttpClient, HttpFailureKind } from './types';

const fetchInBrowser: FetchLike = (url, init) => globalThis.fetch(url, init);

// A browser reports every network failure as the same TypeError and hides
// the cause; a lost connection is by far the likeliest reason.
function classifyBrowserFailure(error: unknown): HttpFailureKind | null {
  return isTypeError(error) ? 'socket' : null;
}

/**
 * The browser's fetch; it follows redirects itself (its own limit applies) and
 * shows only where they ended, so an answer from where the request's policy
 * allows no redirect is refused after the fact. A request with a body follows
 * no redirect at all, same-origin ones included, since the browser would
 * resend the body to any origin on a 307 or 308; the gateway does not
 * redirect its writes.
 */
export function createHttpClient(): HttpClient {
  return createFetchHttpClient({
    fetch: fetchInBrowser,
    redirect: 'follow',
    classify: classifyBrowserFailure,
    refuseRedirectsWithBody: true,
  });
}
