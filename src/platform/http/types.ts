/** How a request failed before a complete answer arrived. */
export type HttpFailureKind =
  /** Our own time limit fired (the caller's AbortSignal). */
  | 'timeout'
  /** Socket level: no network, host not resolvable, refused, reset. */
  | 'socket'
  /** The client's own failure: malformed answer, closed mid-answer, too many redirects. */
  | 'client';

export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/**
 * A redirect the request's policy does not allow. A client that follows
 * redirects itself sends nothing to where it pointed; a browser's fetch has
 * been there already, and only its answer is dropped.
 */
export class RedirectRefusedError extends HttpClientError {
  constructor(message: string, cause?: unknown) {
    super('client', message, cause);
    this.name = 'RedirectRefusedError';
  }
}

/**
 * Where a redirect may lead. 'same-origin': only the origin asked, since the
 * gateway and the drop service never send the app elsewhere and a foreign
 * answer must not count as theirs. 'https': also any other origin over https,
 * for hosts that move a file to a mirror. Neither ever goes from https to http.
 */
export type RedirectPolicy = 'same-origin' | 'https';

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; the client sends them unchanged. */
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /**
   * Aborting it ends the exchange, head or body, with a 'timeout' failure.
   * Time limits are the caller's: it owns the timer behind this signal.
   */
  signal?: AbortSignal;
  /** Defaults to 'same-origin'. */
  redirects?: RedirectPolicy;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** Final URL after redirects. */
  url: string;
  /**
   * The body as it arrives, once. Failures while reading are HttpClientError
   * with the same kinds as send().
   */
  chunks(): AsyncIterable<Uint8Array>;
  /** Reads the whole body through chunks(). */
  bytes(): Promise<Uint8Array>;
  /** Drops the rest of the body and releases the connection. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  /**
   * Resolves once status and headers are in; redirects (at most 5) are followed
   * where the request's policy allows, and fail with RedirectRefusedError elsewhere.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const MAX_REDIRECTS = 5;
