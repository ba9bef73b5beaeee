// In-memory state of the local gateway: accounts by phone, SMS challenges,
// installations with their switches, notifications and calls. Time comes from
// an injected clock so expiry can be tested without waiting.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { DEV_API_KEY, DEV_API_SECRET } from '../livekit/livekit-server';

import { HttpError } from './http-util';
import { appIdentity, callRoom, liveKitToken } from './media-token';

export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export interface Channel {
  channelId: string;
  displayName: string;
  notificationsCapable: boolean;
  callsCapable: boolean;
}

export interface PhoneNumber {
  phoneId: string;
  phone: string;
}

export interface NotificationClick {
  routeId: string;
  deepLink: string;
  fallbackUrl: string;
}

export interface NotificationEvent {
  event: string;
  installationId: string;
  at: number;
}

export type NotificationStatus = 'queued' | 'provider_submitted' | 'app_received' | 'clicked';

export interface Notification {
  notificationId: string;
  phoneId: string;
  channelId: string;
  title: string;
  body: string;
  source?: string;
  status: NotificationStatus;
  createdAt: number;
  click?: NotificationClick;
  events: NotificationEvent[];
}

/** "ended" is this gateway's word for a connected call that was hung up. */
export type CallStatus =
  | 'ringing'
  | 'connecting'
  | 'accepted'
  | 'connected'
  | 'rejected'
  | 'expired'
  | 'cancelled'
  | 'failed'
  | 'ended';

export interface Call {
  callId: string;
  phoneId: string;
  channelId: string;
  callerDisplayName: string;
  status: CallStatus;
  createdAt: number;
  expiresAt: number;
  statusChangedAt: number;
  answeredBy?: string;
  /** When the call left "ringing"; its longest time counts from here. */
  answeredAt?: number;
  /**
   * Since when the media server has reported the answering app out of the
   * call's room, while it has not come back; the call ends a grace after it.
   */
  appAwaySince?: number;
  /** The media server's id of the app's latest session in the room (a reload starts a new one). */
  appSessionId?: string;
  /** Dev fault: the app's media token is signed with a wrong secret, so the server refuses it. */
  refusedToken?: boolean;
}

export interface Account {
  accountId: string;
  phones: PhoneNumber[];
  notifications: Notification[];
  calls: Call[];
}

export interface ChannelSwitches {
  notificationsEnabled: boolean;
  callsEnabled: boolean;
}

export interface PushToken {
  provider: string;
  platform: string;
  token: string;
}

export interface Installation {
  installationId: string;
  accountId: string;
  accessToken: string;
  platform: string;
  createdAt: number;
  channelSwitches: Map<string, ChannelSwitches>;
  disabledPhoneIds: Set<string>;
  pushToken: PushToken | null;
}

export type ChallengePurpose = 'sign_in' | 'add_phone';

export interface Challenge {
  challengeId: string;
  phone: string;
  purpose: ChallengePurpose;
  /** The account a number is being added to; null for sign-in. */
  accountId: string | null;
  code: string;
  sentAt: number;
  expiresAt: number;
  failedAttempts: number;
  used: boolean;
}

export interface MediaSettings {
  /** LiveKit signalling URL (ws:// or wss://); by default `livekit-server --dev` on this machine. */
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface CallMediaGrant {
  url: string;
  token: string;
  readyConfirmationRequired: boolean;
  room: string;
  identity: string;
}

export interface GatewayStateOptions {
  now?: () => number;
  /** Called with every code "sent" by SMS. */
  onSms?: (phone: string, code: string) => void;
  challengeTtlMs?: number;
  /** Wrong codes one challenge takes before it is burnt. */
  maxCodeAttempts?: number;
  /** Least time between two codes to one number, as the login screen counts down. */
  smsResendIntervalMs?: number;
  /** Codes one number gets within an hour. */
  smsCodesPerHour?: number;
  /** Wrong codes one number may take within an hour, whatever challenges they were for. */
  wrongCodesPerHour?: number;
  ringMs?: number;
  /** How long after the readiness confirmation the far side "joins". */
  connectDelayMs?: number;
  /** A call stuck before the readiness confirmation fails after this long. */
  connectTimeoutMs?: number;
  readyConfirmationRequired?: boolean;
  /**
   * How long the answering app may be out of the call's room before the call
   * ends as its hang-up: a reloaded page leaves and joins again within it.
   */
  rejoinGraceMs?: number;
  /** Longest an answered call lasts; then it ends as the caller hanging up. */
  maxCallMs?: number;
  /**
   * Calls ringing or under way at once, over all accounts. Each answered one
   * holds a caller process (about 45 MB), so a further call is refused.
   */
  maxCallsAtOnce?: number;
  media?: Partial<MediaSettings>;
  /**
   * Called after every change of a call's status, including those the clock
   * makes; `why` says why a call under way was ended by the gateway itself.
   */
  onCallStatus?: (call: Call, previous: CallStatus, why?: string) => void;
}

export const DEFAULT_MEDIA: MediaSettings = {
  url: 'ws://127.0.0.1:7880',
  apiKey: DEV_API_KEY,
  apiSecret: DEV_API_SECRET,
};

const FINISHED: ReadonlySet<CallStatus> = new Set([
  'rejected',
  'expired',
  'cancelled',
  'failed',
  'ended',
]);

export function isFinished(status: CallStatus): boolean {
  return FINISHED.has(status);
}

/** Answered and not over: the app and the caller are (or should be) in the room. */
export function isUnderWay(status: CallStatus): boolean {
  return status === 'connecting' || status === 'accepted' || status === 'connected';
}

/** What a hang-up from either side makes of a call under way. */
function hungUp(status: CallStatus): CallStatus {
  return status === 'connected' ? 'ended' : 'cancelled';
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

const HOUR_MS = 60 * 60_000;

/** What one number has been sent and has guessed wrong within the last hour. */
interface SmsHistory {
  sentAt: number[];
  wrongAt: number[];
  /** No new code before this; lifted once a code has been used to sign in. */
  nextSendAt: number;
  latest: Challenge;
  /** The pending challenge per purpose, replaced by a newer code. */
  pending: Map<ChallengePurpose, string>;
  touchedAt: number;
}

interface TimedMove {
  status: CallStatus;
  at: number;
  why?: string;
}

function withinHour(times: number[], now: number): number[] {
  return times.filter((at) => now - at < HOUR_MS);
}

function newId(prefix: string, bytes = 6): string {
  return `${prefix}_${randomBytes(bytes).toString('hex')}`;
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class GatewayState {
  readonly now: () => number;
  readonly channels: Channel[] = [];
  readonly accounts = new Map<string, Account>();
  readonly installations = new Map<string, Installation>();
  private readonly _accountIdByPhone = new Map<string, string>();
  private readonly _installationIdByToken = new Map<string, string>();
  /** Live challenges by id, in the order they were sent (so oldest first). */
  private readonly _challenges = new Map<string, Challenge>();
  /** By number, least recently touched first. */
  private readonly _sms = new Map<string, SmsHistory>();
  private readonly _options: Required<
    Omit<GatewayStateOptions, 'now' | 'onSms' | 'media' | 'onCallStatus'>
  >;
  private readonly _onSms: (phone: string, code: string) => void;
  private readonly onCallStatus: (call: Call, previous: CallStatus, why?: string) => void;
  /** The LiveKit server the state started with, which a reset returns to. */
  private homeMedia: MediaSettings;
  private currentMedia: MediaSettings;

  constructor(options: GatewayStateOptions = {}) {
    this.now = options.now ?? Date.now;
    this._onSms = options.onSms ?? (() => undefined);
    this.onCallStatus = options.onCallStatus ?? (() => undefined);
    // Field by field: a setting left undefined keeps its default.
    const media = options.media ?? {};
    this.homeMedia = {
      url: media.url ?? DEFAULT_MEDIA.url,
      apiKey: media.apiKey ?? DEFAULT_MEDIA.apiKey,
      apiSecret: media.apiSecret ?? DEFAULT_MEDIA.apiSecret,
    };
    this.currentMedia = { ...this.homeMedia };
    this._options = {
      challengeTtlMs: options.challengeTtlMs ?? 5 * 60_000,
      maxCodeAttempts: options.maxCodeAttempts ?? 5,
      smsResendIntervalMs: options.smsResendIntervalMs ?? 60_000,
      smsCodesPerHour: options.smsCodesPerHour ?? 10,
      wrongCodesPerHour: options.wrongCodesPerHour ?? 10,
      ringMs: options.ringMs ?? 30_000,
      connectDelayMs: options.connectDelayMs ?? 1_500,
      connectTimeoutMs: options.connectTimeoutMs ?? 60_000,
      readyConfirmationRequired: options.readyConfirmationRequired ?? true,
      rejoinGraceMs: options.rejoinGraceMs ?? 10_000,
      maxCallMs: options.maxCallMs ?? 15 * 60_000,
      maxCallsAtOnce: options.maxCallsAtOnce ?? 4,
    };
    if (!Number.isInteger(this._options.maxCallsAtOnce) || this._options.maxCallsAtOnce < 1) {
      throw new Error(`maxCallsAtOnce must be a positive integer, not ${options.maxCallsAtOnce}`);
    }
  }

  // ---- accounts and channels ----

  registerChannel(channel: Channel): Channel {
    if (this.channel(channel.channelId)) throw new Error(`duplicate channel ${channel.channelId}`);
    this.channels.push(channel);
    return channel;
  }

  channel(channelId: string): Channel | undefined {
    return this.channels.find((channel) => channel.channelId === channelId);
  }

  createAccount(phones: string[]): Account {
    const account: Account = { accountId: newId('a'), phones: [], notifications: [], calls: [] };
    this.accounts.set(account.accountId, account);
    for (const phone of phones) this._addPhone(account, phone);
    return account;
  }

  accountByPhone(phone: string): Account | undefined {
    const accountId = this._accountIdByPhone.get(phone);
    return accountId === undefined ? undefined : this.accounts.get(accountId);
  }

  accountOf(installation: Installation): Account {
    const account = this.accounts.get(installation.accountId);
    if (!account) throw new Error(`installation without account ${installation.installationId}`);
    return account;
  }

  private _addPhone(account: Account, phone: string): PhoneNumber {
    const entry = { phoneId: newId('p'), phone };
    account.phones.push(entry);
    this._accountIdByPhone.set(phone, account.accountId);
    return entry;
  }

  private _phoneEntry(phone: string): { account: Account; entry: PhoneNumber } {
    const account = this.accountByPhone(phone);
    const entry = account?.phones.find((candidate) => candidate.phone === phone);
    if (!account || !entry) throw new HttpError(404, '该手机号还没有登录过岚舟信使');
    return { account, entry };
  }

  // ---- SMS challenges ----

  startChallenge(phone: string, purpose: ChallengePurpose, by?: Installation): Challenge {
    if (!PHONE_PATTERN.test(phone)) throw new HttpError(400, '请输入有效的 11 位手机号码');
    let accountId: string | null = null;
    if (purpose === 'add_phone') {
      if (!by) throw new HttpError(401, '请先登录');
      accountId = by.accountId;
      this._checkPhoneIsFree(phone, accountId);
    }
    const now = this.now();
    this._evictStale(now);
    const history = this._sms.get(phone);
    if (history) {
      history.sentAt = withinHour(history.sentAt, now);
      this._checkWrongBudget(history, now);
      if (history.sentAt.length >= this._options.smsCodesPerHour) {
        throw new HttpError(429, '该手机号获取验证码次数过多，请一小时后再试');
      }
      if (now < history.nextSendAt) {
        const seconds = Math.ceil((history.nextSendAt - now) / 1000);
        throw new HttpError(429, `请求过于频繁，请 ${seconds} 秒后再试`);
      }
      // A new code replaces any earlier one for the same number and purpose.
      const earlier = history.pending.get(purpose);
      if (earlier !== undefined) this._retire(earlier);
    }
    const challenge: Challenge = {
      challengeId: newId('ch', 16),
      phone,
      purpose,
      accountId,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sentAt: now,
      expiresAt: now + this._options.challengeTtlMs,
      failedAttempts: 0,
      used: false,
    };
    this._challenges.set(challenge.challengeId, challenge);
    const record: SmsHistory = history ?? {
      sentAt: [],
      wrongAt: [],
      nextSendAt: 0,
      latest: challenge,
      pending: new Map(),
      touchedAt: now,
    };
    record.sentAt.push(now);
    record.nextSendAt = now + this._options.smsResendIntervalMs;
    record.latest = challenge;
    record.pending.set(purpose, challenge.challengeId);
    this._touch(phone, record, now);
    this._onSms(phone, challenge.code);
    return challenge;
  }

  /** The newest code sent to a number, for the dev endpoint and tests. */
  latestChallenge(phone: string): Challenge | undefined {
    return this._sms.get(phone)?.latest;
  }

  /** Live challenges held, for tests of the eviction. */
  get challengeCount(): number {
    return this._challenges.size;
  }

  private _touch(phone: string, history: SmsHistory, now: number): void {
    // Re-inserted so the map stays ordered by last use and eviction stops at the first live one.
    this._sms.delete(phone);
    history.touchedAt = now;
    this._sms.set(phone, history);
  }

  private _retire(challengeId: string): void {
    const challenge = this._challenges.get(challengeId);
    if (challenge) challenge.used = true;
    this._challenges.delete(challengeId);
  }

  /**
   * Drops challenges one lifetime past their expiry (kept that long only to say
   * "expired" rather than "invalid") and numbers idle for an hour.
   */
  private _evictStale(now: number): void {
    const grace = this._options.challengeTtlMs;
    for (const [id, challenge] of this._challenges) {
      if (challenge.expiresAt + grace > now) break;
      this._challenges.delete(id);
    }
    for (const [phone, history] of this._sms) {
      if (now - history.touchedAt < HOUR_MS || history.latest.expiresAt > now) break;
      this._sms.delete(phone);
    }
  }

  private _checkWrongBudget(history: SmsHistory, now: number): void {
    history.wrongAt = withinHour(history.wrongAt, now);
    if (history.wrongAt.length >= this._options.wrongCodesPerHour) {
      throw new HttpError(429, '验证码错误次数过多，请一小时后再试');
    }
  }

  verifyChallenge(input: {
    challengeId: string;
    phone: string;
    code: string;
    platform: string;
  }):
    | { purpose: 'sign_in'; installation: Installation }
    | { purpose: 'add_phone'; phone: PhoneNumber } {
    const challenge = this._challenges.get(input.challengeId);
    if (!challenge || challenge.used) throw new HttpError(400, '验证码已失效，请重新获取');
    if (challenge.phone !== input.phone)
      throw new HttpError(400, '手机号与验证码不匹配，请重新获取');
    if (this.now() >= challenge.expiresAt) {
      challenge.used = true;
      throw new HttpError(400, '验证码已过期，请重新获取');
    }
    const now = this.now();
    const history = this._sms.get(challenge.phone);
    if (history) this._checkWrongBudget(history, now);
    if (!sameText(challenge.code, input.code)) {
      challenge.failedAttempts += 1;
      history?.wrongAt.push(now);
      if (challenge.failedAttempts >= this._options.maxCodeAttempts) {
        this._retire(challenge.challengeId);
        throw new HttpError(400, '验证码错误次数过多，请重新获取');
      }
      throw new HttpError(400, '验证码错误，请重新输入');
    }
    this._retire(challenge.challengeId);
    // The number's owner has shown the code: another device may ask for one straight away.
    if (history) history.nextSendAt = now;
    if (challenge.purpose === 'add_phone') {
      const account = challenge.accountId ? this.accounts.get(challenge.accountId) : undefined;
      if (!account) throw new HttpError(400, '验证码已失效，请重新获取');
      // Checked again: the number may have been taken while the code was pending.
      this._checkPhoneIsFree(challenge.phone, account.accountId);
      return { purpose: 'add_phone', phone: this._addPhone(account, challenge.phone) };
    }
    const account = this.accountByPhone(challenge.phone) ?? this.createAccount([challenge.phone]);
    return { purpose: 'sign_in', installation: this._createInstallation(account, input.platform) };
  }

  private _checkPhoneIsFree(phone: string, accountId: string): void {
    const owner = this._accountIdByPhone.get(phone);
    if (owner === accountId) throw new HttpError(409, '该手机号已在当前账号中');
    if (owner !== undefined) throw new HttpError(409, '该手机号已绑定其他账号');
  }

  // ---- installations ----

  private _createInstallation(account: Account, platform: string): Installation {
    const installation: Installation = {
      installationId: newId('i', 8),
      accountId: account.accountId,
      accessToken: randomBytes(32).toString('base64url'),
      platform,
      createdAt: this.now(),
      channelSwitches: new Map(),
      disabledPhoneIds: new Set(),
      pushToken: null,
    };
    this.installations.set(installation.installationId, installation);
    this._installationIdByToken.set(installation.accessToken, installation.installationId);
    return installation;
  }

  installationByToken(token: string): Installation | undefined {
    const installationId = this._installationIdByToken.get(token);
    return installationId === undefined ? undefined : this.installations.get(installationId);
  }

  /**
   * Dev fault: the gateway stops accepting the tokens of every installation
   * of the account holding this number, as after a revoked session; the
   * installations, their switches and the account stay. Gives how many.
   */
  revokeTokens(phone: string): number {
    const account = this.accountByPhone(phone);
    if (!account) throw new HttpError(404, '该手机号还没有登录过岚舟信使');
    let revoked = 0;
    for (const installation of this._installationsOf(account)) {
      if (this._installationIdByToken.delete(installation.accessToken)) revoked += 1;
    }
    return revoked;
  }

  /** A new installation receives whatever each channel is capable of. */
  switchesFor(installation: Installation, channel: Channel): ChannelSwitches {
    return (
      installation.channelSwitches.get(channel.channelId) ?? {
        notificationsEnabled: channel.notificationsCapable,
        callsEnabled: channel.callsCapable,
      }
    );
  }

  phoneEnabled(installation: Installation, phoneId: string): boolean {
    return !installation.disabledPhoneIds.has(phoneId);
  }

  setChannel(installation: Installation, channelId: string, switches: ChannelSwitches): Channel {
    const channel = this.channel(channelId);
    if (!channel) throw new HttpError(404, '渠道不存在');
    if (switches.notificationsEnabled && !channel.notificationsCapable) {
      throw new HttpError(400, '该渠道不发送通知');
    }
    if (switches.callsEnabled && !channel.callsCapable) {
      throw new HttpError(400, '该渠道不支持语音来电');
    }
    installation.channelSwitches.set(channelId, { ...switches });
    return channel;
  }

  setPhone(installation: Installation, phoneId: string, enabled: boolean): PhoneNumber {
    const entry = this.accountOf(installation).phones.find((phone) => phone.phoneId === phoneId);
    if (!entry) throw new HttpError(404, '手机号不存在');
    if (enabled) installation.disabledPhoneIds.delete(phoneId);
    else installation.disabledPhoneIds.add(phoneId);
    return entry;
  }

  /** Empty provider and token texts mean the installation has no push token. */
  setPushToken(installation: Installation, pushToken: PushToken): void {
    installation.pushToken = pushToken.provider === '' && pushToken.token === '' ? null : pushToken;
  }

  // ---- notifications ----

  inbox(installation: Installation): Notification[] {
    return [...this.accountOf(installation).notifications].sort(
      (a, b) => b.createdAt - a.createdAt,
    );
  }

  private _notification(installation: Installation, notificationId: string): Notification {
    const found = this.accountOf(installation).notifications.find(
      (notification) => notification.notificationId === notificationId,
    );
    if (!found) throw new HttpError(404, '通知不存在');
    return found;
  }

  recordEvent(installation: Installation, notificationId: string, event: string): Notification {
    const notification = this._notification(installation, notificationId);
    if (event === 'clicked') {
      notification.status = 'clicked';
    } else if (event === 'app_received') {
      // Receipt never undoes an opening that was already reported.
      if (notification.status !== 'clicked') notification.status = 'app_received';
    } else {
      throw new HttpError(400, '不支持的通知事件');
    }
    notification.events.push({
      event,
      installationId: installation.installationId,
      at: this.now(),
    });
    return notification;
  }

  deleteNotification(installation: Installation, notificationId: string): void {
    const account = this.accountOf(installation);
    const notification = this._notification(installation, notificationId);
    account.notifications.splice(account.notifications.indexOf(notification), 1);
  }

  /** Dev sender: a notification for the account that holds `phone`. */
  sendNotification(input: {
    phone: string;
    title: string;
    body: string;
    /** Defaults to the channel's name; null sends none. */
    source?: string | null;
    channelId?: string;
    click?: NotificationClick;
    createdAt?: number;
    status?: NotificationStatus;
  }): { notification: Notification; deliveredTo: number } {
    const { account, entry } = this._phoneEntry(input.phone);
    const channel = this._pickChannel(
      input.channelId,
      (candidate) => candidate.notificationsCapable,
    );
    if (!channel.notificationsCapable) throw new HttpError(400, '该渠道不发送通知');
    const deliveredTo = this._installationsOf(account).filter(
      (installation) =>
        installation.pushToken !== null &&
        this.phoneEnabled(installation, entry.phoneId) &&
        this.switchesFor(installation, channel).notificationsEnabled,
    ).length;
    const notification: Notification = {
      notificationId: newId('n'),
      phoneId: entry.phoneId,
      channelId: channel.channelId,
      title: input.title,
      body: input.body,
      source: input.source === null ? undefined : (input.source ?? channel.displayName),
      status: input.status ?? (deliveredTo > 0 ? 'provider_submitted' : 'queued'),
      createdAt: input.createdAt ?? this.now(),
      click: input.click,
      events: [],
    };
    account.notifications.push(notification);
    return { notification, deliveredTo };
  }

  private _pickChannel(channelId: string | undefined, preferred: (c: Channel) => boolean): Channel {
    if (channelId !== undefined) {
      const channel =
        this.channel(channelId) ?? this.channels.find((c) => c.displayName === channelId);
      if (!channel) throw new HttpError(404, '渠道不存在');
      return channel;
    }
    const channel = this.channels.find(preferred);
    if (!channel) throw new HttpError(404, '还没有可用的渠道');
    return channel;
  }

  private _installationsOf(account: Account): Installation[] {
    return [...this.installations.values()].filter(
      (installation) => installation.accountId === account.accountId,
    );
  }

  // ---- calls ----

  /**
   * Applies the transitions that only time makes (ring-out, stuck set-up, the
   * far side joining, the app not back in the room, the longest call), in the
   * order they fell due.
   */
  private _settle(call: Call): Call {
    const now = this.now();
    for (let due = this._dueMove(call, now); due; due = this._dueMove(call, now)) {
      this._move(call, due.status, due.at, due.why);
    }
    return call;
  }

  private _dueMove(call: Call, now: number): TimedMove | undefined {
    const options = this._options;
    const moves: TimedMove[] = [];
    if (call.status === 'ringing') moves.push({ status: 'expired', at: call.expiresAt });
    if (call.status === 'connecting') {
      moves.push({ status: 'failed', at: call.statusChangedAt + options.connectTimeoutMs });
    }
    if (call.status === 'accepted') {
      moves.push({ status: 'connected', at: call.statusChangedAt + options.connectDelayMs });
    }
    if (isUnderWay(call.status)) {
      if (call.appAwaySince !== undefined) {
        moves.push({
          status: hungUp(call.status),
          at: call.appAwaySince + options.rejoinGraceMs,
          why: `应用离开房间后 ${options.rejoinGraceMs / 1000} 秒内没有回来，按应用挂断处理`,
        });
      }
      if (call.answeredAt !== undefined) {
        moves.push({
          status: hungUp(call.status),
          at: call.answeredAt + options.maxCallMs,
          why: `通话已达最长 ${options.maxCallMs / 60_000} 分钟，按来电方挂断处理`,
        });
      }
    }
    let earliest: TimedMove | undefined;
    for (const move of moves) {
      if (move.at <= now && (earliest === undefined || move.at < earliest.at)) earliest = move;
    }
    return earliest;
  }

  private _move(call: Call, status: CallStatus, at = this.now(), why?: string): void {
    const previous = call.status;
    call.status = status;
    call.statusChangedAt = at;
    if (previous !== status) this.onCallStatus(call, previous, why);
  }

  /** The account's calls, newest first, brought up to date with the clock. */
  callsOf(account: Account): Call[] {
    return account.calls
      .map((call) => this._settle(call))
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  callHistory(installation: Installation): Call[] {
    return this.callsOf(this.accountOf(installation));
  }

  /** Calls ringing now that this installation lets through. */
  ringingCalls(installation: Installation): Call[] {
    return this.callHistory(installation).filter((call) => {
      const channel = this.channel(call.channelId);
      return (
        call.status === 'ringing' &&
        channel !== undefined &&
        this.switchesFor(installation, channel).callsEnabled &&
        this.phoneEnabled(installation, call.phoneId)
      );
    });
  }

  call(installation: Installation, callId: string): Call {
    const call = this.accountOf(installation).calls.find(
      (candidate) => candidate.callId === callId,
    );
    if (!call) throw new HttpError(404, '通话不存在');
    return this._settle(call);
  }

  callAction(installation: Installation, callId: string, action: string): Call {
    const call = this.call(installation, callId);
    switch (action) {
      case 'reject':
        if (call.status === 'ringing') this._move(call, 'rejected');
        else if (call.status !== 'rejected') throw new HttpError(409, '通话已不在响铃中，无法拒接');
        return call;
      case 'accept':
        this._checkAnsweredHere(call, installation);
        if (call.status === 'connecting') this._move(call, 'accepted');
        else if (call.status !== 'accepted' && call.status !== 'connected') {
          throw new HttpError(409, isFinished(call.status) ? '通话已结束' : '请先加入通话');
        }
        return call;
      case 'hangup':
        // Hanging up twice is harmless: the app does so after a failed join.
        if (call.status === 'ringing') this._move(call, 'rejected');
        else if (!isFinished(call.status)) this._move(call, hungUp(call.status));
        return call;
      default:
        throw new HttpError(400, '不支持的通话操作');
    }
  }

  private _checkAnsweredHere(call: Call, installation: Installation): void {
    if (call.answeredBy !== undefined && call.answeredBy !== installation.installationId) {
      throw new HttpError(409, '通话已在其他设备接听');
    }
  }

  /** The grace for the app to be back in the room, the longest call, the calls at once. */
  get callLimits(): { rejoinGraceMs: number; maxCallMs: number; maxCallsAtOnce: number } {
    const { rejoinGraceMs, maxCallMs, maxCallsAtOnce } = this._options;
    return { rejoinGraceMs, maxCallMs, maxCallsAtOnce };
  }

  /** The LiveKit server calls are sent to now. */
  get media(): Readonly<MediaSettings> {
    return this.currentMedia;
  }

  /** The LiveKit server the state started with, or was moved to for good. */
  get startMedia(): Readonly<MediaSettings> {
    return this.homeMedia;
  }

  /** Points later calls at another LiveKit server; rooms already open stay where they are. */
  setMedia(media: MediaSettings): void {
    this.currentMedia = { ...media };
  }

  /** Moves calls to another LiveKit server for good: its keys are the default of `setMedia`'s. */
  setStartMedia(media: MediaSettings): void {
    this.homeMedia = { ...media };
    this.currentMedia = { ...media };
  }

  /**
   * Answers the call on this installation and hands out its media access;
   * `answered` is true for the request that took it out of "ringing".
   */
  async joinCall(
    installation: Installation,
    callId: string,
  ): Promise<{ call: Call; media: CallMediaGrant; answered: boolean }> {
    const call = this.call(installation, callId);
    if (isFinished(call.status)) throw new HttpError(409, '通话已结束，无法接听');
    this._checkAnsweredHere(call, installation);
    // Decided before the first wait, so two devices answering at once cannot both win.
    const answered = call.status === 'ringing';
    if (answered) {
      call.answeredBy = installation.installationId;
      call.answeredAt = this.now();
      this._move(call, this._options.readyConfirmationRequired ? 'connecting' : 'accepted');
    } else if (call.appAwaySince !== undefined) {
      // A reloaded page asking again: it gets another grace to be back in the room.
      call.appAwaySince = this.now();
    }
    const media = this.currentMedia;
    const room = callRoom(call.callId);
    const identity = appIdentity(installation.installationId);
    const token = await liveKitToken(
      // Any secret but the server's own makes the server refuse the token.
      call.refusedToken
        ? { apiKey: media.apiKey, apiSecret: randomBytes(16).toString('hex') }
        : media,
      { room, identity, role: 'callee' },
    );
    return {
      call,
      media: {
        url: media.url,
        token,
        readyConfirmationRequired: this._options.readyConfirmationRequired,
        room,
        identity,
      },
      answered,
    };
  }

  /** Dev sender: a call ringing on the account that holds `phone`. */
  ring(input: {
    phone: string;
    caller: string;
    channelId?: string;
    ringMs?: number;
    refusedToken?: boolean;
  }): Call {
    const { account, entry } = this._phoneEntry(input.phone);
    const channel = this._pickChannel(input.channelId, (candidate) => candidate.callsCapable);
    if (!channel.callsCapable) throw new HttpError(400, '该渠道不支持语音来电');
    this._checkRoomForCall();
    const now = this.now();
    const call: Call = {
      callId: newId('c'),
      phoneId: entry.phoneId,
      channelId: channel.channelId,
      callerDisplayName: input.caller,
      status: 'ringing',
      createdAt: now,
      expiresAt: now + (input.ringMs ?? this._options.ringMs),
      statusChangedAt: now,
      refusedToken: input.refusedToken === true ? true : undefined,
    };
    account.calls.push(call);
    return call;
  }

  /** Calls ringing or under way, over all accounts, brought up to date with the clock. */
  private _liveCalls(): Call[] {
    const live: Call[] = [];
    for (const account of this.accounts.values()) {
      for (const call of account.calls) {
        if (!isFinished(this._settle(call).status)) live.push(call);
      }
    }
    return live;
  }

  /**
   * Refused when the call is made rather than when it is answered: the sender
   * hears it at once, and a ringing call is a caller process to come.
   */
  private _checkRoomForCall(): void {
    const live = this._liveCalls();
    const max = this._options.maxCallsAtOnce;
    if (live.length < max) return;
    const ids = live.map((call) => call.callId).join('、');
    throw new HttpError(503, `本地通话媒体已达上限（${max} 路），请先结束其他通话：${ids}`);
  }

  /**
   * The media server reports the answering app's session `sessionId` out of
   * the call's room. Returns true when that starts the grace: for a call under
   * way, answered by that installation, and the app's latest session.
   */
  appLeftRoom(callId: string, installationId: string, sessionId: string): boolean {
    const call = this._answeredBy(callId, installationId);
    if (!call || call.appAwaySince !== undefined) return false;
    // The report of a session the app has already replaced (a reload) comes late.
    if (call.appSessionId !== undefined && call.appSessionId !== sessionId) return false;
    call.appAwaySince = this.now();
    return true;
  }

  /** The media server reports the answering app in the call's room; true when it was away. */
  appJoinedRoom(callId: string, installationId: string, sessionId: string): boolean {
    const call = this._answeredBy(callId, installationId);
    if (!call) return false;
    const wasAway = call.appAwaySince !== undefined;
    call.appSessionId = sessionId;
    call.appAwaySince = undefined;
    return wasAway;
  }

  private _answeredBy(callId: string, installationId: string): Call | undefined {
    const call = this.settleCall(callId);
    if (!call || !isUnderWay(call.status) || call.answeredBy !== installationId) return undefined;
    return call;
  }

  /** A call that already happened, for the seed. */
  addPastCall(input: {
    phone: string;
    caller: string;
    channelId: string;
    status: CallStatus;
    createdAt: number;
  }): Call {
    const call = this.ring({
      phone: input.phone,
      caller: input.caller,
      channelId: input.channelId,
    });
    call.createdAt = input.createdAt;
    call.expiresAt = input.createdAt + this._options.ringMs;
    this._move(call, input.status, input.createdAt);
    return call;
  }

  /** Any account's call, brought up to date with the clock. */
  settleCall(callId: string): Call | undefined {
    for (const account of this.accounts.values()) {
      const call = account.calls.find((candidate) => candidate.callId === callId);
      if (call) return this._settle(call);
    }
    return undefined;
  }

  /** Dev sender: the caller gives up or hangs up. */
  endCallFromCaller(callId: string): Call {
    const call = this.settleCall(callId);
    if (!call) throw new HttpError(404, '通话不存在');
    if (call.status === 'ringing') this._move(call, 'cancelled');
    else if (!isFinished(call.status)) this._move(call, hungUp(call.status));
    return call;
  }
}
