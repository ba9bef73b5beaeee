// Each account's calls: ringing, answered on one installation, under way in a
// LiveKit room, over. Time moves a call on (ring-out, a stuck set-up, the far
// side joining, the app not back in the room, the longest call) whenever it
// is read, so nothing needs a timer of its own.
import { randomBytes } from 'node:crypto';

import { newId, type Account, type Accounts, type Installation } from './accounts';
import { HttpError } from './http-util';
import { appIdentity, callRoom, liveKitToken } from './media-token';
import type { Settings } from './settings';
import type { ApiKeyPair } from './state-folder';

/** "ended" is this gateway's word for a connected call that was hung up. */
export type CallStatus =
  | 'ringing'
  | 'connecting'
  | 'accepted'
  | 'connected'
  | 'rejected'
  | 'expired'
  | 'cancelled'
  | 'failed'
  | 'ended';

export interface Call {
  callId: string;
  phoneId: string;
  channelId: string;
  callerDisplayName: string;
  status: CallStatus;
  createdAt: number;
  expiresAt: number;
  statusChangedAt: number;
  answeredBy?: string;
  /** When the call left "ringing"; its longest time counts from here. */
  answeredAt?: number;
  /**
   * Since when the media server has reported the answering app out of the
   * call's room, while it has not come back; the call ends a grace after it.
   */
  appAwaySince?: number;
  /** The media server's id of the app's latest session in the room (a reload starts a new one). */
  appSessionId?: string;
  /** Dev fault: the app's media token is signed with a wrong secret, so the server refuses it. */
  refusedToken?: boolean;
  /**
   * The far side of an answered call: on its way into the room, in it and
   * publishing (since when), or not coming (no caller, or its join failed).
   */
  farSide?: FarSide;
}

export type FarSide =
  | Readonly<{ kind: 'joining' }>
  | Readonly<{ kind: 'joined'; at: number }>
  | Readonly<{ kind: 'absent'; at: number }>;

export interface MediaSettings extends ApiKeyPair {
  /** LiveKit signalling URL (ws:// or wss://). */
  url: string;
}

export interface CallMediaGrant {
  url: string;
  token: string;
  readyConfirmationRequired: boolean;
  room: string;
  identity: string;
}

export interface CallTimings {
  ringMs: number;
  /**
   * Only where nobody joins from the far side (no caller, or its join
   * failed): how long after the readiness confirmation, or after the caller
   * gave up, the call counts as connected. With a caller in the room the
   * call connects as soon as both the confirmation and the caller's join
   * are in.
   */
  connectDelayMs: number;
  /** A call stuck before the readiness confirmation fails after this long. */
  connectTimeoutMs: number;
  readyConfirmationRequired: boolean;
  /**
   * How long the answering app may be out of the call's room before the call
   * ends as its hang-up: a reloaded page leaves and joins again within it.
   */
  rejoinGraceMs: number;
  /** Longest an answered call lasts; then it ends as the caller hanging up. */
  maxCallMs: number;
  /**
   * Calls ringing or under way at once, over all accounts. Each of them
   * holds a caller process (about 45 MB), so a further call is refused.
   */
  maxCallsAtOnce: number;
}

/** Called after every change of a call's status; `why` says why the gateway itself ended it. */
export type CallStatusListener = (call: Call, previous: CallStatus, why?: string) => void;

const FINISHED: ReadonlySet<CallStatus> = new Set([
  'rejected',
  'expired',
  'cancelled',
  'failed',
  'ended',
]);

export function isFinished(status: CallStatus): boolean {
  return FINISHED.has(status);
}

/** Answered and not over: the app and the caller are (or should be) in the room. */
export function isUnderWay(status: CallStatus): boolean {
  return status === 'connecting' || status === 'accepted' || status === 'connected';
}

/** What a hang-up from either side makes of a call under way. */
function hungUp(status: CallStatus): CallStatus {
  return status === 'connected' ? 'ended' : 'cancelled';
}

interface TimedMove {
  status: CallStatus;
  at: number;
  why?: string;
}

export class Calls {
  /** The LiveKit server the state started with, which a reset returns to. */
  private homeMedia: MediaSettings;
  private currentMedia: MediaSettings;

  constructor(
    private readonly accounts: Accounts,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly timings: CallTimings,
    media: MediaSettings,
    private readonly onStatus: CallStatusListener,
  ) {
    if (!Number.isInteger(timings.maxCallsAtOnce) || timings.maxCallsAtOnce < 1) {
      throw new Error(`maxCallsAtOnce must be a positive integer, not ${timings.maxCallsAtOnce}`);
    }
    this.homeMedia = { ...media };
    this.currentMedia = { ...media };
  }

  /** Applies the moves that only time makes, in the order they fell due. */
  private _settle(call: Call): Call {
    const now = this.now();
    for (let due = this._dueMove(call, now); due; due = this._dueMove(call, now)) {
      this._move(call, due.status, due.at, due.why);
    }
    return call;
  }

  private _dueMove(call: Call, now: number): TimedMove | undefined {
    const timings = this.timings;
    const moves: TimedMove[] = [];
    if (call.status === 'ringing') moves.push({ status: 'expired', at: call.expiresAt });
    if (call.status === 'connecting') {
      moves.push({ status: 'failed', at: call.statusChangedAt + timings.connectTimeoutMs });
    }
    if (call.status === 'accepted') {
      const far = call.farSide ?? { kind: 'absent', at: call.statusChangedAt };
      if (far.kind === 'joined') {
        moves.push({ status: 'connected', at: Math.max(call.statusChangedAt, far.at) });
      } else if (far.kind === 'absent') {
        const from = Math.max(call.statusChangedAt, far.at);
        moves.push({ status: 'connected', at: from + timings.connectDelayMs });
      }
    }
    if (isUnderWay(call.status)) {
      if (call.appAwaySince !== undefined) {
        moves.push({
          status: hungUp(call.status),
          at: call.appAwaySince + timings.rejoinGraceMs,
          why: `应用离开房间后 ${timings.rejoinGraceMs / 1000} 秒内没有回来，按应用挂断处理`,
        });
      }
      if (call.answeredAt !== undefined) {
        moves.push({
          status: hungUp(call.status),
          at: call.answeredAt + timings.maxCallMs,
          why: `通话已达最长 ${timings.maxCallMs / 60_000} 分钟，按来电方挂断处理`,
        });
      }
    }
    let earliest: TimedMove | undefined;
    for (const move of moves) {
      if (move.at <= now && (earliest === undefined || move.at < earliest.at)) earliest = move;
    }
    return earliest;
  }

  private _move(call: Call, status: CallStatus, at = this.now(), why?: string): void {
    const previous = call.status;
    call.status = status;
    call.statusChangedAt = at;
    if (previous !== status) this.onStatus(call, previous, why);
  }

  /** The account's calls, newest first, brought up to date with the clock. */
  of(account: Account): Call[] {
    return account.calls
      .map((call) => this._settle(call))
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  history(installation: Installation): Call[] {
    return this.of(this.accounts.of(installation));
  }

  /** Calls ringing now that this installation lets through. */
  ringing(installation: Installation): Call[] {
    const settings = this.settings;
    return this.history(installation).filter((call) => {
      const channel = settings.channel(call.channelId);
      return (
        call.status === 'ringing' &&
        channel !== undefined &&
        settings.switchesFor(installation, channel).callsEnabled &&
        settings.phoneEnabled(installation, call.phoneId)
      );
    });
  }

  get(installation: Installation, callId: string): Call {
    const call = this.accounts
      .of(installation)
      .calls.find((candidate) => candidate.callId === callId);
    if (!call) throw new HttpError(404, '通话不存在');
    return this._settle(call);
  }

  action(installation: Installation, callId: string, action: string): Call {
    const call = this.get(installation, callId);
    switch (action) {
      case 'reject':
        if (call.status === 'ringing') this._move(call, 'rejected');
        else if (call.status !== 'rejected') throw new HttpError(409, '通话已不在响铃中，无法拒接');
        return call;
      case 'accept':
        this._checkAnsweredHere(call, installation);
        if (call.status === 'connecting') {
          this._move(call, 'accepted');
          // With the caller already in the room the answer says connected.
          this._settle(call);
        } else if (call.status !== 'accepted' && call.status !== 'connected') {
          throw new HttpError(409, isFinished(call.status) ? '通话已结束' : '请先加入通话');
        }
        return call;
      case 'hangup':
        // Hanging up twice is harmless: the app does so after a failed join.
        if (call.status === 'ringing') this._move(call, 'rejected');
        else if (!isFinished(call.status)) this._move(call, hungUp(call.status));
        return call;
      default:
        throw new HttpError(400, '不支持的通话操作');
    }
  }

  private _checkAnsweredHere(call: Call, installation: Installation): void {
    if (call.answeredBy !== undefined && call.answeredBy !== installation.installationId) {
      throw new HttpError(409, '通话已在其他设备接听');
    }
  }

  /** The grace for the app to be back in the room, the longest call, the calls at once. */
  get limits(): { rejoinGraceMs: number; maxCallMs: number; maxCallsAtOnce: number } {
    const { rejoinGraceMs, maxCallMs, maxCallsAtOnce } = this.timings;
    return { rejoinGraceMs, maxCallMs, maxCallsAtOnce };
  }

  /** The LiveKit server calls are sent to now. */
  get media(): Readonly<MediaSettings> {
    return this.currentMedia;
  }

  /** The LiveKit server the state started with, or was moved to for good. */
  get startMedia(): Readonly<MediaSettings> {
    return this.homeMedia;
  }

  /** Points later calls at another LiveKit server; rooms already open stay where they are. */
  setMedia(media: MediaSettings): void {
    this.currentMedia = { ...media };
  }

  /** Moves calls to another LiveKit server for good: its keys are the default of `setMedia`'s. */
  setStartMedia(media: MediaSettings): void {
    this.homeMedia = { ...media };
    this.currentMedia = { ...media };
  }

  /**
   * Answers the call on this installation and hands out its media access;
   * `answered` is true for the request that took it out of "ringing".
   */
  async join(
    installation: Installation,
    callId: string,
  ): Promise<{ call: Call; media: CallMediaGrant; answered: boolean }> {
    const call = this.get(installation, callId);
    if (isFinished(call.status)) throw new HttpError(409, '通话已结束，无法接听');
    this._checkAnsweredHere(call, installation);
    // Decided before the first wait, so two devices answering at once cannot both win.
    const answered = call.status === 'ringing';
    if (answered) {
      call.answeredBy = installation.installationId;
      call.answeredAt = this.now();
      call.farSide = { kind: 'joining' };
      this._move(call, this.timings.readyConfirmationRequired ? 'connecting' : 'accepted');
    } else if (call.appAwaySince !== undefined) {
      // A reloaded page asking again: it gets another grace to be back in the room.
      call.appAwaySince = this.now();
    }
    const media = this.currentMedia;
    const room = callRoom(call.callId);
    const identity = appIdentity(installation.installationId);
    const token = await liveKitToken(
      // Any secret but the server's own makes the server refuse the token.
      call.refusedToken
        ? { apiKey: media.apiKey, apiSecret: randomBytes(16).toString('hex') }
        : media,
      { room, identity, role: 'callee' },
    );
    return {
      call,
      media: {
        url: media.url,
        token,
        readyConfirmationRequired: this.timings.readyConfirmationRequired,
        room,
        identity,
      },
      answered,
    };
  }

  /** Dev sender: a call ringing on the account that holds `phone`. */
  ring(input: {
    phone: string;
    caller: string;
    channelId?: string;
    ringMs?: number;
    refusedToken?: boolean;
  }): Call {
    const { account, entry } = this.accounts.phoneEntry(input.phone);
    const channel = this.settings.pickChannel(input.channelId, (c) => c.callsCapable);
    if (!channel.callsCapable) throw new HttpError(400, '该渠道不支持语音来电');
    this._checkRoomForCall();
    const now = this.now();
    const call: Call = {
      callId: newId('c'),
      phoneId: entry.phoneId,
      channelId: channel.channelId,
      callerDisplayName: input.caller,
      status: 'ringing',
      createdAt: now,
      expiresAt: now + (input.ringMs ?? this.timings.ringMs),
      statusChangedAt: now,
      refusedToken: input.refusedToken === true ? true : undefined,
    };
    account.calls.push(call);
    return call;
  }

  /** Calls ringing or under way, over all accounts, brought up to date with the clock. */
  live(): Call[] {
    const live: Call[] = [];
    for (const account of this.accounts.byId.values()) {
      for (const call of account.calls) {
        if (!isFinished(this._settle(call).status)) live.push(call);
      }
    }
    return live;
  }

  /**
   * Refused when the call is made rather than when it is answered: the sender
   * hears it at once, and a ringing call is a caller process to come.
   */
  private _checkRoomForCall(): void {
    const live = this.live();
    const max = this.timings.maxCallsAtOnce;
    if (live.length < max) return;
    const ids = live.map((call) => call.callId).join('、');
    throw new HttpError(503, `本地通话媒体已达上限（${max} 路），请先结束其他通话：${ids}`);
  }

  /**
   * The media server reports the answering app's session `sessionId` out of
   * the call's room. Returns true when that starts the grace: for a call under
   * way, answered by that installation, and the app's latest session.
   */
  appLeftRoom(callId: string, installationId: string, sessionId: string): boolean {
    const call = this._answeredBy(callId, installationId);
    if (!call || call.appAwaySince !== undefined) return false;
    // The report of a session the app has already replaced (a reload) comes late.
    if (call.appSessionId !== undefined && call.appSessionId !== sessionId) return false;
    call.appAwaySince = this.now();
    return true;
  }

  /** The media server reports the answering app in the call's room; true when it was away. */
  appJoinedRoom(callId: string, installationId: string, sessionId: string): boolean {
    const call = this._answeredBy(callId, installationId);
    if (!call) return false;
    const wasAway = call.appAwaySince !== undefined;
    call.appSessionId = sessionId;
    call.appAwaySince = undefined;
    return wasAway;
  }

  private _answeredBy(callId: string, installationId: string): Call | undefined {
    const call = this.settle(callId);
    if (!call || !isUnderWay(call.status) || call.answeredBy !== installationId) return undefined;
    return call;
  }

  /**
   * The caller reports from the room: in it and publishing (`joined` true), or
   * given up. A call waiting for it connects now, if the app is ready.
   */
  callerReported(callId: string, joined: boolean): void {
    const call = this.settle(callId);
    if (!call || call.farSide?.kind !== 'joining' || !isUnderWay(call.status)) return;
    const at = this.now();
    call.farSide = joined ? { kind: 'joined', at } : { kind: 'absent', at };
    this._settle(call);
  }

  /** A call that already happened, for the seed. */
  addPast(input: {
    phone: string;
    caller: string;
    channelId: string;
    status: CallStatus;
    createdAt: number;
  }): Call {
    const call = this.ring({
      phone: input.phone,
      caller: input.caller,
      channelId: input.channelId,
    });
    call.createdAt = input.createdAt;
    call.expiresAt = input.createdAt + this.timings.ringMs;
    this._move(call, input.status, input.createdAt);
    return call;
  }

  /** Any account's call, brought up to date with the clock. */
  settle(callId: string): Call | undefined {
    for (const account of this.accounts.byId.values()) {
      const call = account.calls.find((candidate) => candidate.callId === callId);
      if (call) return this._settle(call);
    }
    return undefined;
  }

  /** Dev sender: the caller gives up or hangs up. */
  endFromCaller(callId: string): Call {
    const call = this.settle(callId);
    if (!call) throw new HttpError(404, '通话不存在');
    if (call.status === 'ringing') this._move(call, 'cancelled');
    else if (!isFinished(call.status)) this._move(call, hungUp(call.status));
    return call;
  }

  /**
   * After a restart nobody is in any room: a call under way ends as hung up
   * by the caller, whose process went with the old stack. Ringing calls ring on.
   */
  endUnderWay(why: string): void {
    for (const call of this.live()) {
      if (isUnderWay(call.status)) this._move(call, hungUp(call.status), this.now(), why);
    }
  }
}
