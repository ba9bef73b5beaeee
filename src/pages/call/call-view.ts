import type { SorvanCallMediaState } from '@lanzhou/call-media';

export const CONNECTING = '正在接通…';
export const AWAITING_PEER = '媒体已就绪，正在接通电话…';
export const IN_CALL = '通话中';
export const NOT_CONNECTED = '未能接通：';
export const PEER_ENDED = '对方已挂断';
export const MEDIA_RECONNECTING = '网络不稳定，正在重新连接…';
export const MEDIA_LOST = '通话连接已断开';

/** Where the call stands for this screen; the status line reads from it alone. */
export type CallPhase =
  | Readonly<{ name: 'connecting' }>
  | Readonly<{ name: 'awaiting-peer' }>
  | Readonly<{
      name: 'in-call';
      /** Epoch ms the call first reached "通话中", kept across reloads. */
      since: number;
    }>
  | Readonly<{ name: 'not-connected'; reason: string }>
  | Readonly<{ name: 'peer-ended' }>;

/** What the call screen draws. */
export type CallView = Readonly<{
  status: string;
  /** Start of the elapsed time shown beside "通话中"; undefined shows none. */
  inCallSince: number | undefined;
  /** How the media fares, under the status; undefined while it is fine. */
  mediaNotice: string | undefined;
  muted: boolean;
  speakerOn: boolean;
  /** Mute and output, only while the room is joined and the screen not leaving. */
  controlsEnabled: boolean;
  hangupEnabled: boolean;
}>;

export type CallViewInput = Readonly<{
  phase: CallPhase;
  /** Hang-up or the call's end is under way: nothing works any more. */
  closing: boolean;
  muted: boolean;
  speakerOn: boolean;
  media: SorvanCallMediaState;
}>;

function statusText(phase: CallPhase): string {
  switch (phase.name) {
    case 'connecting':
      return CONNECTING;
    case 'awaiting-peer':
      return AWAITING_PEER;
    case 'in-call':
      return IN_CALL;
    case 'not-connected':
      return NOT_CONNECTED + phase.reason;
    case 'peer-ended':
      return PEER_ENDED;
  }
}

/**
 * A room lost before the screen joined is a failed connect, told by the
 * status; only one lost after it counts as a dropped call.
 */
function mediaNotice({ name }: CallPhase, media: SorvanCallMediaState): string | undefined {
  if (name === 'not-connected' || name === 'peer-ended') return undefined;
  if (media === 'reconnecting') return MEDIA_RECONNECTING;
  if (media === 'failed' && (name === 'awaiting-peer' || name === 'in-call')) return MEDIA_LOST;
  return undefined;
}

export function callView({ phase, closing, muted, speakerOn, media }: CallViewInput): CallView {
  return {
    status: statusText(phase),
    inCallSince: phase.name === 'in-call' ? phase.since : undefined,
    mediaNotice: mediaNotice(phase, media),
    muted,
    speakerOn,
    controlsEnabled: !closing && (media === 'listening' || media === 'interactive'),
    hangupEnabled: !closing,
  };
}

/** Same drawing: a controller refresh that changes nothing shown redraws nothing. */
export function sameView(a: CallView, b: CallView): boolean {
  return (Object.keys(a) as (keyof CallView)[]).every((key) => a[key] === b[key]);
}
