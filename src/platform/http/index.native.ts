import { fetch as expoFetch } from 'expo/fetch';

import { classifyAndroidFailure } from './android-failures';
import { createFetchHttpClient } from './fetch-client';
import type { FetchLike } from './fetch-client';
import type { HttpClient } from './types';

const fetchOnAndroid: FetchLike = (url, init) => expoFetch(url, init);

/**
 * expo/fetch on OkHttp. Redirects are followed here so the limit of 5 holds;
 * bodies are read only through the stream, because text() on Android resolves
 * with whatever arrived when the socket broke. Its Content-Length check catches
 * the same truncation when it happens before streaming starts.
 */
export function createHttpClient(): HttpClient {
  return createFetchHttpClient({
    fetch: fetchOnAndroid,
    redirect: 'manual',
    classify: classifyAndroidFailure,
    checkContentLength: true,
  });
}
