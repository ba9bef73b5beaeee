import path from 'node:path';

import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { setAppContainer } from '@/app-container';
import { FakePushChannel } from '@/platform/push-channel/fake';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { setupUser } from '@/testing/render-app';
import type { RecordedRequest, Script } from '@/testing/scripted-http';
import { ok, requestJson, ScriptedHttp } from '@/testing/scripted-http';
import { installTestContainer } from '@/testing/test-container';

const APP_DIR = path.resolve(__dirname, '../../../app');
export const SETTINGS = '/v1/installations/me/settings';
export const PUSH_TOKEN = '/v1/installations/me/push-token';
export const TOKEN = 'tok-1';
export const GATEWAY = 'https://gateway.test:8443';

export const channelPath = (channelId: string) =>
  `/v1/installations/me/channel-permissions/${encodeURIComponent(channelId)}`;
export const phonePath = (phoneId: string) =>
  `/v1/installations/me/phone-subscriptions/${encodeURIComponent(phoneId)}`;

export interface ChannelJson {
  channelId: string;
  displayName: string;
  notificationsCapable?: boolean;
  callsCapable?: boolean;
  notificationsEnabled?: boolean;
  callsEnabled?: boolean;
}

export interface PhoneJson {
  phoneId: string;
  maskedPhone: string;
  enabled?: boolean;
}

/**
 * A gateway that keeps the installation's settings: a change it accepts is
 * in every later settings answer. A test may replace any path's script on
 * `http` to fail or hold it.
 */
export class SettingsGateway {
  readonly http = new ScriptedHttp();

  constructor(
    readonly channels: ChannelJson[] = [],
    readonly phones: PhoneJson[] = [],
  ) {
    this.http.on('GET', SETTINGS, () => ok(this.json()));
    this.http.on('PUT', PUSH_TOKEN, ok({ registered: true }));
    for (const channel of channels) {
      this.http.on('PUT', channelPath(channel.channelId), (request) => this.acceptChannel(request));
    }
    for (const phone of phones) {
      this.http.on('PUT', phonePath(phone.phoneId), (request) => this.acceptPhone(request));
    }
  }

  json() {
    return {
      phoneSubscriptions: this.phones.map((phone) => ({ ...phone })),
      channelPermissions: this.channels.map((channel) => ({ ...channel })),
    };
  }

  /** Stores the switches sent for the channel the request names. */
  acceptChannel(request: RecordedRequest) {
    const channel = this.channels.find((c) => channelPath(c.channelId) === request.path)!;
    Object.assign(channel, requestJson(request));
    return ok({ channelId: channel.channelId });
  }

  acceptPhone(request: RecordedRequest) {
    const phone = this.phones.find((p) => phonePath(p.phoneId) === request.path)!;
    Object.assign(phone, requestJson(request));
    return ok({ phoneId: phone.phoneId });
  }

  /** Replaces what one method and path answers. */
  on(method: string, path: string, ...scripts: Script[]): this {
    this.http.on(method, path, ...scripts);
    return this;
  }

  settingsLoads(): number {
    return this.http.requestsTo('GET', SETTINGS).length;
  }

  /** The settings and push-token requests, as "METHOD path", in order. */
  installationRequests(): string[] {
    return this.http.requests
      .filter((request) => request.path.startsWith('/v1/installations/'))
      .map((request) => `${request.method} ${request.path}`);
  }
}

/** A signed-in session with its token, in a store a later container can open again. */
export function signedInStore(): MemorySecureStore {
  return new MemorySecureStore({ accessToken: TOKEN, installationId: 'inst-1' });
}

/**
 * The real route table at the settings screen. The session is restored
 * before the first render, so the gate never sends the start elsewhere.
 */
export async function openSettings(
  gateway: SettingsGateway,
  options: { channel?: FakePushChannel; store?: MemorySecureStore } = {},
) {
  const channel = options.channel ?? new FakePushChannel();
  const store = options.store ?? signedInStore();
  const container = installTestContainer({ http: gateway.http, pushChannel: channel, store });
  await container.session.restored;
  const view = renderRouter(APP_DIR, { initialUrl: '/settings' });
  await settle();
  return { container, view, channel, store, user: setupUser() };
}

export async function settle(ms = 50): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

export const toggle = (label: string) => screen.getByRole('switch', { name: label });

/** Whether a switch or a radio says it is on. */
function checked(element: { props: object }): boolean {
  const props = element.props as {
    'aria-checked'?: boolean;
    accessibilityState?: { checked?: boolean };
  };
  return (props['aria-checked'] ?? props.accessibilityState?.checked) === true;
}

/** The value a switch row shows. */
export const shown = (label: string): boolean => checked(toggle(label));

/** Turns a switch as a finger would: a tap on its row. */
export async function flip(label: string): Promise<void> {
  await setupUser().press(toggle(label));
  await settle();
}

/** The theme segments drawn as selected. */
export const selectedTheme = (): string[] =>
  ['system', 'light', 'dark'].filter((value) => checked(screen.getByTestId(`theme-${value}`)));

/** A tap on the control that shows `text`. */
export async function press(text: string): Promise<void> {
  await setupUser().press(screen.getByText(text));
  await settle();
}

export const expectMessage = (text: string) =>
  waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen());

/** Fake timers per test; the route table's container goes with it. */
export function setUpSettingsTests(): void {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    setAppContainer(null);
  });
}
