import type { SecureKeyValueStore } from '@/platform/secure-store/types';

import * as inbox from './inbox-call-endpoints';
import type { CallAction } from './inbox-call-endpoints';
import type { JsonObject } from './json';
import { pathSegment } from './path-segment';
import type { CallMedia } from './records/call-media';
import type { IncomingCall } from './records/incoming-call';
import { InstallationSettings } from './records/installation-settings';
import type { NotificationItem } from './records/notification-item';
import { SessionGrant } from './records/session-grant';
import { StartedChallenge } from './records/started-challenge';
import { ACCESS_TOKEN_KEY, RequestCore } from './request-core';
import type { RequestCoreOptions } from './request-core';
import type { Validated } from './validated';

export {
  ACCESS_TOKEN_KEY,
  ANSWER_TOO_LARGE_MESSAGE,
  GATEWAY_TIMEOUT_MS,
  MAX_ANSWER_BYTES,
  MAX_MESSAGE_LENGTH,
  NOT_MODIFIED_OUTCOME,
  REQUEST_FAILED_MESSAGE,
  TIMEOUT_MESSAGE,
  UNREACHABLE_MESSAGE,
} from './request-core';
export type { RequestOptions } from './request-core';

export const INSTALLATION_ID_KEY = 'installationId';

const CHALLENGE_PATH = '/v1/auth/phone/challenge';

/** A typed code for a pending challenge, with the number it was sent to. */
export interface ChallengeVerification {
  challengeId: string;
  code: string;
  phone: string;
}

/** The HTTP client, store and journal the gateway client shares, and its origin. */
export type NotifyApiOptions = RequestCoreOptions;

/**
 * The gateway client. Every endpoint is one exchange through its request
 * core; it keeps no state beyond its HTTP client and the store.
 */
export class NotifyApi {
  readonly gatewayBaseUrl: string;
  readonly timeoutMs: number;
  private readonly core: RequestCore;
  private readonly store: SecureKeyValueStore;

  constructor(options: NotifyApiOptions) {
    this.core = new RequestCore(options);
    this.store = options.store;
    this.gatewayBaseUrl = this.core.gatewayBaseUrl;
    this.timeoutMs = this.core.timeoutMs;
  }

  // Session storage

  /** True when any value, the empty text included, is stored under "accessToken". */
  async hasSession(): Promise<boolean> {
    return (await this.store.get(ACCESS_TOKEN_KEY)) !== null;
  }

  async saveSession(accessToken: string, installationId: string): Promise<void> {
    await this.store.set(ACCESS_TOKEN_KEY, accessToken);
    await this.store.set(INSTALLATION_ID_KEY, installationId);
  }

  async clearSession(): Promise<void> {
    await this.store.delete(ACCESS_TOKEN_KEY);
    await this.store.delete(INSTALLATION_ID_KEY);
  }

  /** The stored access token, for handing to the native layer. */
  accessToken(): Promise<string | null> {
    return this.store.get(ACCESS_TOKEN_KEY);
  }

  // Account and installation endpoints

  /** Sign-in code request. Never carries a token. */
  async startChallenge(phone: string): Promise<StartedChallenge> {
    const json = await this.core.requestJson('POST', CHALLENGE_PATH, { body: { phone } });
    return StartedChallenge.fromJson(json);
  }

  /** Code request for adding a phone number to the signed-in account. */
  async startAddPhoneChallenge(phone: string): Promise<StartedChallenge> {
    const json = await this.core.requestJson('POST', CHALLENGE_PATH, {
      authenticated: true,
      body: { phone, purpose: 'add_phone' },
    });
    return StartedChallenge.fromJson(json);
  }

  /** Proves a sign-in code and gives the session it earns. */
  async verifyChallenge(challenge: ChallengeVerification): Promise<SessionGrant> {
    return SessionGrant.fromJson(await this.verify(challenge));
  }

  /**
   * Proves the code of an added number. The answer must still be JSON, but
   * what it says is not used: the reloaded settings list the number.
   */
  async verifyAddPhoneChallenge(challenge: ChallengeVerification): Promise<void> {
    await this.verify(challenge);
  }

  // Sign-in and adding a phone verify alike, and never with a token.
  private verify(challenge: ChallengeVerification): Promise<JsonObject> {
    return this.core.requestJson('POST', '/v1/auth/phone/verify', {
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
    const json = await this.core.requestJson('GET', '/v1/installations/me/settings', {
      authenticated: true,
    });
    return InstallationSettings.fromJson(json);
  }

  async setChannel(
    channelId: string,
    switches: { notificationsEnabled: boolean; callsEnabled: boolean },
  ): Promise<void> {
    const path = `/v1/installations/me/channel-permissions/${pathSegment(channelId)}`;
    await this.core.request('PUT', path, {
      authenticated: true,
      body: {
        notificationsEnabled: switches.notificationsEnabled,
        callsEnabled: switches.callsEnabled,
      },
    });
  }

  async setPhone(phoneId: string, enabled: boolean): Promise<void> {
    const path = `/v1/installations/me/phone-subscriptions/${pathSegment(phoneId)}`;
    await this.core.request('PUT', path, { authenticated: true, body: { enabled } });
  }

  /** Takes a push registration's three values unchanged. */
  async registerPushToken(registration: {
    platform: string;
    provider: string;
    token: string;
  }): Promise<void> {
    await this.core.request('PUT', '/v1/installations/me/push-token', {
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
    await this.core.request('PUT', '/v1/installations/me/push-token', {
      authenticated: true,
      body: { provider: '', platform: 'android', token: '' },
    });
  }

  // Inbox and call endpoints (in inbox-call-endpoints.ts). The list and record
  // operations fail with a TypeError when the answer does not decode, and with
  // a MalformedAnswerError when it is not JSON at all.

  /** The notifications in the gateway's order. */
  getInbox(): Promise<readonly NotificationItem[]> {
    return inbox.getInbox(this.core);
  }

  /**
   * The inbox, or `known` itself when the gateway answers that it has not
   * changed: the caller keeps what it was given and hands it back next time.
   */
  getInboxIfChanged(
    known?: Validated<readonly NotificationItem[]>,
  ): Promise<Validated<readonly NotificationItem[]>> {
    return inbox.getInboxIfChanged(this.core, known);
  }

  /** Reports that the user opened the notification. */
  recordEvent(notificationId: string): Promise<void> {
    return inbox.recordEvent(this.core, notificationId);
  }

  deleteNotification(notificationId: string): Promise<void> {
    return inbox.deleteNotification(this.core, notificationId);
  }

  /** Past and running calls in the gateway's order. */
  getCallHistory(): Promise<readonly IncomingCall[]> {
    return inbox.getCallHistory(this.core);
  }

  /** As `getInboxIfChanged`, for the call history. */
  getCallHistoryIfChanged(
    known?: Validated<readonly IncomingCall[]>,
  ): Promise<Validated<readonly IncomingCall[]>> {
    return inbox.getCallHistoryIfChanged(this.core, known);
  }

  /** The calls the gateway currently lists for this user. */
  getIncomingCalls(): Promise<readonly IncomingCall[]> {
    return inbox.getIncomingCalls(this.core);
  }

  /** The call's status word; "unknown" when the answer names none. */
  getCallStatus(callId: string): Promise<string> {
    return inbox.getCallStatus(this.core, callId);
  }

  callAction(callId: string, action: CallAction): Promise<void> {
    return inbox.callAction(this.core, callId, action);
  }

  /** Joins the call's media: the LiveKit server and this participant's token. */
  acceptCall(callId: string): Promise<CallMedia> {
    return inbox.acceptCall(this.core, callId);
  }
}
