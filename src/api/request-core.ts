import { clipMessage } from '@/platform/http/clip-message';
import { BodyTooLargeError, readBodyCapped } from '@/platform/http/read-capped';
import { HttpClientError } from '@/platform/http/types';
import type { HttpClient, HttpFailureKind } from '@/platform/http/types';
import type { SecureKeyValueStore } from '@/platform/secure-store/types';

import { decodeBodyText, GatewayAnswer } from './gateway-answer';
import type { Journal } from './journal';
import { isJsonObject } from './json';
import type { JsonObject, JsonValue } from './json';
import {
  MalformedAnswerError,
  NotifyApiException,
  UnsupportedOperationError,
} from './notify-api-exception';
import type { NotifyApiFailure } from './notify-api-exception';
import { requestScope, validatorOf } from './validated';
import type { Validated, Validator } from './validated';

// The request core behind NotifyApi's endpoints. Internal to src/api: the
// package index does not export it, so the app reaches the gateway only
// through NotifyApi's operations.

/** Limit on one whole exchange: status line, headers and the entire body. */
export const GATEWAY_TIMEOUT_MS = 15_000;

export const ACCESS_TOKEN_KEY = 'accessToken';

export const TIMEOUT_MESSAGE = '连接服务超时，请检查网络后重试';
export const UNREACHABLE_MESSAGE = '无法连接岚舟信使服务，请检查网络后重试';
export const REQUEST_FAILED_MESSAGE = '请求失败';
export const ANSWER_TOO_LARGE_MESSAGE = '服务返回的内容过大，请稍后重试';

/**
 * Most bytes read of one answer, error bodies included. The largest answer,
 * a page of inbox entries, is some hundred KiB; decoded text and JSON take
 * several times the bytes, so 4 MiB keeps a phone's memory safe with room to spare.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** Longest gateway message shown, in code points: what a message bar can hold. */
export const MAX_MESSAGE_LENGTH = 200;

/** Journal outcome of a 304 to the validator a GET carried: answered, nothing new. */
export const NOT_MODIFIED_OUTCOME = 'not_modified';

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

const FAILURES: Record<
  HttpFailureKind,
  { kind: 'timeout' | 'offline' | 'client_error'; message: string }
> = {
  timeout: { kind: 'timeout', message: TIMEOUT_MESSAGE },
  socket: { kind: 'offline', message: UNREACHABLE_MESSAGE },
  client: { kind: 'client_error', message: UNREACHABLE_MESSAGE },
};

/** The journal outcome of a failure, made from its kind so the two never disagree. */
function outcomeOf(failure: NotifyApiFailure): string {
  return failure.kind === 'http' ? `http_${failure.status}` : failure.kind;
}

export interface RequestCoreOptions {
  /** Shared by every request and never closed. */
  http: HttpClient;
  store: SecureKeyValueStore;
  journal: Journal;
  /** The gateway origin (scheme, host, port), without a trailing slash. */
  baseUrl: string;
  /** Defaults to GATEWAY_TIMEOUT_MS; tests pass a short one. */
  timeoutMs?: number;
}

export interface RequestOptions {
  /** Send the stored access token as a bearer token. */
  authenticated?: boolean;
  /** A JSON object sent as UTF-8; ignored for GET. */
  body?: JsonObject;
}

/** A 2xx answer, or a GET's 304 to the validator it carried. */
interface Exchanged {
  answer: GatewayAnswer;
  /** Address and session of the request, for the validator of its answer. */
  scope: string;
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

/** The user message for an error answer's body text. */
function readError(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return REQUEST_FAILED_MESSAGE;
  }
  if (isJsonObject(value) && typeof value.message === 'string')
    return clipMessage(value.message, MAX_MESSAGE_LENGTH);
  return REQUEST_FAILED_MESSAGE;
}

function parseJson(answer: GatewayAnswer): JsonObject {
  let value: JsonValue;
  try {
    const text = GatewayAnswer.bodyText(answer);
    if (text === '') return {};
    value = JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new MalformedAnswerError(error, answer.status);
  }
  return isJsonObject(value) ? value : { items: value };
}

/** One exchange at a time with the gateway; no state beyond its HTTP client and the store. */
export class RequestCore {
  readonly gatewayBaseUrl: string;
  readonly timeoutMs: number;
  private readonly http: HttpClient;
  private readonly store: SecureKeyValueStore;
  private readonly journal: Journal;

  constructor(options: RequestCoreOptions) {
    this.http = options.http;
    this.store = options.store;
    this.journal = options.journal;
    this.gatewayBaseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? GATEWAY_TIMEOUT_MS;
  }

  /**
   * One exchange with the gateway. Resolves with a 2xx answer; fails with a
   * NotifyApiException on time-out, network and HTTP failures, each journalled
   * once under "gateway_<method>". Other failures (TLS, say) pass through.
   */
  async request(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<GatewayAnswer> {
    return (await this.send(method, path, options, null)).answer;
  }

  /**
   * A GET of a JSON list that may not have changed since `known`: its
   * validator goes along when it was given for this address and session, and
   * a 304 to it gives `known` itself, so nothing downstream sees a change.
   * Otherwise the answer is decoded as by `requestJson` and `decode`, and
   * comes with its own validator, if the gateway named one.
   */
  async requestJsonIfChanged<T>(
    path: string,
    options: Omit<RequestOptions, 'body'>,
    known: Validated<T> | undefined,
    decode: (json: JsonObject) => T,
  ): Promise<Validated<T>> {
    const { answer, scope } = await this.send('GET', path, options, known?.validator ?? null);
    // A 304 passes `send` only as the answer to the validator of `known`.
    if (answer.status === 304 && known !== undefined) return known;
    return { value: decode(parseJson(answer)), validator: validatorOf(answer.headers, scope) };
  }

  private async send(
    method: string,
    path: string,
    options: RequestOptions,
    validator: Validator | null,
  ): Promise<Exchanged> {
    if (!METHODS.has(method)) throw new UnsupportedOperationError(`HTTP method ${method}`);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    let token: string | null = null;
    if (options.authenticated) {
      // Read per request: a sign-in or sign-out in between must take effect.
      token = await this.store.get(ACCESS_TOKEN_KEY);
      if (token !== null) headers.Authorization = `Bearer ${token}`;
    }
    const url = new URL(this.gatewayBaseUrl + path).href;
    const scope = requestScope(url, token);
    // Another session's or address's validator would ask about an answer this
    // request never had.
    //
    // The fetch keeps its default cache mode. A request carrying If-None-Match
    // then skips the browser's HTTP cache (Fetch: "default" with a conditional
    // header acts as "no-store"), so the 304 reaches us in a browser as it
    // does on Android. Chromium then also skips its preflight cache for that
    // request; "no-store" on every request would spread that to the
    // unconditional ones, the one-second ringing-call check among them.
    const conditional = method === 'GET' && validator !== null && validator.scope === scope;
    if (conditional) headers[validator.header] = validator.value;
    let body: Uint8Array | undefined;
    if (method !== 'GET') {
      body =
        options.body === undefined
          ? new Uint8Array(0)
          : new TextEncoder().encode(JSON.stringify(options.body));
    }
    const category = `gateway_${method.toLowerCase()}`;
    // Every converted failure leaves through here: one event, one exception, one kind.
    const fail = (message: string, failure: NotifyApiFailure): never => {
      this.journal.record(category, outcomeOf(failure));
      throw new NotifyApiException(message, failure);
    };

    let reply: Reply;
    try {
      reply = await this.exchange(method, url, headers, body);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        return fail(ANSWER_TOO_LARGE_MESSAGE, { kind: 'too_large' });
      }
      if (!(error instanceof HttpClientError)) throw error;
      const { kind, message } = FAILURES[error.kind];
      return fail(message, { kind });
    }

    const answer = { status: reply.status, headers: reply.headers, bodyBytes: reply.bytes };
    if (reply.status >= 200 && reply.status <= 299) {
      this.journal.record(category, 'success');
      return { answer, scope };
    }
    // Only as the answer to our own validator; unasked, a 304 is a gateway fault.
    if (reply.status === 304 && conditional) {
      this.journal.record(category, NOT_MODIFIED_OUTCOME);
      return { answer, scope };
    }
    let text: string | null;
    try {
      text = decodeBodyText(reply.bytes, reply.headers['content-type']);
    } catch {
      text = null;
    }
    return fail(text === null ? REQUEST_FAILED_MESSAGE : readError(text), {
      kind: 'http',
      status: reply.status,
    });
  }

  /**
   * As `request`, with the body decoded as JSON: empty gives {}, a value other
   * than an object comes wrapped as { items: value }. A body that is not valid
   * text or JSON fails with a MalformedAnswerError (kind 'malformed', the
   * answer's status) after "success" was journalled: the gateway did answer.
   */
  async requestJson(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<JsonObject> {
    return parseJson(await this.request(method, path, options));
  }

  /**
   * Status, headers and the whole body within the time limit. When the limit
   * fires the exchange is aborted; whatever it delivers later is dropped.
   */
  private async exchange(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
  ): Promise<Reply> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpClientError('timeout', 'Gateway time limit reached'));
      }, this.timeoutMs);
    });
    const exchange = (async (): Promise<Reply> => {
      const response = await this.http.send({
        method,
        url,
        headers,
        body,
        signal: controller.signal,
      });
      const bytes = await readBodyCapped(response, MAX_ANSWER_BYTES);
      return { status: response.status, headers: response.headers, bytes };
    })();
    // Settles after the race is decided when the limit wins; nobody waits for it.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      // The time-out comes first, whatever the client made of the abort.
      if (controller.signal.aborted) {
        throw new HttpClientError('timeout', 'Gateway time limit reached', error);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}
