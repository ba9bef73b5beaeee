// SMS sign-in and add-number challenges, with the limits a real SMS gateway
// keeps: per number (a code a minute, ten an hour, ten wrong codes an hour)
// and over all numbers (codes per minute), so a script cannot fill memory.
import { randomInt, timingSafeEqual } from 'node:crypto';

import {
  maskPhone,
  newId,
  PHONE_PATTERN,
  type Accounts,
  type Installation,
  type PhoneNumber,
} from './accounts';
import { HttpError, optionalStringField, stringField } from './http-util';
import { iso, type GatewayRoute } from './routes';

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

export interface SmsLimits {
  challengeTtlMs: number;
  /** Wrong codes one challenge takes before it is burnt. */
  maxCodeAttempts: number;
  /** Least time between two codes to one number, as the login screen counts down. */
  smsResendIntervalMs: number;
  /** Codes one number gets within an hour. */
  smsCodesPerHour: number;
  /** Wrong codes one number may take within an hour, whatever challenges they were for. */
  wrongCodesPerHour: number;
  /** Codes sent within a minute over all numbers. */
  smsCodesPerMinute: number;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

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

function within(times: number[], now: number, span: number): number[] {
  return times.filter((at) => now - at < span);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export type VerifiedChallenge =
  | { purpose: 'sign_in'; installation: Installation; accessToken: string }
  | { purpose: 'add_phone'; phone: PhoneNumber };

export class SmsChallenges {
  /** Live challenges by id, in the order they were sent (so oldest first). */
  private readonly _challenges = new Map<string, Challenge>();
  /** By number, least recently touched first. */
  private readonly _sms = new Map<string, SmsHistory>();
  /** Every code sent in the last minute, oldest first. */
  private _sentLastMinute: number[] = [];

  constructor(
    private readonly accounts: Accounts,
    private readonly now: () => number,
    private readonly limits: SmsLimits,
    private readonly onSms: (phone: string, code: string) => void,
  ) {}

  start(phone: string, purpose: ChallengePurpose, by?: Installation): Challenge {
    if (!PHONE_PATTERN.test(phone)) throw new HttpError(400, '请输入有效的 11 位手机号码');
    let accountId: string | null = null;
    if (purpose === 'add_phone') {
      if (!by) throw new HttpError(401, '请先登录');
      accountId = by.accountId;
      this.accounts.checkPhoneIsFree(phone, accountId);
    }
    const now = this.now();
    this._evictStale(now);
    const history = this._sms.get(phone);
    if (history) {
      history.sentAt = within(history.sentAt, now, HOUR_MS);
      this._checkWrongBudget(history, now);
      if (history.sentAt.length >= this.limits.smsCodesPerHour) {
        throw new HttpError(429, '该手机号获取验证码次数过多，请一小时后再试');
      }
      if (now < history.nextSendAt) {
        const seconds = Math.ceil((history.nextSendAt - now) / 1000);
        throw new HttpError(429, `请求过于频繁，请 ${seconds} 秒后再试`);
      }
    }
    this._sentLastMinute = within(this._sentLastMinute, now, MINUTE_MS);
    if (this._sentLastMinute.length >= this.limits.smsCodesPerMinute) {
      throw new HttpError(429, '验证码发送量已达本地网关每分钟上限，请稍后再试');
    }
    // A new code replaces any earlier one for the same number and purpose.
    const earlier = history?.pending.get(purpose);
    if (earlier !== undefined) this._retire(earlier);
    const challenge: Challenge = {
      challengeId: newId('ch', 16),
      phone,
      purpose,
      accountId,
      code: String(randomInt(0, 1_000_000)).padStart(6, '0'),
      sentAt: now,
      expiresAt: now + this.limits.challengeTtlMs,
      failedAttempts: 0,
      used: false,
    };
    this._challenges.set(challenge.challengeId, challenge);
    this._sentLastMinute.push(now);
    const record: SmsHistory = history ?? {
      sentAt: [],
      wrongAt: [],
      nextSendAt: 0,
      latest: challenge,
      pending: new Map(),
      touchedAt: now,
    };
    record.sentAt.push(now);
    record.nextSendAt = now + this.limits.smsResendIntervalMs;
    record.latest = challenge;
    record.pending.set(purpose, challenge.challengeId);
    this._touch(phone, record, now);
    this.onSms(phone, challenge.code);
    return challenge;
  }

  /** The newest code sent to a number, for the dev endpoint and tests. */
  latest(phone: string): Challenge | undefined {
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
    const grace = this.limits.challengeTtlMs;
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
    history.wrongAt = within(history.wrongAt, now, HOUR_MS);
    if (history.wrongAt.length >= this.limits.wrongCodesPerHour) {
      throw new HttpError(429, '验证码错误次数过多，请一小时后再试');
    }
  }

  verify(input: {
    challengeId: string;
    phone: string;
    code: string;
    platform: string;
  }): VerifiedChallenge {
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
      if (challenge.failedAttempts >= this.limits.maxCodeAttempts) {
        this._retire(challenge.challengeId);
        throw new HttpError(400, '验证码错误次数过多，请重新获取');
      }
      throw new HttpError(400, '验证码错误，请重新输入');
    }
    this._retire(challenge.challengeId);
    // The number's owner has shown the code: another device may ask for one straight away.
    if (history) history.nextSendAt = now;
    const accounts = this.accounts;
    if (challenge.purpose === 'add_phone') {
      const account = challenge.accountId ? accounts.byId.get(challenge.accountId) : undefined;
      if (!account) throw new HttpError(400, '验证码已失效，请重新获取');
      // Checked again: the number may have been taken while the code was pending.
      accounts.checkPhoneIsFree(challenge.phone, account.accountId);
      return { purpose: 'add_phone', phone: accounts.addPhone(account, challenge.phone) };
    }
    const account = accounts.byPhone(challenge.phone) ?? accounts.create([challenge.phone]);
    return { purpose: 'sign_in', ...accounts.createInstallation(account, input.platform) };
  }
}

export const smsRoutes: GatewayRoute[] = [
  [
    'POST',
    '/v1/auth/phone/challenge',
    'public',
    async ({ body, installation, state }) => {
      const input = await body();
      const phone = stringField(input, 'phone').trim();
      const purpose = optionalStringField(input, 'purpose');
      if (purpose !== undefined && purpose !== 'add_phone') {
        throw new HttpError(400, '不支持的验证用途');
      }
      const challenge =
        purpose === 'add_phone'
          ? state.sms.start(phone, 'add_phone', installation())
          : state.sms.start(phone, 'sign_in');
      return {
        body: {
          challengeId: challenge.challengeId,
          expiresAt: iso(challenge.expiresAt),
          codeLength: challenge.code.length,
        },
      };
    },
  ],
  [
    'POST',
    '/v1/auth/phone/verify',
    'public',
    async ({ body, state }) => {
      const input = await body();
      const result = state.sms.verify({
        challengeId: stringField(input, 'challengeId'),
        phone: stringField(input, 'phone').trim(),
        code: stringField(input, 'code').trim(),
        platform: stringField(input, 'platform'),
      });
      if (result.purpose === 'add_phone') {
        return {
          body: { phoneId: result.phone.phoneId, maskedPhone: maskPhone(result.phone.phone) },
        };
      }
      return {
        body: {
          accessToken: result.accessToken,
          installationId: result.installation.installationId,
        },
      };
    },
  ],
  [
    'GET',
    '/dev/sms/latest',
    'dev',
    ({ state, query }) => {
      const phone = query.get('phone')?.trim() ?? '';
      const challenge = state.sms.latest(phone);
      if (!challenge) throw new HttpError(404, '该手机号还没有验证码');
      return {
        body: {
          phone,
          code: challenge.code,
          challengeId: challenge.challengeId,
          purpose: challenge.purpose,
          sentAt: iso(challenge.sentAt),
          expiresAt: iso(challenge.expiresAt),
          used: challenge.used,
        },
      };
    },
  ],
];
