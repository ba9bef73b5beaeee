/*
 * Runs the push registration against a fake native channel and a local HTTP server, and compares
 * the calls each side received, in order, with what a case expects. A row of the table names only
 * where it departs from a run that succeeds and warns. Server handler and tests share the
 * gateway's answers through variables that are reset before every test. The journal and the
 * warning flag are checked after the calls. Two further tests cover overlapping runs and how often
 * the background-risk check warns and reads the phone's status.
 */
import { gatewayFixture } from '@/api/testing/gateway-fixture';
import { startRecordingServer } from '@/platform/http/testing/local-servers';
import type { RecordingServer } from '@/platform/http/testing/local-servers';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { isChannelMap, type ChannelValue } from '@/platform/push-channel/types';
import { PushBridge, type BackgroundReceptionStatus } from '@/push-bridge';
import { channelPermission } from '@/testing/channel-permission';

import {
  PUSH_REGISTRATION_CATEGORY,
  registerPushInstallation,
  warnAboutBackgroundRisk,
} from './push-registration';

const PUSH_TOKEN_PATH = '/v1/installations/me/push-token';
const SETTINGS_PATH = '/v1/installations/me/settings';

const FCM = { provider: 'fcm', platform: 'android', token: 'fcm-1' };
/**
 * A status without risk: `receptionAtRisk` is false for it. Tests spread it and change single
 * fields, so a warning can be traced to the field changed.
 */
const READY = {
  notificationsEnabled: true,
  batteryOptimizationExempt: true,
  backgroundRestricted: false,
  serviceRunning: true,
};
/**
 * The default status of the table. Its one unmet condition makes a run that gets through the
 * status check warn, so a run without a warning did not reach the check, was aborted or failed in
 * it, or read another status.
 */
const BATTERY_NOT_EXEMPT = { ...READY, batteryOptimizationExempt: false };

const channel = channelPermission;

// What the native layer and the gateway saw, in order.
const ASK = 'requestNotificationPermission';
const PROVIDER = 'getProviderToken';
const CONFIGURE = 'configureCallSignaling tok-1';
const STOP = 'stopCallSignaling';
const STATUS = 'getBackgroundReceptionStatus';
/**
 * Matched as text against the recorded body, so key order and the empty provider and token are
 * part of the expected request.
 */
const CLEAR = 'PUT push-token {"provider":"","platform":"android","token":""}';
const REGISTER = 'PUT push-token {"provider":"fcm","platform":"android","token":"fcm-1"}';
const SETTINGS = 'GET settings';

interface Case {
  name: string;
  /**
   * Left out means granted; null is an answer of its own and must end as a refusal, like false.
   */
  permission?: ChannelValue;
  registration?: ChannelValue;
  channels?: object[];
  /**
   * Left out means `tok-1` is stored, null means no token is stored.
   */
  token?: string | null;
  status?: ChannelValue;
  /** A channel method answering with an error (or not implemented). */
  nativeFailure?: string;
  notImplemented?: string;
  gatewayFailure?: 'clear' | 'register' | 'settings';
  /** The home screen closes while this channel method is answered. */
  closesDuring?: string;
  /**
   * Native and gateway calls are listed apart: the order within each list is checked, the order
   * between the two is not.
   */
  native: string[];
  gateway: string[];
  /**
   * The one journal outcome of the run, or null where the run must record no event.
   */
  outcome: string | null;
  warned?: boolean;
}

/**
 * The lists end where the run stopped. With permission refused and a failing stop, for example,
 * ASK is answered false, CLEAR gets a 204, STOP throws and the outcome is `failed`; if the gateway
 * refuses CLEAR instead, STOP is never called. Failures of the registration or the settings come
 * before the choice between configure and stop, so those rows show neither.
 */
const cases: Case[] = [
  {
    name: 'granted, registered, a channel with calls on',
    native: [ASK, PROVIDER, CONFIGURE, STATUS],
    gateway: [REGISTER, SETTINGS],
    outcome: 'success',
    warned: true,
  },
  {
    name: 'granted, registered, a channel with notifications on',
    channels: [channel({ notificationsEnabled: true })],
    native: [ASK, PROVIDER, CONFIGURE, STATUS],
    gateway: [REGISTER, SETTINGS],
    outcome: 'success',
    warned: true,
  },
  {
    name: 'the phone ready except for the service',
    status: { ...READY, serviceRunning: false },
    native: [ASK, PROVIDER, CONFIGURE, STATUS],
    gateway: [REGISTER, SETTINGS],
    outcome: 'success',
  },
  {
    name: 'notifications on where the channel cannot notify',
    channels: [channel({ notificationsCapable: false, notificationsEnabled: true })],
    native: [ASK, PROVIDER, STOP],
    gateway: [REGISTER, SETTINGS],
    outcome: 'success',
  },
  {
    name: 'calls on where the channel cannot call',
    channels: [channel({ callsCapable: false, callsEnabled: true })],
    native: [ASK, PROVIDER, STOP],
    gateway: [REGISTER, SETTINGS],
    outcome: 'success',
  },
  {
    name: 'every channel off',
    channels: [channel({}), { ...channel({}), channelId: 'bank' }],
    native: [ASK, PROVIDER, STOP],
    gateway: [REGISTER, SETTINGS],
    outcome: 'success',
  },
  {
    name: 'no channel at all',
    channels: [],
    native: [ASK, PROVIDER, STOP],
    gateway: [REGISTER, SETTINGS],
    outcome: 'success',
  },
  {
    name: 'no access token stored',
    token: null,
    native: [ASK, PROVIDER, STOP],
    gateway: [REGISTER, SETTINGS],
    outcome: 'success',
  },
  {
    name: 'no provider registration',
    registration: null,
    native: [ASK, PROVIDER],
    gateway: [],
    outcome: null,
  },
  {
    name: 'a registration with an empty token',
    registration: { ...FCM, token: '' },
    native: [ASK, PROVIDER],
    gateway: [],
    outcome: null,
  },
  {
    name: 'the screen closed while the provider was asked',
    closesDuring: 'getProviderToken',
    native: [ASK, PROVIDER],
    gateway: [],
    outcome: null,
  },
  {
    name: 'the screen closed while the status was read',
    closesDuring: 'getBackgroundReceptionStatus',
    native: [ASK, PROVIDER, CONFIGURE, STATUS],
    gateway: [REGISTER, SETTINGS],
    outcome: 'success',
  },
  {
    name: 'permission refused',
    permission: false,
    native: [ASK, STOP],
    gateway: [CLEAR],
    outcome: 'permission_denied',
  },
  {
    name: 'permission answered null',
    permission: null,
    native: [ASK, STOP],
    gateway: [CLEAR],
    outcome: 'permission_denied',
  },
  {
    name: 'the permission request failing',
    nativeFailure: 'requestNotificationPermission',
    native: [ASK],
    gateway: [],
    outcome: 'failed',
  },
  {
    name: 'the permission request not implemented',
    notImplemented: 'requestNotificationPermission',
    native: [ASK],
    gateway: [],
    outcome: 'failed',
  },
  {
    name: 'the permission answered with a text',
    permission: 'granted',
    native: [ASK],
    gateway: [],
    outcome: 'failed',
  },
  {
    name: 'the gateway refusing the cleared token',
    permission: false,
    gatewayFailure: 'clear',
    native: [ASK],
    gateway: [CLEAR],
    outcome: 'failed',
  },
  {
    name: 'the stop failing after a refusal',
    permission: false,
    nativeFailure: 'stopCallSignaling',
    native: [ASK, STOP],
    gateway: [CLEAR],
    outcome: 'failed',
  },
  {
    name: 'the provider failing',
    nativeFailure: 'getProviderToken',
    native: [ASK, PROVIDER],
    gateway: [],
    outcome: 'failed',
  },
  {
    name: 'the gateway refusing the registration',
    gatewayFailure: 'register',
    native: [ASK, PROVIDER],
    gateway: [REGISTER],
    outcome: 'failed',
  },
  {
    name: 'the settings failing',
    gatewayFailure: 'settings',
    native: [ASK, PROVIDER],
    gateway: [REGISTER, SETTINGS],
    outcome: 'failed',
  },
  {
    name: 'the settings not decoding',
    channels: [{ channelId: 7 }],
    native: [ASK, PROVIDER],
    gateway: [REGISTER, SETTINGS],
    outcome: 'failed',
  },
  {
    name: 'the configure failing',
    nativeFailure: 'configureCallSignaling',
    native: [ASK, PROVIDER, CONFIGURE],
    gateway: [REGISTER, SETTINGS],
    outcome: 'failed',
  },
  {
    name: 'the stop failing with no channel on',
    channels: [],
    nativeFailure: 'stopCallSignaling',
    native: [ASK, PROVIDER, STOP],
    gateway: [REGISTER, SETTINGS],
    outcome: 'failed',
  },
  {
    name: 'the status failing after a good configure',
    nativeFailure: 'getBackgroundReceptionStatus',
    native: [ASK, PROVIDER, CONFIGURE, STATUS],
    gateway: [REGISTER, SETTINGS],
    outcome: 'failed',
  },
  {
    name: 'the status not implemented',
    notImplemented: 'getBackgroundReceptionStatus',
    native: [ASK, PROVIDER, CONFIGURE, STATUS],
    gateway: [REGISTER, SETTINGS],
    outcome: 'failed',
  },
];

let server: RecordingServer;
let gatewayFailure: Case['gatewayFailure'];
let channels: object[];

beforeEach(async () => {
  gatewayFailure = undefined;
  channels = [];
  // The handler reads `gatewayFailure` and `channels` when a request arrives, so a test may set
  // them after the server has started.
  server = await startRecordingServer((request, response) => {
    const path = request.url;
    const body = request.body.toString('utf8');
    // Clearing and registering use the same method and path; the empty token in the body tells
    // them apart.
    const clearing = body.includes('"token":""');
    // With `register` as the failure, a body holding `fcm-1` is refused and a clearing one passes.
    // An undefined failure equals none of the three names, so nothing is refused.
    const refused =
      (path === PUSH_TOKEN_PATH && gatewayFailure === (clearing ? 'clear' : 'register')) ||
      (path === SETTINGS_PATH && gatewayFailure === 'settings');
    if (refused) {
      response.writeHead(503, { 'Content-Type': 'application/json' });
      response.end('{"message":"维护中"}');
    } else if (path === SETTINGS_PATH) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ installationId: 'inst-1', channelPermissions: channels }));
    } else {
      response.writeHead(204);
      response.end();
    }
  });
});

afterEach(() => server.close());

/**
 * Adds the access token to the method name, so that a configure with a wrong token fails the
 * comparison: `configureCallSignaling` with `tok-1` becomes CONFIGURE. Calls without a text token
 * show the name alone.
 */
function describeCall({ method, argument }: { method: string; argument: ChannelValue }): string {
  return isChannelMap(argument) && typeof argument.accessToken === 'string'
    ? `${method} ${argument.accessToken}`
    : method;
}

function gatewaySeen(): string[] {
  return server.requests.map((request) => {
    const path = request.url === PUSH_TOKEN_PATH ? 'push-token' : 'settings';
    // A GET has an empty body, and the trim drops the space it would leave behind `settings`.
    return `${request.method} ${path} ${request.body.toString('utf8')}`.trim();
  });
}

describe('registerPushInstallation', () => {
  it.each(cases)('$name', async (c) => {
    gatewayFailure = c.gatewayFailure;
    // Only a missing list gets the default channel; an empty one stays empty, which is how a row
    // has no channel at all.
    channels = c.channels ?? [channel({ callsEnabled: true })];
    const { api, journal } = gatewayFixture(server.origin, {
      token: c.token === null ? undefined : (c.token ?? 'tok-1'),
    });
    // Permission and registration are compared with undefined because `??` would turn the null
    // answers under test into the defaults.
    const native = new FakePushChannel()
      .reply('requestNotificationPermission', c.permission === undefined ? true : c.permission)
      .reply('getProviderToken', c.registration === undefined ? FCM : c.registration)
      .reply('getBackgroundReceptionStatus', c.status ?? BATTERY_NOT_EXEMPT);
    if (c.nativeFailure) native.fail(c.nativeFailure, 'native_failed', '原生层出错');
    if (c.notImplemented) native.notImplemented(c.notImplemented);
    const screen = new AbortController();
    if (c.closesDuring) {
      // The reply is the one a normal run gets, so only the abort can change the result. Aborting
      // during `getProviderToken` ends the run before anything is registered; aborting during the
      // status read comes after the configure, so the run still succeeds but shows no warning.
      const reply = c.closesDuring === PROVIDER ? FCM : BATTERY_NOT_EXEMPT;
      native.answer(c.closesDuring, () => {
        screen.abort();
        return reply;
      });
    }
    const pushBridge = new PushBridge({ channel: native, gatewayBaseUrl: server.origin });
    const riskShown = { current: false };
    let warnings = 0;

    // The promise must resolve even in the rows that fail: there the journal carries the failure.
    await expect(
      registerPushInstallation({
        api,
        journal,
        pushBridge,
        signal: screen.signal,
        // Uses the real check with the run's own bridge and signal. Its rejection reaches the run,
        // so a failing status read gives `failed` although the configure went through.
        warnAboutBackgroundRisk: () =>
          warnAboutBackgroundRisk({
            pushBridge,
            riskShown,
            signal: screen.signal,
            showWarning: () => (warnings += 1),
          }),
      }),
    ).resolves.toBeUndefined();

    expect(native.calls.map(describeCall)).toEqual(c.native);
    expect(gatewaySeen()).toEqual(c.gateway);
    const outcomes = journal.events
      .filter(([category]) => category === PUSH_REGISTRATION_CATEGORY)
      .map(([, outcome]) => outcome);
    expect(outcomes).toEqual(c.outcome === null ? [] : [c.outcome]);
    expect(warnings).toBe(c.warned ? 1 : 0);
    // The flag must rise exactly with the warning; a run closed during the status read leaves it
    // false.
    expect(riskShown.current).toBe(c.warned ?? false);
  });

  it('lets two runs overlap, each with its own journal event', async () => {
    channels = [channel({ callsEnabled: true })];
    const { api, journal } = gatewayFixture(server.origin, { token: 'tok-1' });
    // Collects the resolvers of the permission requests in the order asked, so the test decides
    // which run goes on first.
    const answers: ((granted: boolean) => void)[] = [];
    const native = new FakePushChannel()
      .answer(
        'requestNotificationPermission',
        () => new Promise((resolve) => answers.push(resolve)),
      )
      .reply('getProviderToken', FCM)
      .reply('getBackgroundReceptionStatus', READY);
    const pushBridge = new PushBridge({ channel: native, gatewayBaseUrl: server.origin });
    const run = () =>
      registerPushInstallation({
        api,
        journal,
        pushBridge,
        signal: new AbortController().signal,
        warnAboutBackgroundRisk: async () => {},
      });
    const first = run();
    const second = run();
    // Both runs must be waiting for their permission before either is answered; otherwise they
    // would not overlap.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toHaveLength(2);
    // The second run is refused and answered first. It makes one gateway request, the clear, while
    // the granted run makes two, the registration and the settings, so the refusal is expected
    // first in the journal.
    answers[1]!(false);
    answers[0]!(true);
    await Promise.all([first, second]);
    expect(journal.events.filter(([category]) => category === PUSH_REGISTRATION_CATEGORY)).toEqual([
      [PUSH_REGISTRATION_CATEGORY, 'permission_denied'],
      [PUSH_REGISTRATION_CATEGORY, 'success'],
    ]);
    // The refused run accounts for the one stop, the granted run for the one configure.
    expect(native.argumentsOf('stopCallSignaling')).toHaveLength(1);
    expect(native.argumentsOf('configureCallSignaling')).toHaveLength(1);
  });
});

describe('warnAboutBackgroundRisk', () => {
  // The second column says whether READY with the changes applied must warn. A stopped service
  // alone must not, and two unmet conditions at once still give a single warning.
  it.each<[string, boolean, Partial<BackgroundReceptionStatus>]>([
    ['every item in order', false, {}],
    ['only the service stopped', false, { serviceRunning: false }],
    ['notifications off', true, { notificationsEnabled: false }],
    ['battery optimisation on', true, { batteryOptimizationExempt: false }],
    ['background restricted', true, { backgroundRestricted: true }],
    ['everything wrong', true, { notificationsEnabled: false, serviceRunning: false }],
  ])('%s: warns %s', async (_case, warns, changes) => {
    const native = new FakePushChannel().reply('getBackgroundReceptionStatus', {
      ...READY,
      ...changes,
    });
    const pushBridge = new PushBridge({ channel: native, gatewayBaseUrl: 'https://g.test:8443' });
    // Both checks share this flag, as two runs of one home screen would.
    const riskShown = { current: false };
    let warnings = 0;
    const check = () =>
      warnAboutBackgroundRisk({
        pushBridge,
        riskShown,
        signal: new AbortController().signal,
        showWarning: () => (warnings += 1),
      });
    // The checks run one after the other, so a warning in the first has set the flag before the
    // second looks at it.
    await check();
    await check();
    expect(warnings).toBe(warns ? 1 : 0);
    // Once warned the screen stops asking; until then every run reads the status again.
    expect(native.argumentsOf('getBackgroundReceptionStatus')).toHaveLength(warns ? 1 : 2);
  });
});
