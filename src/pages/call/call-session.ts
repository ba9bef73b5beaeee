import { mediaFailureText, type SorvanCallMediaController } from '@lanzhou/call-media';

import type { NotifyApi } from '@/api/notify-api';
import { errorMessage } from '@/platform/error-message';
import type { TabStore } from '@/platform/tab-store/types';

import { CallMemory } from './call-memory';
import { callStatusMeaning, PEER_ENDED_SHOWN_MS, STATUS_POLL_MS } from './call-status';
import { callView, sameView, type CallPhase, type CallView } from './call-view';
import { confirmMediaReady, type CallGateway } from './confirm-media-ready';
import { OneAtATime } from './one-at-a-time';

export type CallMediaControl = Pick<
  SorvanCallMediaController,
  | 'state'
  | 'subscribe'
  | 'connect'
  | 'setMicrophoneEnabled'
  | 'setSpeakerPreferred'
  | 'disconnect'
  | 'dispose'
>;

export interface CallSessionOptions {
  callId: string;
  api: CallGateway & Pick<NotifyApi, 'acceptCall'>;
  media: CallMediaControl;
  /** Rejects with the user's text when the microphone is refused. */
  requestMicrophone: () => Promise<void>;
  /** Where the muted flag and the start of the call outlive a reload of the page. */
  tabStore: TabStore;
}

/**
 * `open` until hang-up or the call's end starts the close; `removed` once the
 * screen is gone, whatever came before.
 */
type Lifecycle = 'open' | 'closing' | 'removed';

/** Thrown by a step of the connect that finishes after the call was given up. */
const STOPPED = Symbol('stopped');
const ignore = () => undefined;

/**
 * One answered call: accepts it, joins its room, follows its status and its
 * media, and ends it. Once stopped (hang-up, the peer's end, or the screen's
 * removal) no later step changes the view or leaves the room joined.
 */
export class CallSession {
  private readonly media: OneAtATime<CallMediaControl>;
  private readonly memory: CallMemory;
  private readonly listeners = new Set<() => void>();
  private view: CallView;
  private phase: CallPhase = { name: 'connecting' };
  private lifecycle: Lifecycle = 'open';
  private muted: boolean;
  private speakerOn = false;
  private statusTimer: ReturnType<typeof setInterval> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private unfollowMedia: () => void = ignore;
  private close: () => void = ignore;

  constructor(private readonly options: CallSessionOptions) {
    this.media = new OneAtATime(options.media);
    this.memory = new CallMemory(options.tabStore, options.callId);
    this.muted = this.memory.muted;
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
    // The room can drop or reconnect at any time; the screen says so at once.
    this.unfollowMedia = this.options.media.subscribe(() => this.changed());
    const { api, callId } = this.options;
    let awaitingPeer = false;
    try {
      const media = await this.step(api.acceptCall(callId));
      await this.step(this.media.run((control) => control.connect(media.url, media.token)));
      await this.step(this.options.requestMicrophone());
      // A call muted before a reload stays muted.
      const microphoneOn = !this.muted;
      await this.step(this.media.run((control) => control.setMicrophoneEnabled(microphoneOn)));
      if (media.readyConfirmationRequired) {
        await this.step(confirmMediaReady(api, callId, (work) => this.step(work)));
        awaitingPeer = true;
      }
    } catch (failure) {
      if (this.lifecycle === 'open') await this.giveUp(failure);
      return;
    }
    if (awaitingPeer) this.setPhase({ name: 'awaiting-peer' });
    else this.enterCall();
    this.statusTimer = setInterval(() => void this.checkCallStatus(), STATUS_POLL_MS);
  }

  readonly hangup = async (): Promise<void> => {
    if (!this.beginClosing()) return;
    this.changed();
    await this.options.api.callAction(this.options.callId, 'hangup').catch(ignore);
    await this.leaveRoom();
    if (this.lifecycle !== 'removed') this.close();
  };

  readonly toggleMute = async (): Promise<void> => {
    if (this.lifecycle !== 'open') return;
    const muted = !this.muted;
    // Kept before the switch, so a reload while it runs cannot unmute.
    this.memory.muted = muted;
    try {
      await this.media.run((control) => control.setMicrophoneEnabled(!muted));
    } catch {
      if (this.lifecycle === 'open') this.memory.muted = this.muted;
      return;
    }
    if (this.lifecycle !== 'open') return;
    this.muted = muted;
    this.changed();
  };

  readonly toggleSpeaker = async (): Promise<void> => {
    if (this.lifecycle !== 'open') return;
    const speakerOn = !this.speakerOn;
    try {
      await this.media.run((control) => control.setSpeakerPreferred(speakerOn));
    } catch {
      return;
    }
    if (this.lifecycle !== 'open') return;
    this.speakerOn = speakerOn;
    this.changed();
  };

  /** The screen is gone: nothing more is drawn, and no "hangup" is sent from here. */
  dispose(): void {
    if (this.lifecycle === 'removed') return;
    this.lifecycle = 'removed';
    this.stopTimers();
    this.unfollowMedia();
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
    if (this.lifecycle !== 'open') return;
    const meaning = callStatusMeaning(status);
    if (meaning === 'connected' && this.phase.name !== 'in-call') this.enterCall();
    else if (meaning === 'peer-ended' || meaning === 'ended') {
      await this.closeFromGateway(meaning === 'peer-ended');
    }
  }

  /**
   * The call ended at the gateway, so nothing is sent there. When the caller
   * ended it, the screen says so for a moment; the room is left at once.
   */
  private async closeFromGateway(peerEnded: boolean): Promise<void> {
    if (!this.beginClosing()) return;
    if (peerEnded) this.phase = { name: 'peer-ended' };
    this.changed();
    const shown = peerEnded
      ? new Promise<void>((resolve) => {
          this.closeTimer = setTimeout(resolve, PEER_ENDED_SHOWN_MS);
        })
      : undefined;
    await Promise.all([this.leaveRoom(), shown]);
    if (this.lifecycle !== 'removed') this.close();
  }

  private async giveUp(failure: unknown): Promise<void> {
    await this.media.run((control) => control.disconnect()).catch(ignore);
    await this.options.api.callAction(this.options.callId, 'hangup').catch(ignore);
    if (this.lifecycle !== 'open') return;
    const reason = mediaFailureText(failure) ?? errorMessage(failure);
    this.setPhase({ name: 'not-connected', reason });
  }

  /** Starts the one close of this call; false when it has begun already or the screen is gone. */
  private beginClosing(): boolean {
    if (this.lifecycle !== 'open') return false;
    this.lifecycle = 'closing';
    this.stopTimers();
    // The call is over: a reload must not bring back its mute or its time.
    this.memory.forget();
    return true;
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
    if (this.lifecycle !== 'open') throw STOPPED;
    return value;
  }

  private stopTimers(): void {
    clearInterval(this.statusTimer);
    clearTimeout(this.closeTimer);
    this.statusTimer = undefined;
    this.closeTimer = undefined;
  }

  private enterCall(): void {
    this.setPhase({ name: 'in-call', since: this.memory.inCallSince(Date.now()) });
  }

  private setPhase(phase: CallPhase): void {
    this.phase = phase;
    this.changed();
  }

  private changed(): void {
    const next = this.snapshot();
    if (sameView(next, this.view)) return;
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }

  private snapshot(): CallView {
    const { phase, muted, speakerOn } = this;
    const closing = this.lifecycle !== 'open';
    return callView({ phase, closing, muted, speakerOn, media: this.options.media.state });
  }
}
