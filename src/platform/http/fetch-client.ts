import { errorMessage } from '../error-message';

import { joinParts } from './read-capped';
import { HttpClientError, MAX_REDIRECTS, RedirectRefusedError } from './types';
import type {
  HttpClient,
  HttpFailureKind,
  HttpRequest,
  HttpResponse,
  RedirectPolicy,
} from './types';

/** The part of a body reader this client uses. */
export interface FetchLikeBodyReader {
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  cancel(): Promise<void>;
  releaseLock(): void;
}

/** The part of a ReadableStream this client uses, so a runtime's own stream can stand in. */
export interface FetchLikeBody {
  getReader(): FetchLikeBodyReader;
  cancel(): Promise<void>;
}

/** The part of a fetch Response this client reads. */
export interface FetchLikeResponse {
  status: number;
  url: string;
  headers: {
    get(name: string): string | null;
    forEach(cb: (value: string, name: string) => void): void;
  };
  body: FetchLikeBody | null;
  /** A browser's 'opaqueredirect' hides a manual redirect's status and Location. */
  type?: string;
}

export interface FetchLikeInit {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array<ArrayBuffer> | string;
  signal?: AbortSignal;
  redirect: 'manual' | 'follow';
  credentials: 'omit';
}

export type FetchLike = (url: string, init: FetchLikeInit) => Promise<FetchLikeResponse>;

/**
 * Maps a failure raised by fetch or by a body read to our kind, or null when
 * it is none of ours (a TLS failure, say) and must reach the caller unchanged.
 */
export type FailureClassifier = (error: unknown) => HttpFailureKind | null;

export interface FetchClientOptions {
  fetch: FetchLike;
  /**
   * 'manual': we follow redirects ourselves; 'follow': the runtime does, and
   * an answer from where the request's policy does not allow is refused.
   */
  redirect: 'manual' | 'follow';
  classify: FailureClassifier;
  /**
   * With 'follow': a request with a body is sent with 'manual' and any redirect
   * fails, since the runtime would resend the body wherever it is told.
   */
  refuseRedirectsWithBody?: boolean;
  /**
   * Fail a body that ends short of its Content-Length. Only for runtimes that
   * can end a broken body as if it were complete and that drop Content-Length
   * when they decompress.
   */
  checkContentLength?: boolean;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that describe a request body; they go when a redirect turns the request into a GET.
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
]);

export function createFetchHttpClient(options: FetchClientOptions): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const { signal } = request;
      const policy: RedirectPolicy = request.redirects ?? 'same-origin';
      const toError = (error: unknown) => toFailure(error, signal, options.classify);
      let url = request.url;
      let method = request.method;
      let body = toFetchBody(request.body);
      let headers = { ...request.headers };
      const guarded =
        options.redirect === 'follow' && options.refuseRedirectsWithBody && body !== undefined;
      for (let redirects = 0; ; redirects++) {
        let answer: FetchLikeResponse;
        try {
          answer = await options.fetch(url, {
            method,
            headers,
            body,
            signal,
            redirect: guarded ? 'manual' : options.redirect,
            credentials: 'omit',
          });
        } catch (error) {
          throw toError(error);
        }
        if (guarded && (answer.type === 'opaqueredirect' || REDIRECT_STATUSES.has(answer.status))) {
          discard(answer.body);
          throw new RedirectRefusedError('Refused to follow a redirect with a request body');
        }
        // Also in 'manual': a runtime that followed regardless shows it only here.
        refuseForeignFinalUrl(answer, url, policy);
        const location = REDIRECT_STATUSES.has(answer.status)
          ? answer.headers.get('location')
          : null;
        if (options.redirect === 'follow' || location === null) {
          return streamedResponse(answer, url, signal, options);
        }
        discard(answer.body);
        if (redirects === MAX_REDIRECTS) {
          throw new HttpClientError('client', `More than ${MAX_REDIRECTS} redirects`);
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch (error) {
          throw new HttpClientError('client', 'Malformed redirect location', error);
        }
        if (next.protocol !== 'https:' && next.protocol !== 'http:') {
          throw new RedirectRefusedError(`Redirect to unsupported scheme ${next.protocol}`);
        }
        const current = new URL(url);
        checkRedirect(current, next, policy);
        const switchesToGet =
          (answer.status === 303 && method !== 'HEAD') ||
          ((answer.status === 301 || answer.status === 302) && method === 'POST');
        if (switchesToGet) {
          method = 'GET';
          body = undefined;
          headers = withoutHeaders(headers, BODY_HEADERS);
        }
        const crossesOrigin = next.origin !== current.origin;
        // A body (a sign-in code, say) goes only to the origin the caller chose.
        if (crossesOrigin && body !== undefined) {
          throw new RedirectRefusedError('Refused to resend a request body to another origin');
        }
        // Credentials stay with the origin they were meant for.
        if (crossesOrigin) {
          headers = withoutHeaders(headers, new Set(['authorization']));
        }
        url = next.href;
      }
    },
  };
}

function checkRedirect(from: URL, to: URL, policy: RedirectPolicy): void {
  // What was meant for an encrypted channel never continues in the clear.
  if (from.protocol === 'https:' && to.protocol === 'http:') {
    throw new RedirectRefusedError('Refused a redirect from https to http');
  }
  const allowed = to.origin === from.origin || (policy === 'https' && to.protocol === 'https:');
  if (!allowed) {
    throw new RedirectRefusedError(`Refused a redirect to another origin (${policy})`);
  }
}

/**
 * A runtime that follows redirects itself shows only where they ended; an
 * answer from there counts only if the policy would have allowed the move.
 */
function refuseForeignFinalUrl(
  answer: FetchLikeResponse,
  requestUrl: string,
  policy: RedirectPolicy,
): void {
  if (!answer.url || answer.url === requestUrl) return;
  let final: URL;
  try {
    final = new URL(answer.url);
  } catch (error) {
    discard(answer.body);
    throw new RedirectRefusedError('Answer from an unreadable address', error);
  }
  try {
    checkRedirect(new URL(requestUrl), final, policy);
  } catch (error) {
    discard(answer.body);
    throw error;
  }
}

function toFetchBody(
  body: Uint8Array | string | undefined,
): Uint8Array<ArrayBuffer> | string | undefined {
  if (body === undefined || typeof body === 'string') return body;
  // fetch takes views of plain ArrayBuffers only.
  return body.buffer instanceof ArrayBuffer
    ? (body as Uint8Array<ArrayBuffer>)
    : new Uint8Array(body);
}

function withoutHeaders(
  headers: Record<string, string>,
  names: ReadonlySet<string>,
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase())),
  );
}

function discard(body: FetchLikeBody | null): void {
  body?.cancel().catch(() => undefined);
}

/** Our own abort always wins: runtimes report it with texts and types of their own. */
export function toFailure(
  error: unknown,
  signal: AbortSignal | undefined,
  classify: FailureClassifier,
): unknown {
  if (error instanceof HttpClientError) return error;
  if (signal?.aborted) return new HttpClientError('timeout', 'Request aborted', error);
  const kind = classify(error);
  if (kind === null) return error;
  return new HttpClientError(kind, errorMessage(error), error);
}

/** By name, since fetch's errors may come from another realm than ours. */
export function isTypeError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as Error).name === 'TypeError';
}

function streamedResponse(
  answer: FetchLikeResponse,
  requestUrl: string,
  signal: AbortSignal | undefined,
  options: FetchClientOptions,
): HttpResponse {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  const declaredLength =
    options.checkContentLength && answer.status !== 204 && answer.status !== 304
      ? parseContentLength(headers['content-length'])
      : null;
  const body = answer.body;
  let taken = false;
  let activeReader: FetchLikeBodyReader | null = null;
  let cancelled = false;

  async function* chunks(): AsyncGenerator<Uint8Array> {
    if (taken) throw new HttpClientError('client', 'Body already read');
    taken = true;
    if (body === null) {
      if (declaredLength !== null && declaredLength > 0) {
        throw new HttpClientError('client', 'Answer ended before its body');
      }
      return;
    }
    const reader = body.getReader();
    activeReader = reader;
    let finished = false;
    let received = 0;
    try {
      for (;;) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await readUnlessAborted(reader, signal);
        } catch (error) {
          throw toFailure(error, signal, options.classify);
        }
        // A cancelled body ends its reads as if complete; it is not.
        if (cancelled) throw new HttpClientError('client', 'Body cancelled');
        if (step.done) break;
        received += step.value.byteLength;
        yield step.value;
      }
      finished = true;
      if (declaredLength !== null && received !== declaredLength) {
        throw new HttpClientError(
          'client',
          `Body ended after ${received} of ${declaredLength} bytes`,
        );
      }
    } finally {
      activeReader = null;
      if (finished) reader.releaseLock();
      else reader.cancel().catch(() => undefined);
    }
  }

  return {
    status: answer.status,
    headers,
    url: answer.url || requestUrl,
    chunks,
    async bytes() {
      const parts: Uint8Array[] = [];
      for await (const part of chunks()) parts.push(part);
      return joinParts(parts);
    },
    async cancel() {
      cancelled = true;
      if (activeReader !== null) {
        await activeReader.cancel().catch(() => undefined);
        return;
      }
      if (taken || body === null) return;
      taken = true;
      await body.cancel().catch(() => undefined);
    },
  };
}

function parseContentLength(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/**
 * Some runtimes leave a pending read hanging when the request is aborted, so
 * the abort is raced here rather than trusted to reach the stream.
 */
function readUnlessAborted(
  reader: FetchLikeBodyReader,
  signal: AbortSignal | undefined,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  return unlessAborted(() => reader.read(), signal);
}

/**
 * Starts `work` unless `signal` has fired, and fails with a 'timeout' as soon as
 * it fires, whether or not the work ever ends.
 */
export function unlessAborted<T>(
  work: () => Promise<T>,
  signal: AbortSignal | undefined,
): Promise<T> {
  if (signal === undefined) return work();
  if (signal.aborted) return Promise.reject(new HttpClientError('timeout', 'Request aborted'));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new HttpClientError('timeout', 'Request aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    work().then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
