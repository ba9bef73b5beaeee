// The local gateway's state, one store per resource over the same accounts.
// Time comes from an injected clock so expiry can be tested without waiting.
import { Accounts, DAY_MS } from './accounts';
import { Calls, type CallStatusListener, type CallTimings, type MediaSettings } from './calls';
import { Inbox } from './inbox';
import { Settings } from './settings';
import { SmsChallenges, type SmsLimits } from './sms';
import { randomKeyPair } from './state-folder';

export interface GatewayStateOptions extends Partial<SmsLimits>, Partial<CallTimings> {
  now?: () => number;
  /** Called with every code "sent" by SMS. */
  onSms?: (phone: string, code: string) => void;
  /** How long an installation lasts unused; a day unless told. */
  idleInstallationMs?: number;
  /** Told when time alone changed the accounts (a use noted, an idle installation evicted). */
  onAccountsChange?: () => void;
  /** The LiveKit server; a key pair nobody knows stands in for keys not given. */
  media?: Partial<MediaSettings>;
  /**
   * Called after every change of a call's status, including those the clock
   * makes; `why` says why a call under way was ended by the gateway itself.
   */
  onCallStatus?: CallStatusListener;
}

/** Where `npm run livekit` listens unless told otherwise. */
export const DEFAULT_MEDIA_URL = 'ws://127.0.0.1:7880';

export class GatewayState {
  readonly now: () => number;
  readonly accounts: Accounts;
  readonly sms: SmsChallenges;
  readonly settings: Settings;
  readonly inbox: Inbox;
  readonly calls: Calls;

  constructor(options: GatewayStateOptions = {}) {
    const now = options.now ?? Date.now;
    this.now = now;
    this.accounts = new Accounts(
      now,
      options.idleInstallationMs ?? DAY_MS,
      options.onAccountsChange,
    );
    this.sms = new SmsChallenges(
      this.accounts,
      now,
      {
        challengeTtlMs: options.challengeTtlMs ?? 5 * 60_000,
        maxCodeAttempts: options.maxCodeAttempts ?? 5,
        smsResendIntervalMs: options.smsResendIntervalMs ?? 60_000,
        smsCodesPerHour: options.smsCodesPerHour ?? 10,
        wrongCodesPerHour: options.wrongCodesPerHour ?? 10,
        smsCodesPerMinute: options.smsCodesPerMinute ?? 60,
      },
      options.onSms ?? (() => undefined),
    );
    this.settings = new Settings(this.accounts);
    this.inbox = new Inbox(this.accounts, this.settings, now);
    // Field by field: a setting left undefined keeps its default.
    const media = options.media ?? {};
    const keys = media.apiKey && media.apiSecret ? null : randomKeyPair();
    this.calls = new Calls(
      this.accounts,
      this.settings,
      now,
      {
        ringMs: options.ringMs ?? 30_000,
        connectDelayMs: options.connectDelayMs ?? 1_500,
        connectTimeoutMs: options.connectTimeoutMs ?? 60_000,
        readyConfirmationRequired: options.readyConfirmationRequired ?? true,
        rejoinGraceMs: options.rejoinGraceMs ?? 10_000,
        maxCallMs: options.maxCallMs ?? 15 * 60_000,
        maxCallsAtOnce: options.maxCallsAtOnce ?? 4,
      },
      {
        url: media.url ?? DEFAULT_MEDIA_URL,
        apiKey: keys?.apiKey ?? media.apiKey!,
        apiSecret: keys?.apiSecret ?? media.apiSecret!,
      },
      options.onCallStatus ?? (() => undefined),
    );
  }
}
