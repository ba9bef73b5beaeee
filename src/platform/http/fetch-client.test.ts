/*
 * Exercises two defences of the fetch client against runtimes that misreport what happened: a
 * broken body that ends as if complete, and a redirect followed although 'manual' was asked for.
 * The first uses a hand-made fetch answer, the second Node's real fetch between two local servers.
 */
import { failureOf } from '@/testing/failure-of';

import { createFetchHttpClient } from './fetch-client';
import type { FetchLike, FetchLikeResponse } from './fetch-client';
import { closeServersAfterEach, startRecordingServer } from './testing/local-servers';
import { HttpClientError, RedirectRefusedError } from './types';

// What OkHttp on Android does when the connection breaks before the body is
// streamed: the body just ends, as if complete. Node's fetch never does that,
// so the runtime is played here.
function endsEarly(headers: Record<string, string>, delivered: string): FetchLike {
  // The answer repeats the requested URL, so the client's check of the final address passes and
  // only the body length is at stake.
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
  // send resolves before the body is read; a length mismatch surfaces in bytes(), once the stream
  // has ended.
  const response = await client.send({ method: 'GET', url: 'https://gw.example/' });
  return new TextDecoder().decode(await response.bytes());
}

describe('Content-Length check', () => {
  it('fails a body that ends short of its declared length', async () => {
    // Three bytes arrive where ten were declared.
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
    // With the check off the declared 10 is not parsed at all, so the three bytes pass as a
    // complete body.
    expect(await read(endsEarly({ 'Content-Length': '10' }, 'abc'), false)).toBe('abc');
  });
});

describe('a runtime that follows redirects though asked not to', () => {
  const track = closeServersAfterEach();
  // Overrides the 'manual' the client passes in, so the client never sees the 302, only the final
  // answer and its URL.
  const following: FetchLike = (url, init) =>
    globalThis.fetch(url, { ...init, redirect: 'follow' });

  it('has its answer from another origin refused', async () => {
    // This server starts first because the other one's Location header needs its origin.
    const elsewhere = await track(startRecordingServer((_r, response) => response.end('{}')));
    const home = await track(
      startRecordingServer((_r, response) => {
        response.writeHead(302, { Location: `${elsewhere.origin}/v1/notifications` });
        response.end();
      }),
    );
    const client = createFetchHttpClient({
      fetch: following,
      redirect: 'manual',
      classify: () => 'client',
    });
    // The request names no redirect policy, so 'same-origin' applies and the differing origin of
    // the final URL is refused.
    const error = await failureOf(
      client.send({ method: 'GET', url: `${home.origin}/v1/notifications` }),
    );
    expect(error).toBeInstanceOf(RedirectRefusedError);
  });
});
