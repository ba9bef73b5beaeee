import { unlessAborted } from '@/platform/http/fetch-client';
import { HttpClientError } from '@/platform/http/types';
import type { HttpClient, HttpFailureKind, HttpRequest, HttpResponse } from '@/platform/http/types';

/** One request as the client received it. */
export interface RecordedRequest {
  method: string;
  url: string;
  /** The URL's path, without query. */
  path: string;
  headers: Record<string, string>;
  /** The body as UTF-8 text; empty when none was sent. */
  bodyText: string;
}

/** The body of a recorded request decoded as JSON. */
export function requestJson(request: RecordedRequest): unknown {
  return JSON.parse(request.bodyText);
}

export type ScriptedAnswer =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | { failure: HttpFailureKind };

/** An answer, or a function giving one, possibly later. */
export type Script =
  ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

export const ok = (json: unknown): ScriptedAnswer => ({ status: 200, json });
export const answer = (status: number, json: unknown): ScriptedAnswer => ({ status, json });
export const failure = (kind: HttpFailureKind): ScriptedAnswer => ({ failure: kind });

/**
 * An answer the test releases by hand, to look at the screen while the
 * request is still under way.
 */
export class HeldAnswer {
  private readonly _waiting: ((value: ScriptedAnswer) => void)[] = [];

  /** Use as a script: each request waits until release(). */
  readonly script = (): Promise<ScriptedAnswer> =>
    new Promise((resolve) => {
      this._waiting.push(resolve);
    });

  /** How many requests are waiting for an answer. */
  get waiting(): number {
    return this._waiting.length;
  }

  /** Answers the oldest waiting request. */
  release(value: ScriptedAnswer): void {
    const resolve = this._waiting.shift();
    if (resolve === undefined) throw new Error('no request is waiting for this answer');
    resolve(value);
  }
}

const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

/**
 * An in-process HttpClient for screen tests, where jest-expo stubs fetch and
 * no socket can be opened. Answers are scripted per method and path; a path
 * without a script fails at socket level, as an offline phone would, so
 * background requests of other parts of the app do no harm.
 */
export class ScriptedHttp implements HttpClient {
  /** Every request, scripted or not, in the order received. */
  readonly requests: RecordedRequest[] = [];
  private readonly _scripts = new Map<string, Script[]>();

  /** Answers in order; the last one keeps answering. */
  on(method: string, path: string, ...scripts: Script[]): this {
    if (scripts.length === 0) throw new Error('on() needs at least one answer');
    this._scripts.set(keyOf(method, path), [...scripts]);
    return this;
  }

  /** The requests made to one method and path. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    const key = keyOf(method, path);
    return this.requests.filter((request) => keyOf(request.method, request.path) === key);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const recorded = record(request);
    this.requests.push(recorded);
    const scripts = this._scripts.get(keyOf(recorded.method, recorded.path));
    if (scripts === undefined) {
      throw new HttpClientError(
        'socket',
        `no scripted answer for ${recorded.method} ${recorded.path}`,
      );
    }
    const script = scripts.length > 1 ? scripts.shift()! : scripts[0]!;
    const pending = typeof script === 'function' ? script(recorded) : script;
    // A held answer is given up when the caller's time limit aborts the request.
    const scripted = await unlessAborted(() => Promise.resolve(pending), request.signal);
    if ('failure' in scripted) {
      throw new HttpClientError(scripted.failure, `scripted ${scripted.failure} failure`);
    }
    return respond(recorded.url, scripted);
  }
}

function record(request: HttpRequest): RecordedRequest {
  const url = new URL(request.url);
  const body = request.body;
  return {
    method: request.method.toUpperCase(),
    url: url.href,
    path: url.pathname,
    headers: { ...request.headers },
    bodyText:
      body === undefined ? '' : typeof body === 'string' ? body : new TextDecoder().decode(body),
  };
}

function respond(
  url: string,
  scripted: { status: number; json?: unknown; text?: string; headers?: Record<string, string> },
): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(scripted.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  let text = scripted.text ?? '';
  if (scripted.json !== undefined) {
    text = JSON.stringify(scripted.json);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  const body = new TextEncoder().encode(text);
  let consumed = false;
  const take = () => {
    if (consumed) throw new Error('the body was already read');
    consumed = true;
  };
  return {
    status: scripted.status,
    headers,
    url,
    chunks() {
      take();
      return (async function* () {
        if (body.length > 0) yield body;
      })();
    },
    async bytes() {
      take();
      return body;
    },
    async cancel() {
      consumed = true;
    },
  };
}
