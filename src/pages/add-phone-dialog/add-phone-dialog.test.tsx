/*
 * Drives the add-phone dialog through the real routes of the settings screen, against scripted
 * gateway answers and fake timers. A test builds a gateway, opens the dialog over a signed-in
 * session, then works the fields and buttons through the small helpers below. The module-level
 * `user` is set by openDialog, so that call must come before any press or typing. Results are
 * checked on both sides: what the screen shows and which requests were sent. Timers must be faked
 * before rendering, since the countdown and the closing animation run on them.
 */
import path from 'node:path';

import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { DeviceEventEmitter } from 'react-native';

import { setAppContainer } from '@/app-container';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import { setupUser } from '@/testing/render-app';
import { answer, HeldAnswer, ok, requestJson, ScriptedHttp } from '@/testing/scripted-http';
import { installTestContainer } from '@/testing/test-container';

const APP_DIR = path.resolve(__dirname, '../../app');
const SETTINGS = '/v1/installations/me/settings';
const CHALLENGE = '/v1/auth/phone/challenge';
const VERIFY = '/v1/auth/phone/verify';
const PHONE = '13700137000';
const FIRST = { phoneId: 'p1', maskedPhone: '138****8000' };
const ADDED = { phoneId: 'p2', maskedPhone: '137****7000' };

/** A gateway whose settings list the added number once it was verified. */
function addPhoneGateway(verify = ok({ phoneId: ADDED.phoneId })) {
  // Only markVerified flips this; the default verify script does not. A test that expects the new
  // number in the list has to script VERIFY itself and call markVerified from it.
  let verified = false;
  const http = new ScriptedHttp()
    .on('GET', SETTINGS, () =>
      ok({ phoneSubscriptions: verified ? [FIRST, ADDED] : [FIRST], channelPermissions: [] }),
    )
    .on('POST', CHALLENGE, ok({ challengeId: 'ch-1' }))
    .on('POST', VERIFY, verify);
  const markVerified = () => {
    verified = true;
  };
  return { http, markVerified };
}

let user: ReturnType<typeof setupUser>;

/** The settings screen over a signed-in session, with the dialog opened. */
async function openDialog(http: ScriptedHttp) {
  const store = new MemorySecureStore({ accessToken: 'tok-1', installationId: 'inst-1' });
  const container = installTestContainer({ http, store });
  // Waits for the stored token to be restored before the first render, so the settings screen
  // starts out signed in.
  await container.session.restored;
  renderRouter(APP_DIR, { initialUrl: '/settings' });
  user = setupUser();
  await settle();
  await press('添加收通知手机号');
  expect(dialogShown()).toBe(true);
}

async function settle(ms = 50) {
  // The async advance also lets promises run between timers, so a scripted answer and the render
  // it causes both land within one call.
  await act(() => jest.advanceTimersByTimeAsync(ms));
}

async function press(text: string) {
  await user.press(screen.getByText(text));
  await settle();
}

/**
 * Presence in the tree is what counts, and a closing dialog stays there until its animation ends.
 * Tests therefore let 1000 ms pass before they expect false.
 */
const dialogShown = () => screen.queryByTestId('add-phone-dialog') !== null;
const button = (name: string) => screen.getByRole('button', { name });
const phoneField = () => screen.getByLabelText('手机号');
/**
 * Queried rather than fetched, because a missing code field is a normal state: it appears only
 * once a challenge has been issued.
 */
const codeField = () => screen.queryByLabelText('短信验证码');
/** A message shown now or after the bars queued before it. */
const expectMessage = (text: string) =>
  waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen(), { timeout: 10_000 });
const authRequests = (http: ScriptedHttp) =>
  http.requests.filter((request) => request.path.startsWith('/v1/auth/'));

async function back() {
  // Emits the event that React Native's BackHandler listens for on Android, so the press takes the
  // same path as a hardware key.
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await settle();
}

async function requestCode(phone = PHONE) {
  await user.type(phoneField(), phone);
  await press('获取验证码');
}

async function submitCode(code: string) {
  // Clearing first lets a second attempt replace the earlier code instead of adding to it. The
  // code field must already be shown, so requestCode comes before this.
  await user.clear(codeField()!);
  await user.type(codeField()!, code);
  await settle();
  await user.press(button('完成添加'));
  await settle();
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Leftover timers run while the fake clock is still installed, and inside act because they may
  // update a mounted screen. Switching to real timers first would strand them.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setAppContainer(null);
});

describe('the add-phone dialog', () => {
  // In turn: ten digits, eleven digits with a wrong first digit, ten digits and a letter, and
  // blanks only.
  it.each([['1370013700'], ['23700137000'], ['1370013700a'], ['   ']])(
    'refuses %j without sending anything',
    async (typed) => {
      const { http } = addPhoneGateway();
      await openDialog(http);
      await requestCode(typed);
      expect(screen.getByText('请输入有效的 11 位手机号码')).toBeOnTheScreen();
      expect(authRequests(http)).toEqual([]);
      expect(codeField()).toBeNull();
      expect(button('获取验证码')).toBeEnabled();
    },
  );

  it('asks for a code with the session token, locks the number and counts down from 60', async () => {
    const { http } = addPhoneGateway();
    await openDialog(http);
    expect(screen.queryByText('请输入 11 位手机号')).toBeNull();

    // The spaces around the number must be gone from the request: the body below is compared with
    // the bare number.
    await requestCode(` ${PHONE} `);

    const [sent] = http.requestsTo('POST', CHALLENGE);
    expect(sent!.headers.Authorization).toBe('Bearer tok-1');
    expect(requestJson(sent!)).toEqual({ phone: PHONE, purpose: 'add_phone' });
    expect(screen.getByText('验证码已发送，5 分钟内有效')).toBeOnTheScreen();
    expect(phoneField()).toBeDisabled();
    expect(codeField()).toBeOnTheScreen();
    expect(screen.queryByText('更换手机号')).toBeNull();
    expect(button('60 秒后重新获取')).toBeDisabled();
    // The label starts at 60, so 59 seconds later it reads 1 and the button is still locked. One
    // more second reaches 0, where the label drops its number and the button opens.
    await settle(59_000);
    expect(button('1 秒后重新获取')).toBeDisabled();
    await settle(1000);
    expect(button('重新获取验证码')).toBeEnabled();
    expect(button('完成添加')).toBeEnabled();
  });

  it('cannot be cancelled while a request runs, and cancels without a request otherwise', async () => {
    const held = new HeldAnswer();
    const { http } = addPhoneGateway();
    // This later script answers in place of the gateway's default, and it leaves the request open
    // until released, which holds the form in its busy state.
    http.on('POST', CHALLENGE, held.script);
    await openDialog(http);

    await requestCode();
    expect(button('取消')).toBeDisabled();
    expect(button('处理中…')).toBeDisabled();
    await back();
    expect(dialogShown()).toBe(true);
    // A refused challenge yields no challenge id, so the form stays in its number phase and shows
    // no code field.
    held.release(answer(409, { message: '该手机号已在账号中' }));
    await settle();
    expect(screen.getByText('该手机号已在账号中')).toBeOnTheScreen();
    expect(codeField()).toBeNull();

    await press('取消');
    await settle(1000);
    expect(dialogShown()).toBe(false);
    // The one request is the refused challenge; cancelling added none.
    expect(authRequests(http)).toHaveLength(1);
  });

  it('closes on the back key and leaves the settings screen in place', async () => {
    const { http } = addPhoneGateway();
    await openDialog(http);
    await back();
    await settle(1000);
    expect(dialogShown()).toBe(false);
    // Shows that the dialog consumed the back press: had the navigator taken it, this screen would
    // be gone.
    expect(screen.getByText('本机与应用')).toBeOnTheScreen();
    expect(authRequests(http)).toEqual([]);
  });

  it('starts empty again when opened after a cancel', async () => {
    const { http } = addPhoneGateway();
    await openDialog(http);
    await requestCode();
    expect(codeField()).toBeOnTheScreen();
    await press('取消');
    await settle(1000);

    await press('添加收通知手机号');
    // Each opening gives the form a new key and so mounts it afresh, which drops the typed number
    // as well as the issued challenge.
    expect(phoneField().props.value).toBe('');
    expect(codeField()).toBeNull();
    expect(button('获取验证码')).toBeEnabled();
  });

  it('closes on a correct code, verified without the token, and the phone list reloads', async () => {
    const gateway = addPhoneGateway();
    gateway.http.on('POST', VERIFY, () => {
      gateway.markVerified();
      return ok({ phoneId: ADDED.phoneId });
    });
    await openDialog(gateway.http);
    await requestCode();
    // Counted just before the code is submitted, so the check for one more load is independent of
    // how many the screen made while opening.
    const loads = gateway.http.requestsTo('GET', SETTINGS).length;

    await submitCode('123456');

    const [verify] = gateway.http.requestsTo('POST', VERIFY);
    expect(verify!.headers.Authorization).toBeUndefined();
    expect(requestJson(verify!)).toEqual({
      challengeId: 'ch-1',
      phone: PHONE,
      code: '123456',
      platform: 'android',
    });
    await settle(1000);
    expect(dialogShown()).toBe(false);
    expect(gateway.http.requestsTo('GET', SETTINGS)).toHaveLength(loads + 1);
    expect(screen.getByLabelText('接收 137****7000')).toBeOnTheScreen();
  });

  it('stays open on a wrong code with the gateway message, and takes a corrected one', async () => {
    const gateway = addPhoneGateway();
    // The two scripts answer in order: the first attempt gets the 400, the second marks the number
    // verified. The second body is empty, so closing must not depend on a phoneId in it.
    gateway.http.on('POST', VERIFY, answer(400, { message: '验证码错误或已过期' }), () => {
      gateway.markVerified();
      return ok({});
    });
    await openDialog(gateway.http);
    await requestCode();

    await submitCode('000000');
    // The bar announcing the sent code may still be showing, so this message can have to wait its
    // turn.
    await expectMessage('验证码错误或已过期');
    // Long enough for a closing animation to finish, so a dialog still present afterwards was not
    // merely on its way out.
    await settle(1000);
    expect(dialogShown()).toBe(true);
    expect(button('完成添加')).toBeEnabled();
    expect(screen.queryByLabelText('接收 137****7000')).toBeNull();

    await submitCode('123456');
    await settle(1000);
    expect(dialogShown()).toBe(false);
    await waitFor(() => expect(screen.getByLabelText('接收 137****7000')).toBeOnTheScreen());
    expect(gateway.http.requestsTo('POST', VERIFY)).toHaveLength(2);
  });

  it('asks for six digits before sending a code', async () => {
    const { http } = addPhoneGateway();
    await openDialog(http);
    await requestCode();
    await submitCode('12345');
    await expectMessage('请输入 6 位短信验证码');
    // Five digits are stopped in the form itself, so the gateway sees no verification at all.
    expect(http.requestsTo('POST', VERIFY)).toEqual([]);
  });
});
