import { mediaFailureText, type SorvanCallMediaController } from '@lanzhou/call-media';

import type { NotifyApi } from '@/api/notify-api';
import { errorMessage } from '@/platform/error-message';

import {
  AWAITING_PEER,
  CONNECTING,
  IN_CALL,
  NOT_CONNECTED,
  callView,
  type CallView,
} from './call-view';
import { confirmMediaReady, type CallGateway } from './confirm-media-ready';
import { OneAtATime } from './one-at-a-time';

export const STATUS_POLL_MS = 1000;

export type CallMediaControl = Pick<
  SorvanCallMediaController,
  'state' | 'connect' | 'setMicrophoneEnabled' | 'setSpeakerPreferred' | 'disconnect' | 'dispose'
>;

export interface CallSessionOptions {
  callId: string;
  api: CallGateway & Pick<NotifyApi, 'acceptCall'>;
  media: CallMediaControl;
  /** Rejects with the user's text when the microphone is refused. */
  requestMicrophone: () => Promise<void>;
}

/** Thrown by a step of the connect that finishes after the call was given up. */
const STOPPED = Symbol('stopped');
const ignore = () => undefined;

/**
 * One answered call: accepts it, joins its room, follows its status and ends
 * it. Once stopped (hang-up, the peer's end, or the screen's removal) no
 * later step changes the view or leaves the room joined.
 */
export class CallSession {
  private readonly media: OneAtATime<CallMediaControl>;
  private readonly listeners = new Set<() => void>();
  private view: CallView;
  private status = CONNECTING;
  private muted = false;
  private speakerOn = false;
  private closing = false;
  private stopped = false;
  private removed = false;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private close: () => void = () => {};

  constructor(private readonly options: CallSessionOptions) {
    this.media = new OneAtATime(options.media);
    this.view = this.snapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getView = (): CallView => this.view;

  /** Runs once, when the screen opens; `close` removes the screen. */
  async open(close: () => void): Promise<void> {
    this.close = close;
    const { api, callId } = this.options;
    let awaitingPeer = false;
    try {
      const media = await this.step(api.acceptCall(callId));
      await this.step(this.media.run((control) => control.connect(media.url, media.token)));
      await this.step(this.options.requestMicrophone());
      await this.step(this.media.run((control) => control.setMicrophoneEnabled(true)));
      if (media.readyConfirmationRequired) {
        await this.step(confirmMediaReady(api, callId, (work) => this.step(work)));
        awaitingPeer = true;
      }
    } catch (failure) {
      if (!this.stopped) await this.giveUp(failure);
      return;
    }
    this.setStatus(awaitingPeer ? AWAITING_PEER : IN_CALL);
    this.statusTimer = setInterval(() => void this.checkCallStatus(), STATUS_POLL_MS);
  }

  readonly hangup = async (): Promise<void> => {
    if (this.closing) return;
    this.closing = true;
    this.stop();
    this.changed();
    await this.options.api.callAction(this.options.callId, 'hangup').catch(ignore);
    await this.leaveRoom();
    if (!this.removed) this.close();
  };

  readonly toggleMute = async (): Promise<void> => {
    if (this.stopped) return;
    const muted = !this.muted;
    try {
      await this.media.run((control) => control.setMicrophoneEnabled(!muted));
    } catch {
      return;
    }
    if (this.stopped) return;
    this.muted = muted;
    this.changed();
  };

  readonly toggleSpeaker = async (): Promise<void> => {
    if (this.stopped) return;
    const speakerOn = !this.speakerOn;
    try {
      await this.media.run((control) => control.setSpeakerPreferred(speakerOn));
    } catch {
      return;
    }
    if (this.stopped) return;
    this.speakerOn = speakerOn;
    this.changed();
  };

  /** The screen is gone: nothing more is drawn, and no "hangup" is sent from here. */
  dispose(): void {
    if (this.removed) return;
    this.removed = true;
    this.stop();
    this.listeners.clear();
    void this.media.run((control) => control.dispose());
  }

  private async checkCallStatus(): Promise<void> {
    let status: string;
    try {
      status = await this.options.api.getCallStatus(this.options.callId);
    } catch {
      return;
    }
    if (this.stopped) return;
    if (status === 'connected') {
      if (this.status !== IN_CALL) this.setStatus(IN_CALL);
    } else if (status !== 'accepted' && status !== 'connecting') {
      await this.closeFromPeer();
    }
  }

  /** The call ended at the gateway, so nothing is sent there. */
  private async closeFromPeer(): Promise<void> {
    if (this.closing || this.removed) return;
    this.closing = true;
    this.stop();
    await this.leaveRoom();
    if (!this.removed) this.close();
  }

  private async giveUp(failure: unknown): Promise<void> {
    await this.media.run((control) => control.disconnect()).catch(ignore);
    await this.options.api.callAction(this.options.callId, 'hangup').catch(ignore);
    if (!this.stopped)
      this.setStatus(NOT_CONNECTED + (mediaFailureText(failure) ?? errorMessage(failure)));
  }

  /**
   * Behind a join or a switch still under way, the room is left once that
   * ends; the screen does not wait for it.
   */
  private async leaveRoom(): Promise<void> {
    const behindOther = this.media.busy;
    const left = this.media.run((control) => control.disconnect()).catch(ignore);
    if (!behindOther) await left;
  }

  private async step<T>(work: Promise<T>): Promise<T> {
    const value = await work;
    if (this.stopped) throw STOPPED;
    return value;
  }

  private stop(): void {
    this.stopped = true;
    clearInterval(this.statusTimer);
    this.statusTimer = undefined;
  }

  private setStatus(status: string): void {
    this.status = status;
    this.changed();
  }

  private changed(): void {
    this.view = this.snapshot();
    for (const listener of [...this.listeners]) listener();
  }

  private snapshot(): CallView {
    const { status, muted, speakerOn, closing } = this;
    return callView({ status, muted, speakerOn, closing }, this.options.media.state);
  }
}
