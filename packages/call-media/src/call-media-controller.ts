import { DisconnectReason, Room, RoomEvent, Track } from 'livekit-client';
import type { RoomEventCallbacks } from 'livekit-client';

import { mediaUrlRefusal } from './media-url';

export type SorvanCallMediaState =
  'idle' | 'connecting' | 'listening' | 'interactive' | 'reconnecting' | 'failed';

export type SorvanCallMediaTrack = Readonly<{
  /** Server id of the audio track publication. */
  sid: string;
}>;

export type SorvanCallMediaParticipant = Readonly<{
  /** The LiveKit identity, kept for display and as a stable list key. */
  identity: string;
  participantId?: string;
  participantSessionId?: string;
  role?: string;
  tracks: readonly SorvanCallMediaTrack[];
}>;

export type SorvanCallMediaSnapshot = Readonly<{
  state: SorvanCallMediaState;
  error: unknown;
  microphoneEnabled: boolean;
  revision: number;
  participants: readonly SorvanCallMediaParticipant[];
}>;

/** The part of a LiveKit track publication the controller reads. */
export type CallMediaTrackPublication = {
  readonly kind: string;
  readonly trackSid: string;
};

/** The part of a LiveKit participant the controller reads. */
export type CallMediaRoomParticipant = {
  readonly identity: string;
  readonly metadata?: string | undefined;
  readonly trackPublications: ReadonlyMap<string, CallMediaTrackPublication>;
};

export type CallMediaLocalParticipant = CallMediaRoomParticipant & {
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
};

/** The part of livekit-client's `Room` the controller uses; `Room` itself satisfies it. */
export type CallMediaRoom = {
  readonly localParticipant?: CallMediaLocalParticipant | undefined;
  readonly remoteParticipants: ReadonlyMap<string, CallMediaRoomParticipant>;
  on<E extends keyof RoomEventCallbacks>(event: E, listener: RoomEventCallbacks[E]): unknown;
  off<E extends keyof RoomEventCallbacks>(event: E, listener: RoomEventCallbacks[E]): unknown;
  connect(url: string, token: string): Promise<void>;
  /** Warms the connection to the server up (DNS, TLS) before the join; livekit-client's own. */
  prepareConnection?(url: string, token?: string): Promise<void>;
  disconnect(): Promise<void>;
  /** livekit-client 2.25 and later; on older rooms `disconnect` already releases everything. */
  dispose?(): Promise<void>;
};

/**
 * The platform's audio output control. `start` runs before a room is joined and `stop` after
 * it is released, so a platform audio session can wrap the call.
 */
export type AudioOutput = {
  start(): Promise<void>;
  /** true for the loudspeaker, false for the earpiece. */
  setSpeakerPreferred(preferred: boolean): Promise<void>;
  stop(): Promise<void>;
};

/** Leaves the browser's default output in place: a page cannot pick an earpiece. */
export const defaultAudioOutput: AudioOutput = {
  start: async () => {},
  setSpeakerPreferred: async () => {},
  stop: async () => {},
};

export type SorvanCallMediaControllerOptions = {
  createRoom?: () => CallMediaRoom;
  audioOutput?: AudioOutput;
};

/** A failure of the controller itself; its message is the user's text. */
export class CallMediaStateError extends Error {
  override name = 'CallMediaStateError';
}

const NOT_READY = '媒体连接尚未就绪';
const NO_LOCAL_PARTICIPANT = '媒体房间尚未建立本地参与者';
const DISCONNECTED_PREFIX = '媒体连接已断开：';

const REFRESH_EVENTS = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.ParticipantMetadataChanged,
  RoomEvent.ParticipantNameChanged,
  RoomEvent.ActiveSpeakersChanged,
] as const;

type Registration = { cancel(): void };

/** What `prepare` started ahead of the join, for the next `connect` to take over. */
type Early = { audio?: Promise<void>; room?: CallMediaRoom };

export class SorvanCallMediaController {
  private currentState: SorvanCallMediaState = 'idle';
  private currentError: unknown = undefined;
  private micEnabled = false;
  private revisionCount = 0;
  private participantList: readonly SorvanCallMediaParticipant[] = [];
  private snapshot: SorvanCallMediaSnapshot | undefined;
  private room: CallMediaRoom | undefined;
  private registration: Registration | undefined;
  private early: Early | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly createRoom: () => CallMediaRoom;
  private readonly audioOutput: AudioOutput;

  constructor(options: SorvanCallMediaControllerOptions = {}) {
    this.createRoom = options.createRoom ?? (() => new Room());
    this.audioOutput = options.audioOutput ?? defaultAudioOutput;
  }

  get state(): SorvanCallMediaState {
    return this.currentState;
  }

  /** Cause of the last failure; undefined when there is none. */
  get error(): unknown {
    return this.currentError;
  }

  get microphoneEnabled(): boolean {
    return this.micEnabled;
  }

  get revision(): number {
    return this.revisionCount;
  }

  get participants(): readonly SorvanCallMediaParticipant[] {
    return this.participantList;
  }

  /** Registers an observer; returns its removal. Fits `useSyncExternalStore`. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The fields as one record, the same object until the next notification. */
  getSnapshot(): SorvanCallMediaSnapshot {
    this.snapshot ??= Object.freeze({
      state: this.currentState,
      error: this.currentError,
      microphoneEnabled: this.micEnabled,
      revision: this.revisionCount,
      participants: this.participantList,
    });
    return this.snapshot;
  }

  /**
   * Starts ahead of `connect` what it would otherwise wait for: the audio
   * session at once and, given the server's address, a room warming its
   * connection up. The next `connect` takes them over; `disconnect` and
   * `dispose` release what no connect took. A refused address gets no room.
   */
  prepare(url?: string, token?: string): void {
    const early = (this.early ??= {});
    if (early.audio === undefined) {
      early.audio = this.audioOutput.start();
      // Awaited by the connect that takes it over; until then nobody may see it fail.
      early.audio.catch(() => undefined);
    }
    if (url === undefined || early.room !== undefined || mediaUrlRefusal(url) !== undefined) return;
    const room = this.createRoom();
    early.room = room;
    void room.prepareConnection?.(url, token).catch(() => undefined);
  }

  async connect(url: string, token: string): Promise<void> {
    const early = this.early;
    this.early = undefined;
    // Leaving a room stops the audio session, so one started early does not
    // survive it; that stop waits for the start, or the start would come last.
    const earlyAudio = this.room === undefined ? early?.audio : undefined;
    if (earlyAudio === undefined && early?.audio) await early.audio.catch(() => undefined);
    await this.disconnect();
    // Refused before any room exists, so the token never reaches the client.
    const refusal = mediaUrlRefusal(url);
    if (refusal !== undefined) {
      if (early) await this.releaseEarly(early);
      const failure = new CallMediaStateError(refusal);
      this.currentError = failure;
      this.currentState = 'failed';
      this.notify();
      throw failure;
    }
    this.currentState = 'connecting';
    this.currentError = undefined;
    this.notify();

    const room = early?.room ?? this.createRoom();
    const registration = this.register(room);
    this.room = room;
    this.registration = registration;
    try {
      await (earlyAudio ?? this.audioOutput.start());
      await room.connect(url, token);
      if (!room.localParticipant) throw new CallMediaStateError(NO_LOCAL_PARTICIPANT);
    } catch (failure) {
      this.currentError = failure;
      this.currentState = 'failed';
      registration.cancel();
      if (this.registration === registration) this.registration = undefined;
      await this.release(room);
      if (this.room === room) this.room = undefined;
      this.notify();
      throw failure;
    }
    this.currentState = 'listening';
    this.refreshOrNotify();
  }

  async disconnect(): Promise<void> {
    const room = this.room;
    const registration = this.registration;
    const early = this.early;
    this.room = undefined;
    this.registration = undefined;
    this.early = undefined;
    this.micEnabled = false;
    this.revisionCount += 1;
    this.snapshot = undefined;

    registration?.cancel();
    if (room) await this.release(room);
    if (early) await this.releaseEarly(early);

    if (this.currentState !== 'idle' || this.currentError !== undefined) {
      this.currentState = 'idle';
      this.currentError = undefined;
      this.notify();
    }
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    const local = this.room?.localParticipant;
    if (!local || (this.currentState !== 'listening' && this.currentState !== 'interactive')) {
      throw new CallMediaStateError(NOT_READY);
    }
    await local.setMicrophoneEnabled(enabled);
    this.micEnabled = enabled;
    this.currentState = enabled ? 'interactive' : 'listening';
    this.refreshOrNotify();
  }

  async setSpeakerPreferred(preferred: boolean): Promise<void> {
    await this.audioOutput.setSpeakerPreferred(preferred);
    this.notify();
  }

  dispose(): void {
    const room = this.room;
    const registration = this.registration;
    const early = this.early;
    this.room = undefined;
    this.registration = undefined;
    this.early = undefined;
    registration?.cancel();
    if (room) void this.release(room);
    if (early) void this.releaseEarly(early);
    this.listeners.clear();
  }

  private register(room: CallMediaRoom): Registration {
    const cancels: (() => void)[] = [];
    const listen = <E extends keyof RoomEventCallbacks>(
      event: E,
      handler: RoomEventCallbacks[E],
    ): void => {
      room.on(event, handler);
      cancels.push(() => room.off(event, handler));
    };
    // Each handler checks its room: a room being left may still deliver events.
    const refresh = (): void => {
      if (room === this.room) this.refreshParticipants(room);
    };
    listen(RoomEvent.Disconnected, (reason?: DisconnectReason) => {
      if (room === this.room && this.currentState !== 'idle') this.loseRoom(reason);
    });
    const reconnecting = (): void => {
      if (room !== this.room) return;
      this.currentState = 'reconnecting';
      this.notify();
    };
    listen(RoomEvent.Reconnecting, reconnecting);
    listen(RoomEvent.SignalReconnecting, reconnecting);
    listen(RoomEvent.Reconnected, () => {
      if (room !== this.room) return;
      this.currentState = this.micEnabled ? 'interactive' : 'listening';
      this.refreshParticipants(room);
    });
    for (const event of REFRESH_EVENTS) listen(event, refresh);
    return {
      cancel: () => {
        for (const cancel of cancels.splice(0)) cancel();
      },
    };
  }

  private loseRoom(reason: DisconnectReason | undefined): void {
    this.micEnabled = false;
    this.revisionCount += 1;
    this.currentError = new CallMediaStateError(DISCONNECTED_PREFIX + reasonText(reason));
    this.currentState = 'failed';
    this.notify();
  }

  // Leaving and releasing always both run; a room that fails to leave is already forgotten,
  // so its failure has no one to act on it.
  private async release(room: CallMediaRoom): Promise<void> {
    await room.disconnect().catch(() => undefined);
    await room.dispose?.().catch(() => undefined);
    await this.audioOutput.stop().catch(() => undefined);
  }

  /** A prepared room was never joined; the audio session stops once its start is over. */
  private async releaseEarly(early: Early): Promise<void> {
    await early.audio?.catch(() => undefined);
    if (early.room) await this.release(early.room);
    else if (early.audio) await this.audioOutput.stop().catch(() => undefined);
  }

  private refreshOrNotify(): void {
    if (this.room) this.refreshParticipants(this.room);
    else this.notify();
  }

  private refreshParticipants(room: CallMediaRoom): void {
    const list: SorvanCallMediaParticipant[] = [];
    if (room.localParticipant) list.push(participant(room.localParticipant));
    const remotes = [...room.remoteParticipants.values()].sort((a, b) =>
      compareCodeUnits(a.identity, b.identity),
    );
    for (const remote of remotes) list.push(participant(remote));
    this.participantList = Object.freeze(list);
    this.revisionCount += 1;
    this.notify();
  }

  private notify(): void {
    this.snapshot = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function participant(source: CallMediaRoomParticipant): SorvanCallMediaParticipant {
  const map = metadata(source.metadata);
  const tracks = [...source.trackPublications.values()]
    .filter((publication) => publication.kind === Track.Kind.Audio)
    .map((publication): SorvanCallMediaTrack => Object.freeze({ sid: publication.trackSid }))
    .sort((a, b) => compareCodeUnits(a.sid, b.sid));
  return Object.freeze({
    identity: source.identity,
    participantId: map.get('participantId'),
    participantSessionId: map.get('participantSessionId'),
    role: map.get('role'),
    tracks: Object.freeze(tracks),
  });
}

/** The string members of a metadata text that holds a JSON object; anything else is empty. */
function metadata(text: string | undefined): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  if (!text) return map;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'string') map.set(key, member);
  }
  return map;
}

function reasonText(reason: DisconnectReason | undefined): string {
  const known = DisconnectReason[reason ?? DisconnectReason.UNKNOWN_REASON];
  return known ?? String(reason);
}
