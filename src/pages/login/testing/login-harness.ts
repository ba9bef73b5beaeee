import path from 'node:path';

import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { setAppContainer } from '@/app-container';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import type { SecureKeyValueStore } from '@/platform/secure-store/types';
import { setupUser } from '@/testing/render-app';
import type { ScriptedHttp } from '@/testing/scripted-http';
import { installTestContainer } from '@/testing/test-container';

const APP_DIR = path.resolve(__dirname, '../../../app');
export const CHALLENGE = '/v1/auth/phone/challenge';
export const VERIFY = '/v1/auth/phone/verify';
export const PHONE = '13800138000';
export const SESSION = { accessToken: 'tok-1', installationId: 'inst-1' };

// Fake timers drive the countdown; a real immediate lets the request's
// promise chain run to its end without moving the fake clock.
const { setImmediate: realSetImmediate } = jest.requireActual<{
  setImmediate: typeof setImmediate;
}>('timers');

export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

let user: ReturnType<typeof setupUser>;

/**
 * The real route table at the login screen, over a test container with this
 * gateway and store; the helpers below press and type as its user.
 */
export async function openLogin(
  http: ScriptedHttp,
  store: SecureKeyValueStore = new MemorySecureStore(),
) {
  const container = installTestContainer({ http, store });
  const view = renderRouter(APP_DIR, { initialUrl: '/login' });
  await act(() => container.session.restored);
  user = setupUser();
  return { container, view, user };
}

export const phoneField = () => screen.getByLabelText('手机号');
export const codeField = () => screen.queryByLabelText('短信验证码');
export const button = (name: string) => screen.getByRole('button', { name });
export const authRequests = (http: ScriptedHttp) =>
  http.requests.filter((request) => request.path.startsWith('/v1/auth/'));
/** The text a message bar shows now or after the bars queued before it. */
export const expectMessage = (text: string) =>
  waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen(), { timeout: 10_000 });

export async function press(name: string): Promise<void> {
  await user.press(button(name));
  await settle();
}

/** Empties the field and types the text into it, one key at a time. */
async function retype(field: ReturnType<typeof phoneField>, text: string): Promise<void> {
  await user.clear(field);
  if (text !== '') await user.type(field, text);
}

export async function typeCode(code: string): Promise<void> {
  const field = codeField();
  if (field === null) throw new Error('the code field is not shown');
  await retype(field, code);
  await settle();
}

export async function requestCode(phone = PHONE): Promise<void> {
  await retype(phoneField(), phone);
  await press('获取验证码');
}

export function expectPhonePhase(): void {
  expect(codeField()).toBeNull();
  expect(screen.queryByRole('button', { name: '更换手机号' })).toBeNull();
  expect(button('获取验证码')).toBeEnabled();
  expect(phoneField()).toBeEnabled();
}

export function expectPendingPhase(): void {
  expect(codeField()).toBeOnTheScreen();
  expect(button('更换手机号')).toBeOnTheScreen();
  expect(button('完成登录')).toBeEnabled();
  // Read-only: typing into it does nothing.
  expect(phoneField()).toBeDisabled();
}

/** Fake timers per test; the route table's container goes with it. */
export function setUpLoginTests(): void {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
    jest.restoreAllMocks();
    setAppContainer(null);
  });
}
