/*
 * Covers the second half of the login flow: verifying the code, network failures in either step,
 * and what happens while a request is still running. Most of the sign-in tests start from
 * `openPending`, which leaves the page waiting for a code. Tests about running requests use a held
 * answer, so they can act on the page first and release the reply later. Results are checked in
 * several places at once: the page's phase, the requests sent, the session and the secure store.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { TIMEOUT_MESSAGE, UNREACHABLE_MESSAGE } from '@/api/notify-api';
import { MemorySecureStore } from '@/platform/secure-store/memory';
import type { SecureKeyValueStore } from '@/platform/secure-store/types';
import {
  answer,
  failure,
  HeldAnswer,
  ok,
  requestJson,
  ScriptedHttp,
} from '@/testing/scripted-http';

import {
  advance,
  authRequests,
  button,
  CHALLENGE,
  codeField,
  expectMessage,
  expectPendingPhase,
  expectPhonePhase,
  openLogin,
  PHONE,
  phoneField,
  press,
  requestCode,
  SESSION,
  settle,
  setUpLoginTests,
  typeCode,
  VERIFY,
} from './testing/login-harness';

setUpLoginTests();

describe('signing in', () => {
  // Opens the page and requests a code, so a test begins in the pending phase with challenge c-1.
  // The verify answers are used up in order, one for each sign-in attempt. A test passes its own
  // store when it needs to look into it or make it fail.
  async function openPending(verifyAnswers: ReturnType<typeof ok>[], store?: SecureKeyValueStore) {
    const http = new ScriptedHttp()
      .on('POST', CHALLENGE, ok({ challengeId: 'c-1' }))
      .on('POST', VERIFY, ...verifyAnswers);
    const opened = await openLogin(http, store);
    await requestCode();
    return { ...opened, http };
  }

  it.each([
    ['five digits', '12345'],
    ['a letter', '12345a'],
    ['a space inside', '123 45'],
    ['nothing', ''],
  ])('refuses a code of %s and sends nothing', async (_case, code) => {
    // The scripted answer would sign the user in, so a code that got past the check could not go
    // unnoticed.
    const { http } = await openPending([ok(SESSION)]);
    await typeCode(code);
    await press('完成登录');
    await expectMessage('请输入 6 位短信验证码');
    // A refused code is no reason to drop the challenge; the user corrects the text and goes on
    // with the same one.
    expect(http.requestsTo('POST', VERIFY)).toEqual([]);
    expectPendingPhase();
  });

  it('cuts the code at six characters, typed or pasted, and counts them, aloud too', async () => {
    const { user } = await openPending([ok(SESSION)]);
    expect(screen.getByText('0/6')).toBeOnTheScreen();
    expect(screen.getByLabelText('已输入 0 位，共 6 位')).toBeOnTheScreen();
    await typeCode('12');
    expect(screen.getByText('2/6')).toBeOnTheScreen();
    expect(screen.getByLabelText('已输入 2 位，共 6 位')).toBeOnTheScreen();
    // `typeCode` replaces the earlier '12' instead of adding to it; appended text would have been
    // cut to 121234.
    await typeCode('1234567');
    expect(codeField()).toHaveDisplayValue('123456');
    expect(screen.getByText('6/6')).toBeOnTheScreen();
    expect(screen.getByLabelText('已输入 6 位，共 6 位')).toBeOnTheScreen();
    // A paste or an autofill hands the whole text over at once, past the field's limit.
    await user.clear(codeField()!);
    // Eight characters arrive in one change and the first six are kept, so 98765432 becomes
    // 987654.
    await user.paste(codeField()!, '98765432');
    expect(codeField()).toHaveDisplayValue('987654');
    expect(screen.getByText('6/6')).toBeOnTheScreen();
  });

  it('signs in and is replaced by the home screen through the session gate', async () => {
    const store = new MemorySecureStore();
    const { container, view, http } = await openPending([ok(SESSION)], store);
    await typeCode('654321');
    await press('完成登录');

    // The page does not navigate itself. The path changes after the session has been stored and
    // the gate has reacted, so the test has to wait for it.
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    expect(http.requestsTo('POST', VERIFY).map(requestJson)).toEqual([
      { challengeId: 'c-1', phone: PHONE, code: '654321', platform: 'android' },
    ]);
    expect(container.session.signedIn).toBe(true);
    // The token and the installation id are both read back from the store, since the session has
    // to be saved as well as held in memory.
    expect(await store.get('accessToken')).toBe('tok-1');
    expect(await store.get('installationId')).toBe('inst-1');
    expect(screen.queryByRole('button', { name: '完成登录' })).toBeNull();
  });

  // Two answers are scripted, a refusal and then a success, to show that one challenge survives a
  // failed attempt.
  it('keeps the challenge after a wrong code and signs in with a corrected one', async () => {
    const { container, view, http } = await openPending([
      answer(400, { message: '验证码错误或已过期' }),
      ok(SESSION),
    ]);
    await typeCode('111111');
    await press('完成登录');
    await expectMessage('验证码错误或已过期');
    expectPendingPhase();
    // The wrong code stays in the field for the user to correct; the failure does not clear it.
    expect(codeField()).toHaveDisplayValue('111111');
    expect(container.session.signedIn).toBe(false);
    expect(view.getPathname()).toBe('/login');

    await typeCode('222222');
    await press('完成登录');
    await waitFor(() => expect(view.getPathname()).toBe('/'));
    // Both attempts carry c-1, and no new code was requested between them.
    expect(http.requestsTo('POST', VERIFY).map(requestJson)).toEqual([
      { challengeId: 'c-1', phone: PHONE, code: '111111', platform: 'android' },
      { challengeId: 'c-1', phone: PHONE, code: '222222', platform: 'android' },
    ]);
  });

  // Each row breaks one member of the answer, and the third value is the name that the message
  // must mention.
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
    // Nothing may be written before the whole answer has been checked. In the first row the token
    // itself is valid, so a store that was filled member by member would already hold tok-1.
    expect(await store.get('accessToken')).toBeNull();
  });

  it('reports a session that cannot be stored and stays on the login screen', async () => {
    // Reading still works in this store; just writing fails. As `set` is async, the throw reaches
    // the caller as a rejected promise.
    class FullStore extends MemorySecureStore {
      override async set(): Promise<void> {
        throw new Error('安全存储不可用');
      }
    }
    const { container, view } = await openPending([ok(SESSION)], new FullStore());
    await typeCode('123456');
    await press('完成登录');
    await expectMessage('安全存储不可用');
    // The server accepted the code, but the session must not count as signed in when it could not
    // be saved.
    expect(container.session.signedIn).toBe(false);
    expect(view.getPathname()).toBe('/login');
    expectPendingPhase();
  });
});

describe('network failures', () => {
  // Both steps must show the same text for the same kind of failure, and `socket` and `client`
  // share one message. `as const` keeps the step and the kind as literal types, so `failure` gets
  // a precise kind and not a plain string.
  it.each([
    ['a code request', 'timeout', TIMEOUT_MESSAGE],
    ['a code request', 'socket', UNREACHABLE_MESSAGE],
    ['a sign-in', 'timeout', TIMEOUT_MESSAGE],
    ['a sign-in', 'socket', UNREACHABLE_MESSAGE],
    ['a sign-in', 'client', UNREACHABLE_MESSAGE],
  ] as const)('shows the text of %s failing by %s unchanged', async (step, kind, text) => {
    // In the sign-in rows the code request has to succeed first, or the page would not reach the
    // step under test.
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
    // A failure leaves the page in the phase where the request began.
    if (step === 'a sign-in') expectPendingPhase();
    else expectPhonePhase();
  });

  it('gives up on a gateway that never answers after the time limit', async () => {
    const silent = new HeldAnswer();
    const http = new ScriptedHttp().on('POST', CHALLENGE, silent.script);
    await openLogin(http);
    await requestCode();
    // The request is still open here, so the button is disabled. The time limit is what has to end
    // this state, because the held answer is not released.
    expect(button('处理中…')).toBeDisabled();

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
    const { user } = await openLogin(http);
    await user.type(phoneField(), PHONE);
    // Both taps land before the screen re-renders with the button disabled.
    act(() => {
      fireEvent.press(button('获取验证码'));
      fireEvent.press(button('获取验证码'));
    });
    await settle();
    expect(button('处理中…')).toBeDisabled();
    // A press on the disabled button must not add a request either, so one is still waiting.
    await press('处理中…');
    expect(held.waiting).toBe(1);

    held.release(ok({ challengeId: 'c-1' }));
    await settle();
    expect(authRequests(http)).toHaveLength(1);
    expectPendingPhase();
  });

  it.each([
    ['a code', ok({ challengeId: 'c-1' }), '验证码已发送，5 分钟内有效'],
    ['a refusal', answer(429, { message: '发送过于频繁，请稍后再试' }), '发送过于频繁，请稍后再试'],
  ])('shows nothing when %s arrives after the screen has gone', async (_case, reply, text) => {
    // The reply is held back until the login page has been replaced, so it arrives with no form
    // left to update.
    const held = new HeldAnswer();
    const http = new ScriptedHttp()
      .on('POST', CHALLENGE, held.script)
      .on('GET', '/v1/notifications', ok([]))
      .on('GET', '/v1/call-history', ok([]));
    const { container, view } = await openLogin(http);
    await requestCode();
    // Signed in some other way meanwhile: the session gate leaves the login screen.
    await act(() => container.session.signIn('tok-2', 'inst-2'));
    await waitFor(() => expect(view.getPathname()).toBe('/'));

    held.release(reply);
    await settle();
    // Gives a late message time to appear; checking straight away could pass before it was drawn.
    await advance(100);
    expect(screen.queryByText(text)).toBeNull();
  });

  it('sends one sign-in for taps and keyboard submits, with the whole form locked', async () => {
    const held = new HeldAnswer();
    const http = new ScriptedHttp()
      .on('POST', CHALLENGE, ok({ challengeId: 'c-1' }))
      .on('POST', VERIFY, held.script);
    await openLogin(http);
    await requestCode();
    // Uses up the cooldown beforehand, so that it cannot be the reason for the disabled resend
    // button further down.
    await advance(60_000);
    await typeCode('123456');

    act(() => {
      fireEvent.press(button('完成登录'));
      fireEvent.press(button('完成登录'));
      // The done key is a second way into `verify` that no disabled button blocks, so it is mixed
      // in with the taps.
      fireEvent(codeField()!, 'submitEditing');
    });
    await settle();
    expect(button('处理中…')).toBeDisabled();
    expect(button('更换手机号')).toBeDisabled();
    // The cooldown is over, so only the running request holds the resend back.
    expect(button('重新获取')).toBeDisabled();
    // The code field stays editable during the request, so a submit can still arrive after the
    // re-render. It must be ignored as well, which leaves one request waiting.
    fireEvent(codeField()!, 'submitEditing');
    await settle();
    expect(held.waiting).toBe(1);

    held.release(answer(400, { message: '验证码错误或已过期' }));
    await expectMessage('验证码错误或已过期');
    expect(http.requestsTo('POST', VERIFY)).toHaveLength(1);
    expectPendingPhase();
    // The lock has to lift after a failure too. With the cooldown long over, the resend is
    // available again at once.
    expect(button('重新获取')).toBeEnabled();
  });
});
