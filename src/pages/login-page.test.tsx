/*
 * Drives the login route inside the real app directory, with scripted HTTP answers and a secure
 * store in memory, and checks what is sent, shown and stored. A test usually scripts its answers,
 * opens the login screen, then types and presses through the helpers, which let the request's
 * promises finish before the next check. The clock is fake throughout, so countdown and time limit
 * move only when a test or a polling wait advances them. Two phase helpers describe the form
 * before and after a code was sent, and most outcomes are judged by them.
 */
import path from 'node:path';

import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { TIMEOUT_MESSAGE, UNREACHABLE_MESSAGE } from '@/api/notify-api';
import { setAppContainer } from '@/app-container';
import { lightSorvanColors } from '@/app-theme';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import type { SecureKeyValueStore } from '@/platform/secure-store/types';
import {
  answer,
  failure,
  HeldAnswer,
  ok,
  requestJson,
  ScriptedHttp,
} from '@/test-support/scripted-http';
import { installTestContainer } from '@/test-support/test-container';

/**
 * Rendering the real route directory brings the session gate and the other screens along, which
 * the sign-in and diagnostics tests rely on.
 */
const APP_DIR = path.resolve(__dirname, '../app');
const CHALLENGE = '/v1/auth/phone/challenge';
const VERIFY = '/v1/auth/phone/verify';
const PHONE = '13800138000';
const SESSION = { accessToken: 'tok-1', installationId: 'inst-1' };

// Fake timers drive the countdown; a real immediate lets the request's
// promise chain run to its end without moving the fake clock.
const { setImmediate: realSetImmediate } = jest.requireActual<{
  setImmediate: typeof setImmediate;
}>('timers');

/**
 * The async act also applies the state updates made by those promises. Calling the global
 * setImmediate here would wait on the fake clock, which nobody advances, and hang.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
}

/**
 * Awaiting an async act lets promise callbacks started by the fired timers run before the labels
 * are read.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Passing a store lets a test inspect what was saved, or make saving fail. The session's restore
 * is awaited inside act, so that its state updates are applied before the test touches the form.
 */
async function openLogin(http: ScriptedHttp, store: SecureKeyValueStore = new MemorySecureStore()) {
  const container = installTestContainer({ http, store });
  const view = renderRouter(APP_DIR, { initialUrl: '/login' });
  await act(() => container.session.restored);
  return { container, view };
}

/**
 * The phone field exists in both phases, so a missing one throws at once. The code field is
 * queried instead, because its absence is a valid result that the phase checks look for.
 */
const phoneField = () => screen.getByLabelText('手机号');
const codeField = () => screen.queryByLabelText('短信验证码');
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Keeps only the sign-in requests, so a count is not disturbed by requests to other paths.
 */
const authRequests = (http: ScriptedHttp) =>
  http.requests.filter((request) => request.path.startsWith('/v1/auth/'));
/** The text a message bar shows now or after the bars queued before it. */
const expectMessage = (text: string) =>
  waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen(), { timeout: 10_000 });

/**
 * Settling after the press means a scripted answer has already reached the form when this returns;
 * a held answer leaves it busy.
 */
async function press(name: string): Promise<void> {
  fireEvent.press(button(name));
  await settle();
}

/**
 * The explicit throw names the real problem when a test types a code before the pending phase has
 * begun.
 */
async function typeCode(code: string): Promise<void> {
  const field = codeField();
  if (field === null) throw new Error('the code field is not shown');
  fireEvent.changeText(field, code);
  await settle();
}

/**
 * Replaces whatever the phone field holds, so it also serves for a second number after a return to
 * the phone phase.
 */
async function requestCode(phone = PHONE): Promise<void> {
  fireEvent.changeText(phoneField(), phone);
  await press('获取验证码');
}

/**
 * The enabled button also proves that no request is running, since its label would otherwise read
 * 处理中…. The editable prop may be left unset, so only an explicit false counts as locked.
 */
function expectPhonePhase(): void {
  expect(codeField()).toBeNull();
  expect(screen.queryByRole('button', { name: '更换手机号' })).toBeNull();
  expect(button('获取验证码')).toBeEnabled();
  expect(phoneField().props.editable).not.toBe(false);
}

/**
 * Finding 完成登录 shows both that a challenge is held and that no request runs. The phone must be
 * read-only here, because the sign-in sends the number from that field along with the challenge.
 */
function expectPendingPhase(): void {
  expect(codeField()).toBeOnTheScreen();
  expect(button('更换手机号')).toBeOnTheScreen();
  expect(button('完成登录')).toBeEnabled();
  expect(phoneField().props.editable).toBe(false);
}

// The fake clock has to be in place before the screen mounts, or the countdown's interval would be
// created on the real one.
beforeEach(() => {
  jest.useFakeTimers();
});

// Pending timers are run once while the clock is still fake; only those already waiting fire, so a
// repeating interval cannot loop for ever. The container is dropped last, so no test inherits the
// session or store of the one before.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
  setAppContainer(null);
});

describe('requesting a code', () => {
  // Each row breaks one rule of the number: its length, the first digit 1, a second digit from 3
  // up, or plain ASCII digits with no space between them.
  it.each([
    ['ten digits', '1380013800'],
    ['twelve digits', '138001380001'],
    ['a first digit 2', '23800138000'],
    ['a second digit below 3', '12800138000'],
    ['a letter', '1380013800a'],
    ['a space inside', '138 00138000'],
    ['full-width digits', '１３８００１３８０００'],
    ['only white space', '   '],
  ])('refuses a number with %s and sends nothing', async (_case, typed) => {
    // The answer is scripted as a success on purpose: a request that slipped through would lead to
    // the pending phase and fail the last check as well.
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    await openLogin(http);
    await requestCode(typed);
    await expectMessage('请输入有效的 11 位手机号码');
    expect(authRequests(http)).toEqual([]);
    expectPhonePhase();
  });

  it('sends the number without surrounding white space and moves to the pending phase', async () => {
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    await openLogin(http);
    // The tab in front and the spaces behind are typed as they are; the request must carry the
    // bare eleven digits.
    await requestCode(`\t${PHONE}  `);

    expect(http.requestsTo('POST', CHALLENGE).map(requestJson)).toEqual([{ phone: PHONE }]);
    await expectMessage('验证码已发送，5 分钟内有效');
    expectPendingPhase();
    // The polling wait moves the fake clock while it looks, so this label holds only because the
    // message shows within the first second.
    expect(button('60 秒后重新获取')).toBeDisabled();
  });

  it('stays in the phone phase after a failed request, usable again at once', async () => {
    // The answers are used in order: the first press meets the 429, the second the challenge.
    const http = new ScriptedHttp().on(
      'POST',
      CHALLENGE,
      answer(429, { message: '发送过于频繁，请稍后再试' }),
      ok({ challengeId: 'c-1' }),
    );
    await openLogin(http);
    await requestCode();
    await expectMessage('发送过于频繁，请稍后再试');
    // A failure must leave neither a code field nor a cooldown behind, or the second press would
    // have no button to hit.
    expectPhonePhase();

    await press('获取验证码');
    expect(http.requestsTo('POST', CHALLENGE)).toHaveLength(2);
    expectPendingPhase();
    // The cooldown starts with the request that succeeded, not the failed one.
    expect(button('60 秒后重新获取')).toBeDisabled();
  });

  it.each([
    ['no challenge id', {}],
    ['a challenge id that is not text', { challengeId: 42 }],
  ])('treats an answer with %s as a failure', async (_case, body) => {
    // An HTTP success alone is not enough. Both bodies fail the same check for text, and its error
    // message is what the user sees.
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok(body));
    await openLogin(http);
    await requestCode();
    await expectMessage('challenge answer: "challengeId" must be a string');
    expectPhonePhase();
  });
});

describe('resend countdown', () => {
  // Steps around the second boundaries: after 1 + 17 + 40.999 = 58.999 seconds only 58 ticks have
  // fired and 2 is shown, and one more millisecond brings the 59th tick and 1. The 60th tick ends
  // the countdown, and five further seconds must neither restart it nor send anything.
  it('counts down every second and offers the resend after 60 seconds', async () => {
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    await openLogin(http);
    await requestCode();

    expect(button('60 秒后重新获取')).toBeDisabled();
    await advance(1000);
    expect(button('59 秒后重新获取')).toBeDisabled();
    await advance(17_000);
    expect(button('42 秒后重新获取')).toBeDisabled();
    await advance(40_999);
    expect(button('2 秒后重新获取')).toBeDisabled();
    await advance(1);
    expect(button('1 秒后重新获取')).toBeDisabled();
    await advance(1000);
    expect(button('重新获取')).toBeEnabled();
    await advance(5000);
    expect(button('重新获取')).toBeEnabled();
    expect(http.requestsTo('POST', CHALLENGE)).toHaveLength(1);
  });

  it('resends to the same number, replaces the challenge and keeps the typed code', async () => {
    // Two different challenge ids make it visible which one the later sign-in uses.
    const http = new ScriptedHttp()
      .on('POST', CHALLENGE, ok({ challengeId: 'c-1' }), ok({ challengeId: 'c-2' }))
      .on('POST', VERIFY, answer(400, { message: '验证码错误或已过期' }));
    await openLogin(http);
    await requestCode(`${PHONE} `);
    // Typed before the resend, to show that a new challenge does not empty the code field.
    await typeCode('123456');
    // The resend button stays disabled until the whole cooldown has run, so the press below needs
    // all 60 seconds.
    await advance(60_000);

    await press('重新获取');
    expect(http.requestsTo('POST', CHALLENGE).map(requestJson)).toEqual([
      { phone: PHONE },
      { phone: PHONE },
    ]);
    expect(button('60 秒后重新获取')).toBeDisabled();
    expect(codeField()).toHaveDisplayValue('123456');

    // The refusal scripted for this sign-in does not matter; the test looks only at the request
    // body, which must name c-2. The platform member is added below the page, which passes just
    // challenge, code and phone.
    await press('完成登录');
    expect(http.requestsTo('POST', VERIFY).map(requestJson)).toEqual([
      { challengeId: 'c-2', phone: PHONE, code: '123456', platform: 'android' },
    ]);
  });

  it('"更换手机号" ends the countdown at once and returns to the phone phase', async () => {
    const http = new ScriptedHttp().on(
      'POST',
      CHALLENGE,
      ok({ challengeId: 'c-1' }),
      ok({ challengeId: 'c-2' }),
    );
    await openLogin(http);
    await requestCode();
    await typeCode('123');
    await advance(5000);
    // Proves that the countdown is really under way, at 60 - 5 = 55, before the change of number
    // has to stop it.
    expect(button('55 秒后重新获取')).toBeDisabled();

    await press('更换手机号');
    expectPhonePhase();
    // The pattern matches the countdown label at any number of seconds, so a row left on screen is
    // caught whatever its count.
    expect(screen.queryByText(/秒后重新获取/)).toBeNull();

    await requestCode('13900139000');
    expect(http.requestsTo('POST', CHALLENGE).map(requestJson)).toEqual([
      { phone: PHONE },
      { phone: '13900139000' },
    ]);
    // Unlike a resend, a change of number drops the typed 123, since that code belonged to the
    // other phone.
    expect(codeField()).toHaveDisplayValue('');
    expect(button('60 秒后重新获取')).toBeDisabled();
    // A ticker left over from the first code would make this 58.
    await advance(1000);
    expect(button('59 秒后重新获取')).toBeDisabled();
  });
});

describe('signing in', () => {
  // Brings the form to the pending phase with challenge c-1. The verify answers are used in the
  // order given, one for each sign-in the test makes.
  async function openPending(verifyAnswers: ReturnType<typeof ok>[], store?: SecureKeyValueStore) {
    const http = new ScriptedHttp()
      .on('POST', CHALLENGE, ok({ challengeId: 'c-1' }))
      .on('POST', VERIFY, ...verifyAnswers);
    const opened = await openLogin(http, store);
    await requestCode();
    return { ...opened, http };
  }

  // The code must be exactly six digits; the empty one shows that the button stays pressable and
  // the check happens on the press.
  it.each([
    ['five digits', '12345'],
    ['a letter', '12345a'],
    ['a space inside', '123 45'],
    ['nothing', ''],
  ])('refuses a code of %s and sends nothing', async (_case, code) => {
    const { http } = await openPending([ok(SESSION)]);
    await typeCode(code);
    await press('完成登录');
    await expectMessage('请输入 6 位短信验证码');
    // The script holds a valid session, so a request that got out would also sign in and lose the
    // pending phase.
    expect(http.requestsTo('POST', VERIFY)).toEqual([]);
    expectPendingPhase();
  });

  it('cuts the code at six characters and counts them', async () => {
    await openPending([ok(SESSION)]);
    expect(screen.getByText('0/6')).toBeOnTheScreen();
    await typeCode('12');
    expect(screen.getByText('2/6')).toBeOnTheScreen();
    // The event hands its text straight to the change handler, past the native length limit, so
    // the cut from seven characters to six is the page's own.
    await typeCode('1234567');
    expect(codeField()).toHaveDisplayValue('123456');
    expect(screen.getByText('6/6')).toBeOnTheScreen();
  });

  // Nothing on the page navigates, so the path changes to the root only because the gate reacts to
  // the new session. Both values must be in the store afterwards, as a later start restores from
  // there.
  it('signs in and is replaced by the home screen through the session gate', async () => {
    const store = new MemorySecureStore();
    const { container, view, http } = await openPending([ok(SESSION)], store);
    await typeCode('654321');
    await press('完成登录');

    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(http.requestsTo('POST', VERIFY).map(requestJson)).toEqual([
      { challengeId: 'c-1', phone: PHONE, code: '654321', platform: 'android' },
    ]);
    expect(container.session.signedIn).toBe(true);
    expect(await store.get('accessToken')).toBe('tok-1');
    expect(await store.get('installationId')).toBe('inst-1');
    expect(screen.queryByRole('button', { name: '完成登录' })).toBeNull();
  });

  // A refused code costs neither the challenge nor the typed text: the second attempt sends c-1
  // again with the corrected code, and no new SMS is needed.
  it('keeps the challenge after a wrong code and signs in with a corrected one', async () => {
    const { container, view, http } = await openPending([
      answer(400, { message: '验证码错误或已过期' }),
      ok(SESSION),
    ]);
    await typeCode('111111');
    await press('完成登录');
    await expectMessage('验证码错误或已过期');
    expectPendingPhase();
    expect(codeField()).toHaveDisplayValue('111111');
    expect(container.session.signedIn).toBe(false);
    expect(view.getPathname()).toBe('/login');

    await typeCode('222222');
    await press('完成登录');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(http.requestsTo('POST', VERIFY).map((request) => requestJson(request))).toEqual([
      { challengeId: 'c-1', phone: PHONE, code: '111111', platform: 'android' },
      { challengeId: 'c-1', phone: PHONE, code: '222222', platform: 'android' },
    ]);
  });

  // The token is checked before the installation id, so the first row needs a valid token to reach
  // the second check. Either failure comes before the session is touched, which is why the store
  // stays empty.
  it.each([
    ['a sign-in answer without an installation id', ok({ accessToken: 'tok-1' }), 'installationId'],
    [
      'a sign-in answer whose token is not text',
      ok({ ...SESSION, accessToken: null }),
      'accessToken',
    ],
  ])('reports %s and stays signed out', async (_case, reply, member) => {
    const store = new MemorySecureStore();
    const { container } = await openPending([reply], store);
    await typeCode('123456');
    await press('完成登录');
    await expectMessage(`verify answer: "${member}" must be a string`);
    expectPendingPhase();
    expect(container.session.signedIn).toBe(false);
    expect(await store.get('accessToken')).toBeNull();
  });

  it('reports a session that cannot be stored and stays on the login screen', async () => {
    // Only writing fails; reading is inherited, so the session restore at the start still
    // completes and the fault first appears at sign-in.
    class FullStore extends MemorySecureStore {
      override async set(): Promise<void> {
        throw new Error('安全存储不可用');
      }
    }
    const { container, view } = await openPending([ok(SESSION)], new FullStore());
    await typeCode('123456');
    await press('完成登录');
    await expectMessage('安全存储不可用');
    // The gateway accepted the code, yet the session must not count as signed in when its values
    // could not be saved; otherwise the gate would open the home screen.
    expect(container.session.signedIn).toBe(false);
    expect(view.getPathname()).toBe('/login');
    expectPendingPhase();
  });
});

describe('network failures', () => {
  it.each([
    ['a code request', 'timeout', TIMEOUT_MESSAGE],
    ['a code request', 'socket', UNREACHABLE_MESSAGE],
    ['a sign-in', 'timeout', TIMEOUT_MESSAGE],
    ['a sign-in', 'socket', UNREACHABLE_MESSAGE],
    ['a sign-in', 'client', UNREACHABLE_MESSAGE],
  ] as const)('shows the text of %s failing by %s unchanged', async (step, kind, text) => {
    // For a code request the verify script is never reached; for a sign-in the challenge has to
    // succeed first, so that the failure hits the second step.
    const http = new ScriptedHttp()
      .on('POST', CHALLENGE, step === 'a code request' ? failure(kind) : ok({ challengeId: 'c-1' }))
      .on('POST', VERIFY, failure(kind));
    await openLogin(http);
    await requestCode();
    if (step === 'a sign-in') {
      await typeCode('123456');
      await press('完成登录');
    }
    await expectMessage(text);
    // Each step falls back to the phase it started in, so the user can simply press again.
    if (step === 'a sign-in') expectPendingPhase();
    else expectPhonePhase();
  });

  it('gives up on a gateway that never answers after the time limit', async () => {
    // This answer is never released, so only the request's own time limit can end the wait.
    const silent = new HeldAnswer();
    const http = new ScriptedHttp().on('POST', CHALLENGE, silent.script);
    await openLogin(http);
    await requestCode();
    expect(button('处理中…')).toBeDisabled();

    // Fifteen seconds of fake time reach the limit; the settling after it lets the rejection
    // travel through the promise chain to the form.
    await advance(15_000);
    await settle();
    await expectMessage(TIMEOUT_MESSAGE);
    expectPhonePhase();
  });
});

describe('while a request runs', () => {
  it('shows "处理中…", disables the button and sends one code request for a double tap', async () => {
    const held = new HeldAnswer();
    const http = new ScriptedHttp().on('POST', CHALLENGE, held.script);
    await openLogin(http);
    fireEvent.changeText(phoneField(), PHONE);
    // Both taps land before the screen re-renders with the button disabled.
    act(() => {
      fireEvent.press(button('获取验证码'));
      fireEvent.press(button('获取验证码'));
    });
    await settle();
    expect(button('处理中…')).toBeDisabled();
    // A third press, now on the disabled button, must not add a request either.
    fireEvent.press(button('处理中…'));
    await settle();
    // Checked while the answer is still held, so a second request would show up as two waiting.
    expect(held.waiting).toBe(1);

    held.release(ok({ challengeId: 'c-1' }));
    await settle();
    // Counted again after the release, to catch a tap that had been queued rather than dropped.
    expect(authRequests(http)).toHaveLength(1);
    expectPendingPhase();
  });

  it('sends one sign-in for taps and keyboard submits, with the whole form locked', async () => {
    const held = new HeldAnswer();
    const http = new ScriptedHttp()
      .on('POST', CHALLENGE, ok({ challengeId: 'c-1' }))
      .on('POST', VERIFY, held.script);
    await openLogin(http);
    await requestCode();
    // Runs the cooldown out before the sign-in starts, so that it cannot be the reason for a
    // disabled resend.
    await advance(60_000);
    await typeCode('123456');

    // One act around all three events delays the re-render until they are done, so each handler
    // still sees the idle form. Only the first may pass.
    act(() => {
      fireEvent.press(button('完成登录'));
      fireEvent.press(button('完成登录'));
      fireEvent(codeField()!, 'submitEditing');
    });
    await settle();
    expect(button('处理中…')).toBeDisabled();
    expect(button('更换手机号')).toBeDisabled();
    // The cooldown is over, so only the running request holds the resend back.
    expect(button('重新获取')).toBeDisabled();
    // A keyboard submit does not go through a button, so the disabled state cannot hold it back;
    // the guard at the start of verify has to.
    fireEvent(codeField()!, 'submitEditing');
    await settle();
    expect(held.waiting).toBe(1);

    held.release(answer(400, { message: '验证码错误或已过期' }));
    await expectMessage('验证码错误或已过期');
    expect(http.requestsTo('POST', VERIFY)).toHaveLength(1);
    expectPendingPhase();
    // With the request over and no cooldown left, the resend opens again.
    expect(button('重新获取')).toBeEnabled();
  });
});

describe('diagnostics and presentation', () => {
  // The diagnostics route is pushed, so the login screen stays mounted beneath it, and its
  // challenge and half-typed code are still there on the way back.
  it('opens the diagnostics screen on top and comes back to the same form', async () => {
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    const { view } = await openLogin(http);
    await requestCode();
    await typeCode('12');

    await press('诊断日志');
    expect(view.getPathname()).toBe('/diagnostics');
    await act(() => router.back());
    expect(view.getPathname()).toBe('/login');
    expectPendingPhase();
    expect(codeField()).toHaveDisplayValue('12');
  });

  // The test runs as a native platform, hence sms-otp; on the web the page sets one-time-code
  // instead.
  it('asks for the phone keyboard and offers the code field to one-time code autofill', async () => {
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    await openLogin(http);
    expect(phoneField().props).toMatchObject({ keyboardType: 'phone-pad' });
    await requestCode();
    expect(codeField()?.props).toMatchObject({
      keyboardType: 'number-pad',
      textContentType: 'oneTimeCode',
      autoComplete: 'sms-otp',
      maxLength: 6,
    });
  });

  it('draws a focused field with the thicker accent line', async () => {
    // No answers are scripted because nothing is sent. In the phone phase there is just one field,
    // so the outline's test id is unambiguous.
    await openLogin(new ScriptedHttp());
    // A function, so that each check reads the style of the latest render.
    const outline = () => StyleSheet.flatten(screen.getByTestId('text-input-outline').props.style);
    expect(outline()).toMatchObject({
      borderWidth: 1,
      borderRadius: 14,
      borderColor: lightSorvanColors.line,
    });
    fireEvent(phoneField(), 'focus');
    expect(outline()).toMatchObject({
      borderWidth: 1.5,
      borderRadius: 14,
      borderColor: lightSorvanColors.accent,
    });
    fireEvent(phoneField(), 'blur');
    expect(outline()).toMatchObject({ borderWidth: 1, borderColor: lightSorvanColors.line });
  });
});
