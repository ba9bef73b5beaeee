import { createFetchHttpClient } from './fetch-client';
import type { FetchLike, FetchLikeResponse } from './fetch-client';
import { HttpClientError } from './types';

// What OkHttp on Android does when the connection breaks before the body is
// streamed: the body just ends, as if complete. Node's fetch never does that,
// so the runtime is played here.
function endsEarly(headers: Record<string, string>, delivered: string): FetchLike {
  return async (url): Promise<FetchLikeResponse> => ({
    status: 200,
    url,
    headers: new Headers(headers),
    body: new Response(delivered).body,
  });
}

async function read(fetch: FetchLike, checkContentLength: boolean): Promise<string> {
  const client = createFetchHttpClient({
    fetch,
    redirect: 'manual',
    classify: () => 'client',
    checkContentLength,
  });
  const response = await client.send({ method: 'GET', url: 'https://gw.example/' });
  return new TextDecoder().decode(await response.bytes());
}

describe('Content-Length check', () => {
  it('fails a body that ends short of its declared length', async () => {
    await expect(read(endsEarly({ 'Content-Length': '10' }, 'abc'), true)).rejects.toMatchObject({
      constructor: HttpClientError,
      kind: 'client',
    });
  });

  it.each<[string, Record<string, string>]>([
    ['a body of exactly the declared length', { 'Content-Length': '3' }],
    ['a body without a declared length', {}],
  ])('accepts %s', async (_name, headers) => {
    expect(await read(endsEarly(headers, 'abc'), true)).toBe('abc');
  });

  it('is off unless asked for', async () => {
    expect(await read(endsEarly({ 'Content-Length': '10' }, 'abc'), false)).toBe('abc');
  });
});
