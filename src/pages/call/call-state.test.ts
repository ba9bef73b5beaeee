/*
 * Checks what the call screen shows for pairs of call state and media state, through one table. A
 * row gives both inputs and the expected status text, clock start, notice and enabled controls,
 * and the single test body turns it into a full view to compare. The constants above the table are
 * short names that keep its rows readable. No screen, timer or room is involved.
 */
import type { SorvanCallMediaState } from '@lanzhou/call-media';

import { callView, type CallState, type CallView, type OpenCallState } from './call-state';

/**
 * A fixed time in epoch milliseconds. The view passes it on unchanged, so its size does not
 * matter, just that the same number comes out.
 */
const SINCE = 1_700_000_000_000;
const connecting: OpenCallState = { kind: 'connecting' };
const waiting: OpenCallState = { kind: 'waiting' };
const inCall: OpenCallState = { kind: 'inCall', since: SINCE };
const failed: OpenCallState = { kind: 'failed', reason: '该来电已在其他设备接听' };
/**
 * Carries the state the call was in, because a closing screen goes on showing that state's text,
 * clock and notice. Hanging up from `inCall`, for example, still gives 通话中 and SINCE, with the
 * controls off.
 */
const hangupFrom = (was: OpenCallState): CallState => ({ kind: 'closing', cause: 'hangup', was });
const endedFrom = (was: OpenCallState): CallState => ({ kind: 'closing', cause: 'ended', was });
/**
 * Has no earlier state to carry: the caller's end replaces the status and drops the clock and the
 * notice, even when the room is lost as well.
 */
const peerEnded: CallState = { kind: 'closing', cause: 'peerEnded' };
const removed: CallState = { kind: 'removed' };

/**
 * The texts are written out here and not imported, so a change of wording in the view fails a row.
 */
const CONNECTING = '正在接通…';
const AWAITING = '媒体已就绪，正在接通电话…';
const IN_CALL = '通话中';
/**
 * A fixed prefix followed by the reason held in `failed`, so both have to change together.
 */
const NOT_CONNECTED = '未能接通：该来电已在其他设备接听';
const PEER_ENDED = '对方已挂断';
const RECONNECTING = '网络不稳定，正在重新连接…';
const LOST = '通话连接已断开';
const NONE = undefined;

/**
 * Values are matched by position, so this order must stay the same as the parameters of the test
 * body. `switches` stands for the mute and speaker controls together, which are expected to be
 * enabled and disabled as one.
 */
type Row = [
  name: string,
  media: SorvanCallMediaState,
  state: CallState,
  status: string,
  clockSince: number | undefined,
  notice: string | undefined,
  switches: boolean,
  hangup: boolean,
];

// prettier-ignore
const rows: Row[] = [
  //                                           media            state                    status          clock   notice         switches hang-up
  ['connecting, no room yet',                  'idle',          connecting,              CONNECTING,     NONE,   NONE,          false,  true],
  ['connecting, joining',                      'connecting',    connecting,              CONNECTING,     NONE,   NONE,          false,  true],
  // Joined before the microphone is on or the readiness confirmed: the switches work already.
  ['connecting, joined',                       'listening',     connecting,              CONNECTING,     NONE,   NONE,          true,   true],
  ['connecting, reconnecting',                 'reconnecting',  connecting,              CONNECTING,     NONE,   RECONNECTING,  false,  true],
  // A room lost before the join ends is the connect's failure, which the status tells.
  ['connecting, room lost',                    'failed',        connecting,              CONNECTING,     NONE,   NONE,          false,  true],
  ['waiting, microphone on',                   'interactive',   waiting,                 AWAITING,       NONE,   NONE,          true,   true],
  ['waiting, reconnecting',                    'reconnecting',  waiting,                 AWAITING,       NONE,   RECONNECTING,  false,  true],
  ['waiting, room lost',                       'failed',        waiting,                 AWAITING,       NONE,   LOST,          false,  true],
  ['in call, muted',                           'listening',     inCall,                  IN_CALL,        SINCE,  NONE,          true,   true],
  ['in call, microphone on',                   'interactive',   inCall,                  IN_CALL,        SINCE,  NONE,          true,   true],
  ['in call, reconnecting',                    'reconnecting',  inCall,                  IN_CALL,        SINCE,  RECONNECTING,  false,  true],
  ['in call, room lost',                       'failed',        inCall,                  IN_CALL,        SINCE,  LOST,          false,  true],
  ['failed',                                   'idle',          failed,                  NOT_CONNECTED,  NONE,   NONE,          false,  true],
  // Only hang-up, even should a room still report itself joined.
  ['failed, a room joined',                    'interactive',   failed,                  NOT_CONNECTED,  NONE,   NONE,          false,  true],
  // A close keeps what the call showed, its time and its notice too, and nothing works any more.
  ['hanging up in call',                       'interactive',   hangupFrom(inCall),      IN_CALL,        SINCE,  NONE,          false,  false],
  ['hanging up while connecting',              'listening',     hangupFrom(connecting),  CONNECTING,     NONE,   NONE,          false,  false],
  ['hanging up after a failure',               'idle',          hangupFrom(failed),      NOT_CONNECTED,  NONE,   NONE,          false,  false],
  ['ended at the gateway while reconnecting',  'reconnecting',  endedFrom(waiting),      AWAITING,       NONE,   RECONNECTING,  false,  false],
  ['ended by the caller',                      'interactive',   peerEnded,               PEER_ENDED,     NONE,   NONE,          false,  false],
  ['ended by the caller, room lost',           'failed',        peerEnded,               PEER_ENDED,     NONE,   NONE,          false,  false],
  ['removed',                                  'interactive',   removed,                 '',             NONE,   NONE,          false,  false],
];

describe('callView', () => {
  // The title takes the first two values of the row, so a failing case names its situation and its
  // media state.
  it.each(rows)(
    '%s (media %s)',
    (_name, media, state, status, clockSince, notice, switches, hangup) => {
      // The two audio flags differ, so mixing them up would fail, and they are expected to come
      // through unchanged in every state, the removed one included. `toEqual` treats an undefined
      // field like an absent one, so the view may leave out an unused clock or notice.
      expect(callView(state, media, { muted: true, speakerOn: false })).toEqual<CallView>({
        status,
        inCallSince: clockSince,
        mediaNotice: notice,
        muted: true,
        speakerOn: false,
        muteEnabled: switches,
        speakerEnabled: switches,
        hangupEnabled: hangup,
      });
    },
  );
});
