import type { Journal } from '@/diagnostics/diagnostic-recorder';
import { HttpClientError } from '@/platform/http/types';
import type { HttpClient, HttpFailureKind } from '@/platform/http/types';
import type { SecureKeyValueStore } from '@/platform/secure-store/types';

import { decodeBodyText, GatewayAnswer } from './gateway-answer';
import * as inbox from './inbox-call-endpoints';
import type { CallAction } from './inbox-call-endpoints';
import { isJsonObject } from './json';
import type { JsonObject, JsonValue } from './json';
import { NotifyApiException, UnsupportedOperationError } from './notify-api-exception';
import { pathSegment } from './path-segment';
import type { CallMedia } from './records/call-media';
import type { IncomingCall } from './records/incoming-call';
import { InstallationSettings } from './records/installation-settings';
import type { NotificationItem } from './records/notification-item';

/** Limit on one whole exchange: status line, headers and the entire body. */
export const GATEWAY_TIMEOUT_MS = 15_000;

export const ACCESS_TOKEN_KEY = 'accessToken';
export const INSTALLATION_ID_KEY = 'installationId';

export const TIMEOUT_MESSAGE = '连接服务超时，请检查网络后重试';
export const UNREACHABLE_MESSAGE = '无法连接岚舟信使服务，请检查网络后重试';
export const REQUEST_FAILED_MESSAGE = '请求失败';

const METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

const FAILURES: Record<HttpFailureKind, { outcome: string; message: string }> = {
  timeout: { outcome: 'timeout', message: TIMEOUT_MESSAGE },
  socket: { outcome: 'offline', message: UNREACHABLE_MESSAGE },
  client: { outcome: 'client_error', message: UNREACHABLE_MESSAGE },
};

export interface NotifyApiOptions {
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

interface Reply {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

/**
 * The gateway client. Every endpoint is one `_request` or `_requestJson`
 * call; it keeps no state beyond its HTTP client and the store.
 */
export class NotifyApi {
  readonly gatewayBaseUrl: string;
  readonly timeoutMs: number;
  private readonly _http: HttpClient;
  private readonly _store: SecureKeyValueStore;
  private readonly _journal: Journal;

  constructor(options: NotifyApiOptions) {
    this._http = options.http;
    this._store = options.store;
    this._journal = options.journal;
    this.gatewayBaseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? GATEWAY_TIMEOUT_MS;
  }

  // Request core

  /**
   * One exchange with the gateway. Resolves with a 2xx answer; fails with a
   * NotifyApiException on time-out, network and HTTP failures, each journalled
   * once under "gateway_<method>". Other failures (TLS, say) pass through.
   */
  async _request(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<GatewayAnswer> {
    if (!METHODS.has(method)) throw new UnsupportedOperationError(`HTTP method ${method}`);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (options.authenticated) {
      // Read per request: a sign-in or sign-out in between must take effect.
      const token = await this._store.get(ACCESS_TOKEN_KEY);
      if (token !== null) headers.Authorization = `Bearer ${token}`;
    }
    const url = new URL(this.gatewayBaseUrl + path).href;
    let body: Uint8Array | undefined;
    if (method !== 'GET') {
      body =
        options.body === undefined
          ? new Uint8Array(0)
          : new TextEncoder().encode(JSON.stringify(options.body));
    }
    const category = `gateway_${method.toLowerCase()}`;

    let reply: Reply;
    try {
      reply = await this._exchange(method, url, headers, body);
    } catch (error) {
      if (!(error instanceof HttpClientError)) throw error;
      const failure = FAILURES[error.kind];
      this._journal.record(category, failure.outcome);
      throw new NotifyApiException(failure.message);
    }

    if (reply.status >= 200 && reply.status <= 299) {
      this._journal.record(category, 'success');
      return new GatewayAnswer(reply.status, reply.headers, reply.bytes);
    }
    this._journal.record(category, `http_${reply.status}`);
    let text: string | null;
    try {
      text = decodeBodyText(reply.bytes, reply.headers['content-type']);
    } catch {
      text = null;
    }
    throw new NotifyApiException(text === null ? REQUEST_FAILED_MESSAGE : this._readError(text));
  }

  /**
   * As `_request`, with the body decoded as JSON: empty gives {}, a value
   * other than an object comes wrapped as { items: value }. A body that is not
   * valid text or JSON fails with a SyntaxError after "success" was journalled.
   */
  async _requestJson(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<JsonObject> {
    const answer = await this._request(method, path, options);
    const text = answer.bodyText();
    if (text === '') return {};
    const value = JSON.parse(text) as JsonValue;
    return isJsonObject(value) ? value : { items: value };
  }

  /** The user message for an error answer's body text. */
  _readError(text: string): string {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return REQUEST_FAILED_MESSAGE;
    }
    if (isJsonObject(value) && typeof value.message === 'string') return value.message;
    return REQUEST_FAILED_MESSAGE;
  }

  /**
   * Status, headers and the whole body within the time limit. When the limit
   * fires the exchange is aborted; whatever it delivers later is dropped.
   */
  private async _exchange(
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
      const response = await this._http.send({
        method,
        url,
        headers,
        body,
        signal: controller.signal,
      });
      const bytes = await response.bytes();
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

  // Session storage

  /** True when any value, the empty text included, is stored under "accessToken". */
  async hasSession(): Promise<boolean> {
    return (await this._store.get(ACCESS_TOKEN_KEY)) !== null;
  }

  async saveSession(accessToken: string, installationId: string): Promise<void> {
    await this._store.set(ACCESS_TOKEN_KEY, accessToken);
    await this._store.set(INSTALLATION_ID_KEY, installationId);
  }

  async clearSession(): Promise<void> {
    await this._store.delete(ACCESS_TOKEN_KEY);
    await this._store.delete(INSTALLATION_ID_KEY);
  }

  /** The stored access token, for handing to the native layer. */
  accessToken(): Promise<string | null> {
    return this._store.get(ACCESS_TOKEN_KEY);
  }

  // Account and installation endpoints

  /** Sign-in code request; callers read "challengeId". Never carries a token. */
  startChallenge(phone: string): Promise<JsonObject> {
    return this._requestJson('POST', '/v1/auth/phone/challenge', { body: { phone } });
  }

  /** Code request for adding a phone number to the signed-in account. */
  startAddPhoneChallenge(phone: string): Promise<JsonObject> {
    return this._requestJson('POST', '/v1/auth/phone/challenge', {
      authenticated: true,
      body: { phone, purpose: 'add_phone' },
    });
  }

  /**
   * Serves sign-in and adding a phone alike and never carries a token; after
   * sign-in callers read "accessToken" and "installationId".
   */
  verifyChallenge(challenge: {
    challengeId: string;
    code: string;
    phone: string;
  }): Promise<JsonObject> {
    return this._requestJson('POST', '/v1/auth/phone/verify', {
      body: {
        challengeId: challenge.challengeId,
        phone: challenge.phone,
        code: challenge.code,
        platform: 'android',
      },
    });
  }

  /** Fails with a TypeError when the answer does not decode. */
  async getSettings(): Promise<InstallationSettings> {
    const json = await this._requestJson('GET', '/v1/installations/me/settings', {
      authenticated: true,
    });
    return InstallationSettings.fromJson(json);
  }

  async setChannel(
    channelId: string,
    switches: { notificationsEnabled: boolean; callsEnabled: boolean },
  ): Promise<void> {
    const path = `/v1/installations/me/channel-permissions/${pathSegment(channelId)}`;
    await this._request('PUT', path, {
      authenticated: true,
      body: {
        notificationsEnabled: switches.notificationsEnabled,
        callsEnabled: switches.callsEnabled,
      },
    });
  }

  async setPhone(phoneId: string, enabled: boolean): Promise<void> {
    const path = `/v1/installations/me/phone-subscriptions/${pathSegment(phoneId)}`;
    await this._request('PUT', path, { authenticated: true, body: { enabled } });
  }

  /** Takes a push registration's three values unchanged. */
  async registerPushToken(registration: {
    platform: string;
    provider: string;
    token: string;
  }): Promise<void> {
    await this._request('PUT', '/v1/installations/me/push-token', {
      authenticated: true,
      body: {
        provider: registration.provider,
        platform: registration.platform,
        token: registration.token,
      },
    });
  }

  /** Tells the gateway this installation has no push token: empty texts, not nulls. */
  async clearPushToken(): Promise<void> {
    await this._request('PUT', '/v1/installations/me/push-token', {
      authenticated: true,
      body: { provider: '', platform: 'android', token: '' },
    });
  }

  // Inbox and call endpoints (in inbox-call-endpoints.ts). The list and record
  // operations fail with a TypeError when the answer does not decode.

  /** The notifications in the gateway's order. */
  getInbox(): Promise<readonly NotificationItem[]> {
    return inbox.getInbox(this);
  }

  /** Reports that the user opened the notification. */
  recordEvent(notificationId: string): Promise<void> {
    return inbox.recordEvent(this, notificationId);
  }

  deleteNotification(notificationId: string): Promise<void> {
    return inbox.deleteNotification(this, notificationId);
  }

  /** Past and running calls in the gateway's order. */
  getCallHistory(): Promise<readonly IncomingCall[]> {
    return inbox.getCallHistory(this);
  }

  /** The calls the gateway currently lists for this user. */
  getIncomingCalls(): Promise<readonly IncomingCall[]> {
    return inbox.getIncomingCalls(this);
  }

  /** The call's status word; "unknown" when the answer names none. */
  getCallStatus(callId: string): Promise<string> {
    return inbox.getCallStatus(this, callId);
  }

  callAction(callId: string, action: CallAction): Promise<void> {
    return inbox.callAction(this, callId, action);
  }

  /** Joins the call's media: the LiveKit server and this participant's token. */
  acceptCall(callId: string): Promise<CallMedia> {
    return inbox.acceptCall(this, callId);
  }
}
