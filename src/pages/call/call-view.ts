import type { SorvanCallMediaState } from '@lanzhou/call-media';

export const CONNECTING = '正在接通…';
export const AWAITING_PEER = '媒体已就绪，正在接通电话…';
export const IN_CALL = '通话中';
export const NOT_CONNECTED = '未能接通：';

/** What the call screen draws. */
export type CallView = Readonly<{
  status: string;
  muted: boolean;
  speakerOn: boolean;
  closing: boolean;
  /** The controller was joined when the screen last changed. */
  controlsEnabled: boolean;
}>;

/** The view for the screen's own state and the controller's state read now. */
export function callView(
  own: Omit<CallView, 'controlsEnabled'>,
  mediaState: SorvanCallMediaState,
): CallView {
  return {
    ...own,
    controlsEnabled: mediaState === 'listening' || mediaState === 'interactive',
  };
}
