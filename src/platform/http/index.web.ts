import { createFetchHttpClient, isTypeError } from './fetch-client';
import type { FetchLike } from './fetch-client';
import type { HttpClient, HttpFailureKind } from './types';

const fetchInBrowser: FetchLike = (url, init) => globalThis.fetch(url, init);

// A browser reports every network failure as the same TypeError and hides
// the cause; a lost connection is by far the likeliest reason.
function classifyBrowserFailure(error: unknown): HttpFailureKind | null {
  return isTypeError(error) ? 'socket' : null;
}

/** The browser's fetch; it follows redirects itself (its own limit applies). */
export function createHttpClient(): HttpClient {
  return createFetchHttpClient({
    fetch: fetchInBrowser,
    redirect: 'follow',
    classify: classifyBrowserFailure,
  });
}
