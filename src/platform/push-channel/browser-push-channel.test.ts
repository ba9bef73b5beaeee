import {
  BrowserPushChannel,
  LOCAL_TOKEN_KEY,
  type BrowserNotificationApi,
  type BrowserStorage,
} from './browser-push-channel';
import { ChannelNotImplementedError, PlatformChannelError } from './types';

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
    if (!this.callbackOnly) return answer;
    void answer.then((permission) => callback?.(permission));
  }
}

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
      const failure = await channel.invokeMethod(method, { deepLink: 1 }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PlatformChannelError);
      expect(failure).toMatchObject({ code: 'invalid_argument' });
    },
  );

  it('keeps one local token across pages of the same storage', async () => {
    const storage = new StorageStandIn();
    let made = 0;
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
    const channel = new BrowserPushChannel({ storage });
    const first = await channel.invokeMethod('getProviderToken');
    const second = await channel.invokeMethod('getProviderToken');
    expect(first).toMatchObject({ token: expect.stringMatching(/^web-[0-9a-f]{32}$/) });
    expect(second).toEqual(first);
  });

  it('accepts the signalling calls, keeps no access token and says nothing runs', async () => {
    const storage = new StorageStandIn();
    const channel = new BrowserPushChannel({ storage });
    await expect(
      channel.invokeMethod('configureCallSignaling', {
        baseUrl: 'https://g.test:8443',
        accessToken: 'secret',
      }),
    ).resolves.toEqual({ running: false, reason: 'no_background_receiver' });
    await expect(channel.invokeMethod('stopCallSignaling')).resolves.toEqual({ running: false });
    expect([...storage.entries.values()]).not.toContain('secret');
    await expect(channel.invokeMethod('getBackgroundReceptionStatus')).resolves.toMatchObject({
      serviceRunning: false,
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
