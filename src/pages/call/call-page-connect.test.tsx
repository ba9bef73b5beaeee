/*
 * Takes the call screen through connecting: the order of accept, join and microphone, the
 * readiness confirmation with its retries and polls, the failures on the way, and a call given up
 * halfway. A test scripts the gateway and the media fixture, opens the screen with openCall, then
 * compares the text shown, the actions sent and the room's log. A HeldAnswer keeps an HTTP reply
 * back and a deferred keeps a promise open, so the state between two steps can be checked. Scripts
 * must be in place before openCall, because connecting starts with the screen.
 */
import { deferred } from '@lanzhou/call-media/src/scripted-room';
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { setAppContainer } from '@/app-container';
import {
  HeldAnswer,
  answer,
  failure,
  ok,
  requestJson,
  type RecordedRequest,
} from '@/testing/scripted-http';

import {
  ACCEPT,
  ACTIONS,
  ID,
  MEDIA_URL,
  STATUS,
  TOKEN,
  actionsSent,
  callGateway,
  callMedia,
  control,
  media,
  microphoneSwitches,
  openCall,
  press,
  settle,
  type CallMedia,
} from './testing/call-harness';

const AWAITING = '媒体已就绪，正在接通电话…';
const OFFLINE = '无法连接岚舟信使服务，请检查网络后重试';

/**
 * The readiness confirmation and the hang-up go to the same ACTIONS route and differ in the body's
 * action. "accept" there is the confirmation; the first accept of the call goes to ACCEPT.
 */
const isAccept = (request: RecordedRequest) =>
  (requestJson(request) as { action: string }).action === 'accept';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  setAppContainer(null);
});

describe('CallPage connecting', () => {
  it('accepts, joins, asks for the microphone, switches it on and shows "通话中"', async () => {
    // Keeps the gateway's answer back, so the connecting state can be seen with hang-up as the one
    // enabled control.
    const held = new HeldAnswer();
    const http = callGateway().on('POST', ACCEPT, held.script);
    const fixture = callMedia();
    await openCall(http, fixture);
    expect(screen.getByText('正在接通…')).toBeTruthy();
    expect(control('静音')).toBeDisabled();
    expect(control('听筒')).toBeDisabled();
    expect(control('挂断')).toBeEnabled();

    await act(async () => held.release(media(false)));
    await settle();
    expect(screen.getByText('通话中')).toBeTruthy();
    expect(fixture.room.log).toEqual([`connect 2 ${MEDIA_URL} ${TOKEN}`]);
    expect(microphoneSwitches(fixture.room)).toEqual([true]);
    // Jest numbers calls in one sequence across all mocks, so the smaller number proves that the
    // prompt came before the switch.
    const [asked] = fixture.requestMicrophone.mock.invocationCallOrder;
    const [switched] = fixture.room.localOnJoin!.setMicrophoneEnabled.mock.invocationCallOrder;
    expect(asked).toBeLessThan(switched!);
    // media(false) requires no confirmation, so joinCall resolves false without posting an action.
    expect(actionsSent(http)).toEqual([]);
    expect(control('静音')).toBeEnabled();
    expect(control('听筒')).toBeEnabled();
  });

  it('starts the microphone prompt and the audio session while the accept is on its way, and warms the room up once its address is known', async () => {
    const held = new HeldAnswer();
    const http = callGateway().on('POST', ACCEPT, held.script);
    const fixture = callMedia();
    await openCall(http, fixture);
    // joinCall prepares the media and asks for the microphone before it awaits the accept, so both
    // have happened while the answer is still held.
    expect(fixture.requestMicrophone).toHaveBeenCalledTimes(1);
    expect(fixture.audio.start).toHaveBeenCalledTimes(1);
    // No address yet, so no room either.
    expect(fixture.rooms).toHaveLength(0);

    await act(async () => held.release(media(false)));
    await settle();
    expect(fixture.room.prepared).toEqual([`${MEDIA_URL} ${TOKEN}`]);
    expect(fixture.rooms).toHaveLength(1);
    // prepare has run twice by now, first without and then with the address; the second run must
    // not start the audio session again.
    expect(fixture.audio.start).toHaveBeenCalledTimes(1);
    // The fixed order still holds: joined, then the microphone switched on.
    expect(fixture.room.log).toEqual([`connect 2 ${MEDIA_URL} ${TOKEN}`]);
    expect(microphoneSwitches(fixture.room)).toEqual([true]);
    expect(screen.getByText('通话中')).toBeTruthy();
  });

  it('with the microphone prompt still open once joined, waits for it before switching the microphone on', async () => {
    const prompt = deferred();
    const fixture = callMedia();
    fixture.requestMicrophone.mockReturnValueOnce(prompt.promise);
    await openCall(callGateway(), fixture);
    // joinCall awaits the prompt after the connect, so an unanswered prompt leaves the room joined
    // and the microphone untouched.
    expect(fixture.room.log).toEqual([`connect 2 ${MEDIA_URL} ${TOKEN}`]);
    expect(microphoneSwitches(fixture.room)).toEqual([]);
    expect(screen.getByText('正在接通…')).toBeTruthy();

    await act(async () => prompt.resolve());
    await settle();
    expect(microphoneSwitches(fixture.room)).toEqual([true]);
    expect(screen.getByText('通话中')).toBeTruthy();
  });

  it('confirms readiness when asked and waits for a poll saying "connected"', async () => {
    const http = callGateway()
      .on('POST', ACCEPT, media(true))
      .on(
        'GET',
        STATUS,
        ok({ status: 'accepted' }),
        ok({ status: 'connecting' }),
        ok({ status: 'connected' }),
      );
    await openCall(http, callMedia());
    expect(actionsSent(http)).toEqual(['accept']);
    expect(screen.getByText(AWAITING)).toBeTruthy();
    expect(control('静音')).toBeEnabled();
    // The first read goes out right after the confirmation, then one a second.
    expect(http.requestsTo('GET', STATUS)).toHaveLength(1);
    // The second read comes 950 ms from here, not 1000, because part of the one-second interval
    // has already run when openCall returns. The steps of 949 and 1 pin it to the millisecond.
    await settle(949);
    expect(http.requestsTo('GET', STATUS)).toHaveLength(1);
    await settle(1);
    expect(http.requestsTo('GET', STATUS)).toHaveLength(2);
    // The second answer, "connecting", leaves the screen waiting; the third, "connected", ends the
    // wait.
    expect(screen.getByText(AWAITING)).toBeTruthy();
    await settle(1000);
    expect(screen.getByText('通话中')).toBeTruthy();
  });

  it('retries the confirmation after 250 ms and then 500 ms, sending nothing sooner', async () => {
    // Holding the first answer fixes the moment of failure, so the 250 ms are counted from its
    // release and not from some point inside openCall.
    const first = new HeldAnswer();
    const http = callGateway()
      .on('POST', ACCEPT, media(true))
      .on('POST', ACTIONS, first.script, failure('socket'), { status: 204 })
      .on('GET', STATUS, ok({ status: 'accepted' }));
    await openCall(http, callMedia());
    await act(async () => first.release(failure('timeout')));
    // Lets the failure be handled and the retry timer be set without moving the clock.
    await settle(0);
    // Both edges of each wait are checked: one confirmation after 249 ms, two after 250, still two
    // 499 ms later, three at 500. The last goes out 750 ms after the first failure.
    await settle(249);
    expect(actionsSent(http)).toEqual(['accept']);
    await settle(1);
    expect(actionsSent(http)).toEqual(['accept', 'accept']);
    await settle(499);
    expect(actionsSent(http)).toHaveLength(2);
    expect(http.requestsTo('GET', STATUS)).toHaveLength(0);
    await settle(1);
    expect(actionsSent(http)).toEqual(['accept', 'accept', 'accept']);
    expect(screen.getByText(AWAITING)).toBeTruthy();
    // Confirmed at last: the status is read at once.
    expect(http.requestsTo('GET', STATUS)).toHaveLength(1);
  });

  // Once the confirmations are used up, the status decides. "accepted" keeps waiting and
  // "connected" starts the call, while "connecting", which a poll after a good confirmation lets
  // pass, counts as a failure here and shows the gateway's refusal text.
  it.each([
    ['accepted', AWAITING],
    // The status read right after the confirmation finds the call connected.
    ['connected', '通话中'],
    ['connecting', '未能接通：通话状态已变化'],
    ['ringing', '未能接通：通话状态已变化'],
  ])('after three refused confirmations, a status of "%s" gives %j', async (status, shown) => {
    const http = callGateway()
      .on('POST', ACCEPT, media(true))
      .on('POST', ACTIONS, (request) =>
        isAccept(request) ? answer(409, { message: '通话状态已变化' }) : { status: 204 },
      )
      .on('GET', STATUS, ok({ status }));
    const fixture = callMedia();
    await openCall(http, fixture);
    // 250 + 500, the two waits between three attempts.
    await settle(750);
    expect(screen.getByText(shown)).toBeTruthy();
    // The expected text settles the rest: a failed call also sends "hangup" after the three
    // confirmations, leaves the room and disables mute.
    const proceeds = !shown.startsWith('未能接通');
    expect(actionsSent(http)).toEqual(
      proceeds ? ['accept', 'accept', 'accept'] : ['accept', 'accept', 'accept', 'hangup'],
    );
    expect(fixture.room.log.includes('disconnect')).toBe(!proceeds);
    if (proceeds) expect(control('静音')).toBeEnabled();
    else expect(control('静音')).toBeDisabled();
  });
});

/**
 * Runs before the screen opens. callGateway already answers the accept, and scripting that route
 * again replaces its answer.
 */
type Setup = (http: ReturnType<typeof callGateway>, fixture: CallMedia) => void;

/**
 * The promise is rejected before the room awaits it. The empty catch marks it as handled, so no
 * unhandled rejection is reported, and whoever awaits the returned promise still gets the error.
 */
function rejectedWith(value: unknown): Promise<void> {
  const promise = Promise.reject(value);
  promise.catch(() => {});
  return promise;
}

describe('CallPage when connecting fails', () => {
  it.each<[string, Setup, string]>([
    [
      'the gateway refuses the accept',
      (http) => http.on('POST', ACCEPT, answer(409, { message: '该来电已在其他设备接听' })),
      '该来电已在其他设备接听',
    ],
    ['the gateway is out of reach', (http) => http.on('POST', ACCEPT, failure('socket')), OFFLINE],
    [
      'the media server refuses the token',
      (_http, { room }) => {
        room.join = rejectedWith(new Error('could not establish signal connection: 401'));
      },
      'could not establish signal connection: 401',
    ],
    [
      'the room has no local participant',
      (_http, { room }) => {
        // The join itself goes through; what is missing is the participant whose microphone would
        // be switched on.
        room.localOnJoin = undefined;
      },
      '媒体房间尚未建立本地参与者',
    ],
    [
      'the gateway names a media server in clear',
      (http) => http.on('POST', ACCEPT, media(false, 'ws://media.test')),
      '媒体服务地址不安全，已拒绝连接',
    ],
    [
      'the microphone is refused',
      (_http, { requestMicrophone }) => {
        // Rejects while the accept is still on its way, but joinCall takes the outcome after the
        // connect, so this case has a room to leave.
        requestMicrophone.mockRejectedValueOnce(new Error('未获得麦克风权限'));
      },
      '未获得麦克风权限',
    ],
  ])('when %s: shows why, leaves the room and sends "hangup"', async (_case, setup, text) => {
    const http = callGateway();
    const fixture = callMedia();
    setup(http, fixture);
    const { view } = await openCall(http, fixture);
    expect(screen.getByText(`未能接通：${text}`)).toBeTruthy();
    // Sent by the screen itself, before the user has pressed anything.
    expect(actionsSent(http)).toEqual(['hangup']);
    expect(microphoneSwitches(fixture.room)).toEqual([]);
    // Compares the end of the log, as a connect entry may come before it. A refused accept never
    // makes a room, so its empty log gives [].
    expect(fixture.room.log.slice(-2)).toEqual(
      fixture.rooms.length > 0 ? ['disconnect', 'dispose'] : [],
    );
    expect(control('静音')).toBeDisabled();
    expect(control('听筒')).toBeDisabled();
    // No status poll is started: the screen waits for the user.
    await settle(3000);
    expect(http.requestsTo('GET', STATUS)).toHaveLength(0);
    expect(view.getPathname()).toBe(`/call/${ID}`);

    // The failure stays on screen until this press, which sends a second "hangup" and returns
    // home.
    await press('挂断');
    await settle();
    expect(actionsSent(http)).toEqual(['hangup', 'hangup']);
    expect(view.getPathname()).toBe('/');
  });
});

describe('CallPage and the media address', () => {
  it.each([
    ['ws://media.test/rtc', false],
    ['https://media.test', false],
    ['ws://127.0.0.1:7880', true],
    ['wss://media.test/rtc', true],
  ])('given %s, joins: %s', async (url, joins) => {
    const http = callGateway().on('POST', ACCEPT, media(false, url));
    const fixture = callMedia();
    await openCall(http, fixture);
    // A refused address is never handed the token: no room is even made.
    expect(fixture.room.log).toEqual(joins ? [`connect 2 ${url} ${TOKEN}`] : []);
    expect(fixture.rooms).toHaveLength(joins ? 1 : 0);
    expect(
      screen.getByText(joins ? '通话中' : '未能接通：媒体服务地址不安全，已拒绝连接'),
    ).toBeTruthy();
    expect(actionsSent(http)).toEqual(joins ? [] : ['hangup']);
  });
});

describe('CallPage given up while still connecting', () => {
  type Stage = 'accept' | 'join' | 'microphone';
  /** Hang up, its request answered before or after the held step goes on; or the screen is removed. */
  type Ending = 'hang-up answered first' | 'hang-up answered last' | 'removal';

  /** Holds the connect at `stage`; the returned function lets it go on. */
  function holdAt(stage: Stage, http: ReturnType<typeof callGateway>, fixture: CallMedia) {
    // media(true) requires a confirmation, so a connect that wrongly went on would show up as an
    // "accept" among the actions sent.
    if (stage === 'accept') {
      const held = new HeldAnswer();
      http.on('POST', ACCEPT, held.script);
      return () => held.release(media(true));
    }
    const gate = deferred();
    if (stage === 'join') fixture.room.join = gate.promise;
    else fixture.requestMicrophone.mockReturnValueOnce(gate.promise);
    return gate.resolve;
  }

  const stages: Stage[] = ['accept', 'join', 'microphone'];
  const endings: Ending[] = ['hang-up answered first', 'hang-up answered last', 'removal'];
  // Three stages by three endings make nine cases. "as const" keeps each pair a tuple of Stage and
  // Ending instead of an array mixing both.
  const cases = stages.flatMap((stage) => endings.map((ending) => [stage, ending] as const));

  it.each(cases)(
    'at the %s, %s: no room stays joined, the microphone stays off',
    async (stage, ending) => {
      // Never released on removal, where no hang-up is sent.
      const hangupAnswer = new HeldAnswer();
      const http = callGateway().on('POST', ACTIONS, hangupAnswer.script);
      const fixture = callMedia();
      // Has to come before openCall: the accept and the microphone prompt both start as the screen
      // opens.
      const goOn = holdAt(stage, http, fixture);
      const { view } = await openCall(http, fixture);
      expect(screen.getByText('正在接通…')).toBeTruthy();

      if (ending === 'removal') {
        await act(() => router.back());
      } else {
        await press('挂断');
        // Disabled before the request is answered, so a second press cannot send another hang-up.
        expect(control('挂断')).toBeDisabled();
      }
      if (ending === 'hang-up answered first') {
        await act(async () => hangupAnswer.release({ status: 204 }));
        await settle();
      }
      // For the join stage, the room counts as joined from here on.
      const joinedAt = stage === 'join' ? fixture.room.log.length : 1;
      await act(async () => goOn());
      // Gives a late step a full second to do harm, such as switching the microphone on or sending
      // a confirmation.
      await settle(1000);
      if (ending === 'hang-up answered last') {
        // Still on screen while the hang-up is under way, and unchanged by the late step.
        expect(screen.getByText('正在接通…')).toBeTruthy();
        await act(async () => hangupAnswer.release({ status: 204 }));
        await settle();
      }

      expect(view.getPathname()).toBe('/');
      expect(actionsSent(http)).toEqual(ending === 'removal' ? [] : ['hangup']);
      expect(microphoneSwitches(fixture.room)).toEqual([]);
      // The audio session started with the screen is stopped again, once.
      expect(fixture.audio.start).toHaveBeenCalledTimes(1);
      expect(fixture.audio.stop).toHaveBeenCalledTimes(1);
      if (stage === 'accept') {
        expect(fixture.rooms).toHaveLength(0);
      } else {
        // Left after it joined, even when the join ended after the call was given up.
        expect(fixture.room.localParticipant).toBeDefined();
        // Index 1 skips the connect entry. At the join stage, whatever was logged while the join
        // was pending is skipped as well, so the pair must come after the join has ended.
        expect(fixture.room.log.slice(joinedAt)).toEqual(['disconnect', 'dispose']);
      }
    },
  );
});
