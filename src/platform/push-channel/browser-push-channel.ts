import {
  ChannelNotImplementedError,
  isChannelMap,
  PlatformChannelError,
  type ChannelMap,
  type ChannelValue,
  type MethodCallHandler,
  type PushChannel,
} from './types';

/** The parts of the browser's Notification API used here. */
export interface BrowserNotificationApi {
  readonly permission: string;
  // Older Safari answers through the callback only and returns nothing.
  requestPermission(callback?: (permission: string) => void): Promise<string> | void;
}

export interface BrowserWindow {
  open(url: string, target: string, features: string): unknown;
}

export interface BrowserStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface BrowserPushChannelDeps {
  window?: BrowserWindow | null;
  notification?: BrowserNotificationApi | null;
  storage?: BrowserStorage | null;
  newToken?: () => string;
  /** Dev builds only: the status flags a phone would measure. */
  reception?: ReceptionControl | null;
}

export const LOCAL_TOKEN_KEY = 'quillmere.push.localToken';
export const LOCAL_PROVIDER = 'browser-local';
export const WEB_PLATFORM = 'web';

/** The error code of a start the page's receiver refuses. */
export const RECEIVER_NOT_STARTED = 'receiver_not_started';

/**
 * Plays the native layer in a browser, with what a page can do itself. There is no
 * push provider and nothing launches the page from a call or a notification.
 * The receiver is the page itself: it runs from a start until a stop or until
 * the tab goes, and the status reports exactly that.
 */
export class BrowserPushChannel implements PushChannel {
  private memoryToken: string | null = null;
  private receiverRunning = false;

  constructor(private readonly deps: BrowserPushChannelDeps) {}

  async invokeMethod(method: string, argument: ChannelValue = null): Promise<ChannelValue> {
    switch (method) {
      case 'getBackgroundReceptionStatus':
        return this.status();
      case 'configureCallSignaling': {
        const target = requireStrings(method, argument, ['baseUrl', 'accessToken']);
        this.startReceiver(target.baseUrl!, target.accessToken!);
        return { running: true };
      }
      case 'stopCallSignaling':
        this.setReceiverRunning(false);
        return { running: false };
      case 'getProviderToken':
        return { provider: LOCAL_PROVIDER, platform: WEB_PLATFORM, token: this.localToken() };
      case 'requestNotificationPermission':
        return this.requestPermission();
      case 'takeInitialCallIntent':
      case 'takeInitialNotificationIntent':
        return null;
      case 'openTarget': {
        const target = requireStrings(method, argument, ['deepLink', 'fallbackUrl']);
        return this.open(target.deepLink!, target.fallbackUrl!);
      }
      case 'requestBatteryOptimizationExemption':
      case 'openAppSettings':
        // A page cannot bring up system screens; false says none was shown.
        return false;
      default:
        throw new ChannelNotImplementedError(method);
    }
  }

  setMethodCallHandler(_handler: MethodCallHandler | null): void {
    // Nothing in a browser calls into the app.
  }

  // A refused start throws and leaves the receiver as it was, so the status tells the truth.
  private startReceiver(baseUrl: string, accessToken: string): void {
    // The token is deliberately not kept: nothing here could use it.
    if (webAddress(baseUrl) === null || accessToken === '') {
      throw new PlatformChannelError(
        RECEIVER_NOT_STARTED,
        'the receiver needs an http(s) gateway address and an access token',
      );
    }
    if (this.deps.reception?.startRefused) {
      throw new PlatformChannelError(RECEIVER_NOT_STARTED, 'the dev control keeps it stopped');
    }
    this.setReceiverRunning(true);
  }

  private setReceiverRunning(running: boolean): void {
    this.receiverRunning = running;
    this.deps.reception?.setServiceRunning(running);
  }

  private status(): ChannelMap {
    const controlled = this.deps.reception?.flags;
    if (controlled) return { ...controlled };
    return {
      notificationsEnabled: this.deps.notification?.permission === 'granted',
      // A browser cannot tell, so it does not claim an exemption it cannot check.
      batteryOptimizationExempt: false,
      // Browsers throttle and freeze hidden pages.
      backgroundRestricted: true,
      serviceRunning: this.receiverRunning,
    };
  }

  private async requestPermission(): Promise<boolean> {
    const api = this.deps.notification;
    if (!api) return false;
    if (api.permission !== 'default') return api.permission === 'granted';
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const pending = api.requestPermission(resolve);
        if (pending) pending.then(resolve, reject);
      });
      return answer === 'granted';
    } catch (error) {
      throw new PlatformChannelError('permission_request_failed', messageOf(error));
    }
  }

  private open(deepLink: string, fallbackUrl: string): boolean {
    const url = webAddress(deepLink) ?? webAddress(fallbackUrl);
    const win = this.deps.window;
    if (!url || !win) return false;
    try {
      // With noopener the browser hands back no window, so a blocked pop-up goes unseen.
      win.open(url, '_blank', 'noopener,noreferrer');
    } catch (error) {
      throw new PlatformChannelError('open_failed', messageOf(error));
    }
    return true;
  }

  private localToken(): string {
    const storage = this.deps.storage;
    try {
      const stored = storage?.getItem(LOCAL_TOKEN_KEY);
      if (stored) return stored;
    } catch {
      // Storage refused (private mode, blocked site data): keep a token for this page only.
    }
    this.memoryToken ??= (this.deps.newToken ?? randomToken)();
    try {
      storage?.setItem(LOCAL_TOKEN_KEY, this.memoryToken);
    } catch {
      // As above: the page keeps its token in memory.
    }
    return this.memoryToken;
  }
}

/** The four flags of getBackgroundReceptionStatus. */
export type ReceptionFlags = Readonly<{
  notificationsEnabled: boolean;
  batteryOptimizationExempt: boolean;
  backgroundRestricted: boolean;
  serviceRunning: boolean;
}>;

/** What the dev control plays: the four flags, and whether a start of the receiver is refused. */
export type ReceptionSetting = Readonly<{ flags: ReceptionFlags; startRefused: boolean }>;

export const RECEPTION_PARAM = 'reception';
export const RECEPTION_CONTROL_KEY = 'quillmere.dev.reception';

// Each word names an item that is not in order; "ready" names none, "stuck" a
// receiver that cannot be started (so its service is off too).
const RECEPTION_WORDS = ['notifications', 'battery', 'restricted', 'service', 'stuck'] as const;
type ReceptionWord = (typeof RECEPTION_WORDS)[number];

/**
 * Reads "ready" or a comma list of the items out of order, for example
 * "battery,service"; null for anything else, so a typo changes nothing.
 */
export function parseReceptionSetting(text: string): ReceptionSetting | null {
  const words = text
    .split(',')
    .map((word) => word.trim().toLowerCase())
    .filter((word) => word !== '');
  if (words.length === 0) return null;
  const off = new Set<ReceptionWord>();
  for (const word of words) {
    if (word === 'ready') continue;
    if (!(RECEPTION_WORDS as readonly string[]).includes(word)) return null;
    off.add(word as ReceptionWord);
  }
  const startRefused = off.has('stuck');
  return {
    flags: {
      notificationsEnabled: !off.has('notifications'),
      batteryOptimizationExempt: !off.has('battery'),
      backgroundRestricted: off.has('restricted'),
      serviceRunning: !off.has('service') && !startRefused,
    },
    startRefused,
  };
}

export function formatReceptionSetting({ flags, startRefused }: ReceptionSetting): string {
  const off = [
    flags.notificationsEnabled ? null : 'notifications',
    flags.batteryOptimizationExempt ? null : 'battery',
    flags.backgroundRestricted ? 'restricted' : null,
    flags.serviceRunning ? null : 'service',
    startRefused ? 'stuck' : null,
  ].filter((word) => word !== null);
  return off.length === 0 ? 'ready' : off.join(',');
}

/**
 * A page cannot measure battery optimisation or background limits, and its
 * receiver is the tab itself, so in dev builds the flags a phone would report
 * are set by hand to walk the background screen and its warning. Starting and
 * stopping the receiver moves the service flag, as on a phone, unless the
 * setting refuses starts. Kept in the tab's session storage so a reload keeps it.
 */
export class ReceptionControl {
  constructor(
    private current: ReceptionSetting,
    private readonly storage: BrowserStorage | null = null,
  ) {}

  get flags(): ReceptionFlags {
    return this.current.flags;
  }

  get startRefused(): boolean {
    return this.current.startRefused;
  }

  setServiceRunning(serviceRunning: boolean): void {
    if (serviceRunning && this.current.startRefused) return;
    this.current = { ...this.current, flags: { ...this.current.flags, serviceRunning } };
    this.save();
  }

  private save(): void {
    try {
      this.storage?.setItem(RECEPTION_CONTROL_KEY, formatReceptionSetting(this.current));
    } catch {
      // Storage refused: the flags last as long as the page.
    }
  }

  /**
   * The control for a page started with `search`: its "?reception=" when readable,
   * else what the tab stored before; none unless `enabled` (a dev build).
   */
  static fromPage(options: {
    enabled: boolean;
    search: string;
    storage: BrowserStorage | null;
  }): ReceptionControl | null {
    if (!options.enabled) return null;
    const { storage } = options;
    const asked = new URLSearchParams(options.search).get(RECEPTION_PARAM);
    const setting = asked === null ? null : parseReceptionSetting(asked);
    if (setting) {
      const control = new ReceptionControl(setting, storage);
      control.save();
      return control;
    }
    let stored: string | null = null;
    try {
      stored = storage?.getItem(RECEPTION_CONTROL_KEY) ?? null;
    } catch {
      // As above.
    }
    const restored = stored === null ? null : parseReceptionSetting(stored);
    return restored ? new ReceptionControl(restored, storage) : null;
  }
}

/**
 * This page's control, for the address query `search` it started with.
 * `devBuild` comes from the page's entry: true for Metro's dev server and for
 * the demo and browser-test exports (tools/build-web.ts sets
 * EXPO_PUBLIC_DEV_CONTROLS=1), so a release export never reads "?reception=".
 */
export function pageReceptionControl(devBuild: boolean, search: string): ReceptionControl | null {
  return ReceptionControl.fromPage({ enabled: devBuild, search, storage: sessionStorageOrNull() });
}

// Merely reading sessionStorage throws where the user blocked site data.
function sessionStorageOrNull(): BrowserStorage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Only http(s) addresses are opened; anything else could run script in a new tab. */
function webAddress(text: string): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function requireStrings(
  method: string,
  argument: ChannelValue,
  keys: string[],
): Record<string, string> {
  const values: Record<string, string> = {};
  for (const key of keys) {
    const value = isChannelMap(argument) ? argument[key] : undefined;
    if (typeof value !== 'string') {
      throw new PlatformChannelError('invalid_argument', `${method} needs the text "${key}"`);
    }
    values[key] = value;
  }
  return values;
}

function randomToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return `web-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
