/*
 * Drives the login page through its phone phase, the resend countdown and the diagnostics button,
 * against scripted HTTP answers. A test scripts the answers, opens the page, acts as the user
 * would, then checks the visible phase and the requests that went out. Answers for one path are
 * used in the order given, which lets a test follow a failure with a success or tell a first
 * challenge from a second. Time moves through `advance`, so a minute's cooldown is stepped through
 * explicitly.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Keyboard, StyleSheet } from 'react-native';

import { lightSorvanColors } from '@/app-theme';
import { answer, ok, requestJson, ScriptedHttp } from '@/testing/scripted-http';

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
  setUpLoginTests,
  typeCode,
  VERIFY,
} from './testing/login-harness';

setUpLoginTests();

describe('requesting a code', () => {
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
    // A good answer is scripted even though no request is expected: one that slipped through would
    // succeed and move the page on, so the checks below would catch it.
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    await openLogin(http);
    await requestCode(typed);
    await expectMessage('请输入有效的 11 位手机号码');
    expect(authRequests(http)).toEqual([]);
    expectPhonePhase();
  });

  it('sends the number without surrounding white space and moves to the pending phase', async () => {
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    const { user } = await openLogin(http);
    // The phone field turns read-only, so its keyboard must go first.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    // The tab and the two spaces are there to show the difference between what is sent and what
    // stays in the field.
    await requestCode(`\t${PHONE}  `);

    expect(dismiss).toHaveBeenCalled();
    // The body carries the trimmed number, although the field goes on showing the raw text.
    expect(http.requestsTo('POST', CHALLENGE).map(requestJson)).toEqual([{ phone: PHONE }]);
    await expectMessage('验证码已发送，5 分钟内有效');
    expectPendingPhase();
    expect(button('60 秒后重新获取')).toBeDisabled();

    // Typing into the read-only field must change nothing. Otherwise the shown number could drift
    // from the one the code was sent to.
    await user.type(phoneField(), '13900139000');
    expect(phoneField()).toHaveDisplayValue(`\t${PHONE}  `);
  });

  it('stays in the phone phase after a failed request, usable again at once', async () => {
    const http = new ScriptedHttp().on(
      'POST',
      CHALLENGE,
      answer(429, { message: '发送过于频繁，请稍后再试' }),
      ok({ challengeId: 'c-1' }),
    );
    await openLogin(http);
    await requestCode();
    await expectMessage('发送过于频繁，请稍后再试');
    expectPhonePhase();

    // The second press works without any wait, because the main button is held back by a running
    // request and not by the cooldown.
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
    // The request itself succeeds here; it is the check of the answer's shape that fails. Without
    // a usable id there is nothing to verify against, so the page must not enter the pending
    // phase.
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok(body));
    await openLogin(http);
    await requestCode();
    await expectMessage('challenge answer: "challengeId" must be a string');
    expectPhonePhase();
  });
});

describe('resend countdown', () => {
  it('counts down every second and offers the resend after 60 seconds', async () => {
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    await openLogin(http);
    await requestCode();

    expect(button('60 秒后重新获取')).toBeDisabled();
    await advance(1000);
    expect(button('59 秒后重新获取')).toBeDisabled();
    await advance(17_000);
    expect(button('42 秒后重新获取')).toBeDisabled();
    // 1,000 + 17,000 + 40,999 ms makes 58,999 ms, one short of the 59th tick, so the label still
    // reads 2. The next single millisecond completes that tick and brings it to 1.
    await advance(40_999);
    expect(button('2 秒后重新获取')).toBeDisabled();
    await advance(1);
    expect(button('1 秒后重新获取')).toBeDisabled();
    await advance(1000);
    expect(button('重新获取')).toBeEnabled();
    // Five more seconds show that the countdown rests at 0, and the request count below shows that
    // its end does not resend by itself.
    await advance(5000);
    expect(button('重新获取')).toBeEnabled();
    expect(http.requestsTo('POST', CHALLENGE)).toHaveLength(1);
  });

  it('resends to the same number, replaces the challenge and keeps the typed code', async () => {
    // The two ids differ so that the sign-in body reveals which challenge is in use. A refusal is
    // enough for the sign-in, since this test looks at what was sent.
    const http = new ScriptedHttp()
      .on('POST', CHALLENGE, ok({ challengeId: 'c-1' }), ok({ challengeId: 'c-2' }))
      .on('POST', VERIFY, answer(400, { message: '验证码错误或已过期' }));
    await openLogin(http);
    // The trailing space checks that a resend trims the number just as the first request does.
    await requestCode(`${PHONE} `);
    await typeCode('123456');
    // Runs out the full cooldown; before that the resend button is disabled and a press would do
    // nothing.
    await advance(60_000);

    await press('重新获取');
    expect(http.requestsTo('POST', CHALLENGE).map(requestJson)).toEqual([
      { phone: PHONE },
      { phone: PHONE },
    ]);
    expect(button('60 秒后重新获取')).toBeDisabled();
    expect(codeField()).toHaveDisplayValue('123456');

    await press('完成登录');
    // The code typed before the resend goes out with c-2, so the new id has replaced c-1 while the
    // text was left alone.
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
    // Five ticks take the countdown from 60 to 55, which proves that it is running when the number
    // is changed.
    await advance(5000);
    expect(button('55 秒后重新获取')).toBeDisabled();

    await press('更换手机号');
    expectPhonePhase();
    expect(screen.queryByText(/秒后重新获取/)).toBeNull();

    // A second number within the first one's cooldown is accepted at once, because changing the
    // phone dropped that cooldown.
    await requestCode('13900139000');
    expect(http.requestsTo('POST', CHALLENGE).map(requestJson)).toEqual([
      { phone: PHONE },
      { phone: '13900139000' },
    ]);
    // Unlike a resend, changing the number discards the typed code: the earlier '123' must be
    // gone.
    expect(codeField()).toHaveDisplayValue('');
    expect(button('60 秒后重新获取')).toBeDisabled();
    // A ticker left over from the first code would make this 58.
    await advance(1000);
    expect(button('59 秒后重新获取')).toBeDisabled();
  });
});

describe('diagnostics and presentation', () => {
  it('names the diagnostics button in a tooltip on a long press', async () => {
    const { user } = await openLogin(new ScriptedHttp());
    // The button carries these words as its accessibility label, which a text query does not
    // match, so finding the text later means that the tooltip is showing.
    expect(screen.queryByText('诊断日志')).toBeNull();
    await user.longPress(button('诊断日志'));
    expect(screen.getByText('诊断日志')).toBeOnTheScreen();
  });

  it('opens the diagnostics screen on top and comes back to the same form', async () => {
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    const { view } = await openLogin(http);
    await requestCode();
    await typeCode('12');

    // The route is pushed on top of the login page, which keeps its state underneath. That is why
    // the phase and the half-typed '12' are still there after going back.
    await press('诊断日志');
    expect(view.getPathname()).toBe('/diagnostics');
    await act(() => router.back());
    expect(view.getPathname()).toBe('/login');
    expectPendingPhase();
    expect(codeField()).toHaveDisplayValue('12');
  });

  it('asks for the phone keyboard and offers the code field to one-time code autofill', async () => {
    const http = new ScriptedHttp().on('POST', CHALLENGE, ok({ challengeId: 'c-1' }));
    await openLogin(http);
    expect(phoneField().props).toMatchObject({ keyboardType: 'phone-pad' });
    await requestCode();
    // `sms-otp` is the value for native platforms; the field asks for `one-time-code` on the web
    // instead.
    expect(codeField()?.props).toMatchObject({
      keyboardType: 'number-pad',
      textContentType: 'oneTimeCode',
      autoComplete: 'sms-otp',
      maxLength: 6,
    });
  });

  it('draws a focused field with the thicker accent line', async () => {
    await openLogin(new ScriptedHttp());
    // A function rather than a value, because the style has to be read afresh after each event.
    // Flattening merges the base box style with the focused one that overrides it.
    const outline = () => StyleSheet.flatten(screen.getByTestId('login-field-box').props.style);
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
    // The blur must undo both the width and the colour, or a field once visited would go on
    // looking focused.
    fireEvent(phoneField(), 'blur');
    expect(outline()).toMatchObject({ borderWidth: 1, borderColor: lightSorvanColors.line });
  });
});
