import {
  BrowserPushChannel,
  formatReceptionSetting,
  LOCAL_TOKEN_KEY,
  parseReceptionSetting,
  RECEIVER_NOT_STARTED,
  RECEPTION_CONTROL_KEY,
  ReceptionControl,
  type BrowserNotificationApi,
  type BrowserStorage,
  type ReceptionFlags,
} from './browser-push-channel';
import { ChannelNotImplementedError, PlatformChannelError } from './types';

/**
 * The permission stays as constructed, whatever the prompt answers, so a passing request proves
 * the channel used the answer itself. The prompts counter shows whether the user would have been
 * asked at all.
 */
class NotificationStandIn implements BrowserNotificationApi {
  prompts = 0;
  constructor(
    public permission: string,
    private readonly answer: () => Promise<string> = async () => 'granted',
    private readonly callbackOnly = false,
  ) {}

  requestPermission(callback?: (permission: string) => void): Promise<string> | void {
    this.prompts += 1;
    const answer = this.answer();
    // In the callback-only form the caller gets undefined back, so the channel can learn the
    // answer only through the callback it passed in.
    if (!this.callbackOnly) return answer;
    void answer.then((permission) => callback?.(permission));
  }
}

/**
 * An in-memory storage. While refuses is set, reads and writes both throw, but entries stays open
 * for a test to seed or inspect directly.
 */
class StorageStandIn implements BrowserStorage {
  readonly entries = new Map<string, string>();
  refuses = false;

  getItem(key: string): string | null {
    if (this.refuses) throw new Error('SecurityError');
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.refuses) throw new Error('SecurityError');
    this.entries.set(key, value);
  }
}

function windowStandIn() {
  const opened: [string, string, string][] = [];
  return {
    opened,
    // The value returned is just the array's new length; the channel ignores what open returns, so
    // only the recorded arguments matter.
    open: (url: string, target: string, features: string) => opened.push([url, target, features]),
  };
}

describe('BrowserPushChannel', () => {
  it.each<[string, BrowserNotificationApi | null, boolean]>([
    ['granted', new NotificationStandIn('granted'), true],
    ['default', new NotificationStandIn('default'), false],
    ['denied', new NotificationStandIn('denied'), false],
    ['missing', null, false],
  ])('reports the status a page can tell, permission %s', async (_name, notification, enabled) => {
    // Without a reception control the status is derived from the page: only the permission moves a
    // flag here, and an absent API counts as not granted.
    const channel = new BrowserPushChannel({ notification });
    await expect(channel.invokeMethod('getBackgroundReceptionStatus')).resolves.toEqual({
      notificationsEnabled: enabled,
      batteryOptimizationExempt: false,
      backgroundRestricted: true,
      serviceRunning: false,
    });
  });

  it.each<[string, () => NotificationStandIn | null, boolean, number]>([
    ['already granted', () => new NotificationStandIn('granted'), true, 0],
    ['already denied', () => new NotificationStandIn('denied'), false, 0],
    ['asked and granted', () => new NotificationStandIn('default', async () => 'granted'), true, 1],
    [
      'asked and dismissed',
      () => new NotificationStandIn('default', async () => 'default'),
      false,
      1,
    ],
    [
      'asked through the old callback form',
      () => new NotificationStandIn('default', async () => 'granted', true),
      true,
      1,
    ],
    ['without the API', () => null, false, 0],
  ])('answers the permission request: %s', async (_name, make, expected, prompts) => {
    const notification = make();
    const channel = new BrowserPushChannel({ notification });
    await expect(channel.invokeMethod('requestNotificationPermission')).resolves.toBe(expected);
    expect(notification?.prompts ?? 0).toBe(prompts);
  });

  it('turns a refused prompt into an error reply', async () => {
    // Throwing inside an async function gives a rejected promise, which the channel must forward
    // from the prompt and wrap in its own error code.
    const notification = new NotificationStandIn('default', async () => {
      throw new Error('not allowed here');
    });
    const channel = new BrowserPushChannel({ notification });
    await expect(channel.invokeMethod('requestNotificationPermission')).rejects.toMatchObject({
      code: 'permission_request_failed',
    });
  });

  it.each<[string, string, string | null]>([
    ['https://app.test/n/1', 'https://fallback.test/n/1', 'https://app.test/n/1'],
    ['quillmere://notice/1', 'https://fallback.test/n/1', 'https://fallback.test/n/1'],
    ['', 'http://fallback.test/', 'http://fallback.test/'],
    ['quillmere://notice/1', 'javascript:alert(1)', null],
    ['javascript:alert(1)', 'data:text/html,hi', null],
    ['', '', null],
    ['not a url', 'also not', null],
  ])('opens %j / %j in a new tab without an opener', async (deepLink, fallbackUrl, expected) => {
    const win = windowStandIn();
    const channel = new BrowserPushChannel({ window: win });
    const opened = await channel.invokeMethod('openTarget', { deepLink, fallbackUrl });
    expect(opened).toBe(expected !== null);
    expect(win.opened).toEqual(expected ? [[expected, '_blank', 'noopener,noreferrer']] : []);
  });

  it.each(['openTarget', 'configureCallSignaling'])(
    'refuses %s without its two texts',
    async (method) => {
      const channel = new BrowserPushChannel({ window: windowStandIn() });
      // The catch turns the rejection into a value that two checks can inspect. For openTarget the
      // first key holds a number, for configureCallSignaling it is absent; neither is a string, so
      // both fail the same way.
      const failure = await channel.invokeMethod(method, { deepLink: 1 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformChannelError);
      expect(failure).toMatchObject({ code: 'invalid_argument' });
    },
  );

  it('keeps one local token across pages of the same storage', async () => {
    const storage = new StorageStandIn();
    let made = 0;
    // A second generated token would be "web-token-2", so the equality below shows that the second
    // channel read the stored one. The channels share nothing but the storage and this generator.
    const newToken = () => `web-token-${++made}`;
    const first = await new BrowserPushChannel({ storage, newToken }).invokeMethod(
      'getProviderToken',
    );
    const again = await new BrowserPushChannel({ storage, newToken }).invokeMethod(
      'getProviderToken',
    );
    expect(first).toEqual({ provider: 'browser-local', platform: 'web', token: 'web-token-1' });
    expect(again).toEqual(first);
    expect(storage.entries.get(LOCAL_TOKEN_KEY)).toBe('web-token-1');
  });

  it('keeps its token in memory where storage is refused', async () => {
    const storage = new StorageStandIn();
    storage.refuses = true;
    // With no newToken given the random generator runs: 16 bytes, two hex digits each, make the 32
    // digits matched below. Storage throws on reading and writing alike, so the second call can
    // agree with the first only through the channel's own field.
    const channel = new BrowserPushChannel({ storage });
    const first = await channel.invokeMethod('getProviderToken');
    const second = await channel.invokeMethod('getProviderToken');
    expect(first).toMatchObject({ token: expect.stringMatching(/^web-[0-9a-f]{32}$/) });
    expect(second).toEqual(first);
  });

  describe("the page's own receiver", () => {
    const START = { baseUrl: 'http://127.0.0.1:8443', accessToken: 'secret' };

    // No reception control is passed, so running reports the channel's own flag, read through the
    // public status call.
    function pageChannel() {
      const storage = new StorageStandIn();
      const channel = new BrowserPushChannel({ storage });
      const running = async () =>
        ((await channel.invokeMethod('getBackgroundReceptionStatus')) as ReceptionFlags)
          .serviceRunning;
      return { storage, channel, running };
    }

    it('runs from a start until a stop, and keeps no access token', async () => {
      const { storage, channel, running } = pageChannel();
      expect(await running()).toBe(false);
      await expect(channel.invokeMethod('configureCallSignaling', START)).resolves.toEqual({
        running: true,
      });
      expect(await running()).toBe(true);
      // A restart of a running receiver keeps it running.
      await channel.invokeMethod('configureCallSignaling', START);
      expect(await running()).toBe(true);
      await expect(channel.invokeMethod('stopCallSignaling')).resolves.toEqual({ running: false });
      expect(await running()).toBe(false);
      expect([...storage.entries.values()]).not.toContain('secret');
    });

    // Both texts are strings in each case, so they pass the argument check and fail later, with
    // the receiver's own code rather than "invalid_argument". "g.test:8443" is refused although
    // URL can parse it: "g.test:" is taken as the protocol, which is neither http nor https.
    it.each<[string, Record<string, string>]>([
      ['an empty gateway address', { baseUrl: '', accessToken: 'secret' }],
      ['a gateway address that is not http(s)', { baseUrl: 'ftp://g.test', accessToken: 'secret' }],
      ['a gateway address that is no address', { baseUrl: 'g.test:8443', accessToken: 'secret' }],
      ['an empty access token', { baseUrl: 'https://g.test:8443', accessToken: '' }],
    ])('refuses to start with %s, leaving the receiver as it was', async (_case, argument) => {
      const { channel, running } = pageChannel();
      await expect(channel.invokeMethod('configureCallSignaling', argument)).rejects.toMatchObject({
        code: RECEIVER_NOT_STARTED,
      });
      expect(await running()).toBe(false);
      // The same bad start is tried again on a running receiver. The refusal is thrown before the
      // flag is touched, so it must neither start a stopped receiver nor stop a running one.
      await channel.invokeMethod('configureCallSignaling', START);
      await expect(channel.invokeMethod('configureCallSignaling', argument)).rejects.toBeInstanceOf(
        PlatformChannelError,
      );
      expect(await running()).toBe(true);
    });

    it('starts stopped in every new page of the tab', async () => {
      const { storage, channel } = pageChannel();
      await channel.invokeMethod('configureCallSignaling', START);
      // Sharing the storage mimics a reload. The running flag is a field of the channel and is
      // never stored, so the new channel begins stopped.
      const reloaded = new BrowserPushChannel({ storage });
      await expect(reloaded.invokeMethod('getBackgroundReceptionStatus')).resolves.toMatchObject({
        serviceRunning: false,
      });
    });
  });

  it.each<[string, unknown]>([
    ['takeInitialCallIntent', null],
    ['takeInitialNotificationIntent', null],
    ['requestBatteryOptimizationExemption', false],
    ['openAppSettings', false],
  ])('answers %s with %j', async (method, expected) => {
    await expect(new BrowserPushChannel({}).invokeMethod(method)).resolves.toBe(expected);
  });

  it('answers an unknown method not-implemented', async () => {
    await expect(new BrowserPushChannel({}).invokeMethod('vibrate')).rejects.toEqual(
      new ChannelNotImplementedError('vibrate'),
    );
  });
});

/**
 * The flags that "ready" stands for; cases spread their differences over it. Note that
 * backgroundRestricted is in order when false, unlike the other three.
 */
const READY: ReceptionFlags = {
  notificationsEnabled: true,
  batteryOptimizationExempt: true,
  backgroundRestricted: false,
  serviceRunning: true,
};

describe('the dev reception control', () => {
  // Words are trimmed and lowercased, and empty ones are dropped, so "battery,,service," reads as
  // two words. "ready" adds nothing beside other words, while one unknown word voids the whole
  // text, as in "battery,all". A null in the second column means unreadable. "stuck" also turns
  // the service off without naming it.
  it.each<[string, Partial<ReceptionFlags> | null, boolean]>([
    ['ready', {}, false],
    ['battery', { batteryOptimizationExempt: false }, false],
    ['service', { serviceRunning: false }, false],
    [
      ' Restricted , notifications ',
      { backgroundRestricted: true, notificationsEnabled: false },
      false,
    ],
    ['battery,,service,', { batteryOptimizationExempt: false, serviceRunning: false }, false],
    ['ready,battery', { batteryOptimizationExempt: false }, false],
    ['stuck', { serviceRunning: false }, true],
    ['battery, STUCK', { batteryOptimizationExempt: false, serviceRunning: false }, true],
    ['', null, false],
    [' , ', null, false],
    ['batery', null, false],
    ['battery,all', null, false],
    ['true', null, false],
  ])('reads %j', (text, changes, startRefused) => {
    expect(parseReceptionSetting(text)).toEqual(
      changes === null ? null : { flags: { ...READY, ...changes }, startRefused },
    );
  });

  it('writes every setting it can hold so that it reads back the same', () => {
    // Five booleans give 32 combinations, one bit each. For example, 5 sets bits 1 and 4, so
    // notifications are on and the background is restricted, which is written as
    // "battery,restricted,service".
    for (let bits = 0; bits < 32; bits += 1) {
      const startRefused = (bits & 16) !== 0;
      const flags: ReceptionFlags = {
        notificationsEnabled: (bits & 1) !== 0,
        batteryOptimizationExempt: (bits & 2) !== 0,
        backgroundRestricted: (bits & 4) !== 0,
        serviceRunning: (bits & 8) !== 0,
      };
      // A receiver that refuses to start is never running.
      if (startRefused && flags.serviceRunning) continue;
      const setting = { flags, startRefused };
      expect(parseReceptionSetting(formatReceptionSetting(setting))).toEqual(setting);
    }
  });

  // The columns are: enabled, the page's query, what the tab held before, the resulting control as
  // text, and what the tab holds afterwards. Only a readable parameter is written back; an
  // unreadable one falls through to the kept value, and a broken kept value is left in place.
  it.each<[string, boolean, string, string | null, string | null, string | null]>([
    ['a release build ignores the parameter', false, '?reception=battery', null, null, null],
    ['a release build ignores what the tab kept', false, '', 'battery', null, 'battery'],
    ['the parameter is taken and kept', true, '?reception=battery', null, 'battery', 'battery'],
    [
      'the parameter wins over what was kept',
      true,
      '?x=1&reception=ready',
      'service',
      'ready',
      'ready',
    ],
    ['a reload keeps the kept flags', true, '', 'restricted', 'restricted', 'restricted'],
    ['a typo keeps the kept flags', true, '?reception=batery', 'service', 'service', 'service'],
    ['nothing asked, nothing kept', true, '?other=1', null, null, null],
    ['a broken kept value counts as none', true, '', 'garbage', null, 'garbage'],
  ])('%s', (_case, enabled, search, kept, expected, keptAfter) => {
    const storage = new StorageStandIn();
    if (kept !== null) storage.entries.set(RECEPTION_CONTROL_KEY, kept);
    const control = ReceptionControl.fromPage({ enabled, search, storage });
    // The control can be formatted directly because its flags and startRefused getters give it the
    // shape of a setting.
    expect(control === null ? null : formatReceptionSetting(control)).toBe(expected);
    expect(storage.entries.get(RECEPTION_CONTROL_KEY) ?? null).toBe(keptAfter);
  });

  it('answers the status from the control whatever the browser permits', async () => {
    // The parser returns null for unreadable text, but "battery" is a known word, so the assertion
    // holds.
    const reception = new ReceptionControl(parseReceptionSetting('battery')!);
    const channel = new BrowserPushChannel({
      notification: new NotificationStandIn('denied'),
      reception,
    });
    await expect(channel.invokeMethod('getBackgroundReceptionStatus')).resolves.toEqual({
      ...READY,
      batteryOptimizationExempt: false,
    });
    // The permission itself stays the browser's.
    await expect(channel.invokeMethod('requestNotificationPermission')).resolves.toBe(false);
  });

  it('turns the service on when the receiver is started and off when it is stopped', async () => {
    const storage = new StorageStandIn();
    // The words are given out of the formatter's fixed order. Saved text always follows that
    // order, so after the start only "battery" remains, and after the stop it is "battery,service"
    // whichever way the query put it.
    const reception = ReceptionControl.fromPage({
      enabled: true,
      search: '?reception=service,battery',
      storage,
    });
    const channel = new BrowserPushChannel({ reception });
    const running = async () =>
      ((await channel.invokeMethod('getBackgroundReceptionStatus')) as ReceptionFlags)
        .serviceRunning;
    expect(await running()).toBe(false);

    await expect(
      channel.invokeMethod('configureCallSignaling', {
        baseUrl: 'https://g.test:8443',
        accessToken: 'secret',
      }),
    ).resolves.toEqual({ running: true });
    expect(await running()).toBe(true);
    expect(storage.entries.get(RECEPTION_CONTROL_KEY)).toBe('battery');
    expect([...storage.entries.values()]).not.toContain('secret');

    await channel.invokeMethod('stopCallSignaling');
    expect(await running()).toBe(false);
    expect(storage.entries.get(RECEPTION_CONTROL_KEY)).toBe('battery,service');
  });

  it('refuses every start while it plays a stuck receiver, whatever the tab does', async () => {
    const storage = new StorageStandIn();
    const reception = ReceptionControl.fromPage({
      enabled: true,
      search: '?reception=battery,stuck',
      storage,
    });
    const channel = new BrowserPushChannel({ reception });
    // A function, because the start is tried twice: before and after a stop, which must not lift
    // the refusal.
    const start = () =>
      channel.invokeMethod('configureCallSignaling', {
        baseUrl: 'https://g.test',
        accessToken: 't',
      });
    await expect(start()).rejects.toMatchObject({ code: RECEIVER_NOT_STARTED });
    await channel.invokeMethod('stopCallSignaling');
    await expect(start()).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(channel.invokeMethod('getBackgroundReceptionStatus')).resolves.toEqual({
      ...READY,
      batteryOptimizationExempt: false,
      serviceRunning: false,
    });
    // The query named only "battery,stuck", but a stuck receiver has its service off, so the
    // formatter writes "service" as well. Reading this text back gives the same setting.
    expect(storage.entries.get(RECEPTION_CONTROL_KEY)).toBe('battery,service,stuck');
  });

  it('keeps working for the page when the tab refuses storage', async () => {
    const storage = new StorageStandIn();
    // Set before the control is made, because fromPage already saves the parsed setting. That
    // failure must be swallowed, and so must the one when the start changes the service flag.
    storage.refuses = true;
    const reception = ReceptionControl.fromPage({
      enabled: true,
      search: '?reception=service',
      storage,
    });
    const channel = new BrowserPushChannel({ reception });
    await channel.invokeMethod('configureCallSignaling', {
      baseUrl: 'https://g.test:8443',
      accessToken: 't',
    });
    // "service" was the only item out of order, so once the start turns it on, the flags held in
    // memory equal READY.
    await expect(channel.invokeMethod('getBackgroundReceptionStatus')).resolves.toEqual(READY);
  });
});
