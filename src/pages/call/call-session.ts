import { mediaFailureText, OneAtATime } from '@lanzhou/call-media';

import { errorMessage } from '@/platform/error-message';
import type { TabStore } from '@/platform/tab-store/types';
import type { CallSessionGateway } from '@/state/queries/call-session';

import { joinCall, type CallMediaControl } from './call-join';
import { CallMemory } from './call-memory';
import {
  callView,
  isOpen,
  sameView,
  type CallAudio,
  type CallState,
  type CallView,
} from './call-state';
import { callStatusMeaning, PEER_ENDED_SHOWN_MS } from './call-status';

export type { CallMediaControl } from './call-join';

export interface CallSessionOptions {
  callId: string;
  gateway: CallSessionGateway;
  media: CallMediaControl;
  /** Rejects with the user's text when the microphone is refused. */
  requestMicrophone: () => Promise<void>;
  /** Where the muted flag and the start of the call outlive a reload of the page. */
  tabStore: TabStore;
}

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
  /** Aborted as the call leaves its open states, so the readiness confirmation stops sending. */
  private readonly givenUp = new AbortController();
  private state: CallState = { kind: 'connecting' };
  private audio: CallAudio;
  private view: CallView;
  private stopPoll: () => void = ignore;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  private unfollowMedia: () => void = ignore;
  private close: () => void = ignore;

  constructor(private readonly options: CallSessionOptions) {
    this.media = new OneAtATime(options.media);
    this.memory = new CallMemory(options.tabStore, options.callId);
    this.audio = { muted: this.memory.muted, speakerOn: false };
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
    const { gateway, callId, media, requestMicrophone } = this.options;
    let awaitingPeer: boolean;
    try {
      awaitingPeer = await joinCall({
        callId,
        gateway,
        media,
        queue: this.media,
        requestMicrophone,
        muted: () => this.audio.muted,
        givenUp: this.givenUp.signal,
        step: (work) => this.step(work),
      });
    } catch (failure) {
      if (this.state.kind === 'connecting') await this.giveUp(failure);
      return;
    }
    if (awaitingPeer) this.setState({ kind: 'waiting' });
    else this.enterCall();
    // Right after the readiness confirmation the gateway may have connected the
    // call already: the first read goes out now, not a period later.
    this.stopPoll = gateway.pollStatus(callId, (status) => this.statusHeard(status), {
      readNow: awaitingPeer,
    });
  }

  readonly hangup = async (): Promise<void> => {
    if (!this.beginClosing('hangup')) return;
    await this.options.gateway.hangup(this.options.callId).catch(ignore);
    await this.leaveRoom();
    if (this.state.kind !== 'removed') this.close();
  };

  readonly toggleMute = async (): Promise<void> => {
    if (!isOpen(this.state)) return;
    const muted = !this.audio.muted;
    // Kept before the switch, so a reload while it runs cannot unmute.
    this.memory.muted = muted;
    try {
      await this.media.run((control) => control.setMicrophoneEnabled(!muted));
    } catch {
      if (isOpen(this.state)) this.memory.muted = this.audio.muted;
      return;
    }
    if (!isOpen(this.state)) return;
    this.audio = { ...this.audio, muted };
    this.changed();
  };

  readonly toggleSpeaker = async (): Promise<void> => {
    if (!isOpen(this.state)) return;
    const speakerOn = !this.audio.speakerOn;
    try {
      await this.media.run((control) => control.setSpeakerPreferred(speakerOn));
    } catch {
      return;
    }
    if (!isOpen(this.state)) return;
    this.audio = { ...this.audio, speakerOn };
    this.changed();
  };

  /** The screen is gone: nothing more is drawn, and no "hangup" is sent from here. */
  dispose(): void {
    if (this.state.kind === 'removed') return;
    // Nobody draws any more, so nobody is told.
    this.state = { kind: 'removed' };
    this.stop();
    this.unfollowMedia();
    this.listeners.clear();
    void this.media.run((control) => control.dispose());
  }

  /** Only heard between a successful connect and the close: the poll stops with the call. */
  private statusHeard(status: string): void {
    const meaning = callStatusMeaning(status);
    if (meaning === 'connected' && this.state.kind === 'waiting') this.enterCall();
    else if (meaning === 'peer-ended' || meaning === 'ended') {
      void this.closeFromGateway(meaning === 'peer-ended');
    }
  }

  /**
   * The call ended at the gateway, so nothing is sent there. When the caller
   * ended it, the screen says so for a moment; the room is left at once.
   */
  private async closeFromGateway(peerEnded: boolean): Promise<void> {
    if (!this.beginClosing(peerEnded ? 'peerEnded' : 'ended')) return;
    const shown = peerEnded
      ? new Promise<void>((resolve) => {
          this.closeTimer = setTimeout(resolve, PEER_ENDED_SHOWN_MS);
        })
      : undefined;
    await Promise.all([this.leaveRoom(), shown]);
    if (this.state.kind !== 'removed') this.close();
  }

  private async giveUp(failure: unknown): Promise<void> {
    await this.media.run((control) => control.disconnect()).catch(ignore);
    await this.options.gateway.hangup(this.options.callId).catch(ignore);
    // A hang-up or the removal while leaving wins over the failure.
    if (this.state.kind !== 'connecting') return;
    const reason = mediaFailureText(failure) ?? errorMessage(failure);
    this.setState({ kind: 'failed', reason });
  }

  /** Starts the one close of this call; false when it has begun already or the screen is gone. */
  private beginClosing(cause: 'hangup' | 'ended' | 'peerEnded'): boolean {
    const was = this.state;
    if (!isOpen(was)) return false;
    this.stop();
    // The call is over: a reload must not bring back its mute or its time.
    this.memory.forget();
    this.setState(
      cause === 'peerEnded' ? { kind: 'closing', cause } : { kind: 'closing', cause, was },
    );
    return true;
  }

  /** The call leaves its open states: no more polls, pending close or readiness confirmation. */
  private stop(): void {
    this.stopPoll();
    this.stopPoll = ignore;
    clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
    this.givenUp.abort();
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

  /** A step of the connect goes on only while the call is still connecting. */
  private async step<T>(work: Promise<T>): Promise<T> {
    const value = await work;
    if (this.state.kind !== 'connecting') throw STOPPED;
    return value;
  }

  private enterCall(): void {
    this.setState({ kind: 'inCall', since: this.memory.inCallSince(Date.now()) });
  }

  private setState(state: CallState): void {
    this.state = state;
    this.changed();
  }

  private changed(): void {
    const next = this.snapshot();
    if (sameView(next, this.view)) return;
    this.view = next;
    for (const listener of [...this.listeners]) listener();
  }

  private snapshot(): CallView {
    return callView(this.state, this.options.media.state, this.audio);
  }
}
