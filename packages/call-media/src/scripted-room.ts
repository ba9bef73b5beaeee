import { DisconnectReason, RoomEvent, Track } from 'livekit-client';
import type { RoomEventCallbacks } from 'livekit-client';

import type {
  CallMediaLocalParticipant,
  CallMediaRoom,
  CallMediaRoomParticipant,
  CallMediaTrackPublication,
} from './call-media-controller';

type Listener = (...args: never[]) => void;

export type ScriptedParticipant = CallMediaRoomParticipant & {
  metadata: string | undefined;
  trackPublications: Map<string, CallMediaTrackPublication>;
};

export type ScriptedLocalParticipant = ScriptedParticipant &
  CallMediaLocalParticipant & {
    setMicrophoneEnabled: jest.Mock<Promise<undefined>, [boolean]>;
  };

export function scriptedParticipant(
  identity: string,
  metadata?: string,
  publications: readonly (readonly [sid: string, kind: Track.Kind])[] = [],
): ScriptedParticipant {
  return {
    identity,
    metadata,
    trackPublications: new Map(publications.map(([sid, kind]) => [sid, { trackSid: sid, kind }])),
  };
}

export function scriptedLocalParticipant(identity = 'me'): ScriptedLocalParticipant {
  return {
    ...scriptedParticipant(identity, undefined, [['TR_mic', Track.Kind.Audio]]),
    setMicrophoneEnabled: jest.fn(async (_enabled: boolean) => undefined),
  };
}

/**
 * A stand-in for livekit-client's Room: it records what is asked of it and lets a test emit
 * room events under their real names. Like the real room, leaving emits `Disconnected`.
 */
export class ScriptedRoom implements CallMediaRoom {
  localParticipant: ScriptedLocalParticipant | undefined;
  readonly remoteParticipants = new Map<string, ScriptedParticipant>();
  readonly log: string[] = [];
  /** Each `prepareConnection`, as "url" or "url token"; kept apart from `log`, which holds the join. */
  readonly prepared: string[] = [];
  /** What the join does: succeed, fail with a value, or wait for `release`. */
  join: Promise<void> = Promise.resolve();
  /** What leaving waits for before the room reports itself disconnected. */
  leave: Promise<void> = Promise.resolve();
  /** The local participant the room has once joined; none leaves it absent. */
  localOnJoin: ScriptedLocalParticipant | undefined = scriptedLocalParticipant();
  private readonly listeners = new Map<string, Set<Listener>>();

  on<E extends keyof RoomEventCallbacks>(event: E, listener: RoomEventCallbacks[E]): this {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.listeners.set(event, set);
    return this;
  }

  off<E extends keyof RoomEventCallbacks>(event: E, listener: RoomEventCallbacks[E]): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  emit<E extends keyof RoomEventCallbacks>(
    event: E,
    ...args: Parameters<RoomEventCallbacks[E]>
  ): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...values: Parameters<RoomEventCallbacks[E]>) => void)(...args);
    }
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }

  addRemote(participant: ScriptedParticipant): void {
    this.remoteParticipants.set(participant.identity, participant);
  }

  async connect(...args: [string, string]): Promise<void> {
    this.log.push(`connect ${args.length} ${args.join(' ')}`);
    await this.join;
    this.localParticipant = this.localOnJoin;
  }

  async prepareConnection(url: string, token?: string): Promise<void> {
    this.prepared.push(token === undefined ? url : `${url} ${token}`);
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    await this.leave;
    this.emit(RoomEvent.Disconnected, DisconnectReason.CLIENT_INITIATED);
  }

  async dispose(): Promise<void> {
    this.log.push('dispose');
  }
}

/** A promise whose outcome the test decides later. */
export function deferred(): {
  promise: Promise<void>;
  resolve: () => void;
  reject: (failure: unknown) => void;
} {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
