/*
 * Drives the call media controller against scripted rooms and a mocked audio output, and pins down
 * its states, participant lists, revision counter and release order. A test builds a harness,
 * scripts the upcoming room where needed, brings the controller to a starting state, then calls it
 * or emits room events. Results are read from the notified states, the room's own log, and the
 * shared order of room creations and audio starts and stops. These records accumulate, so a test
 * about a later step empties them first or compares with an earlier revision.
 */
import { DisconnectReason, RoomEvent, Track } from 'livekit-client';
import type { RoomEventCallbacks } from 'livekit-client';

import {
  CallMediaStateError,
  SorvanCallMediaController,
  type AudioOutput,
  type SorvanCallMediaState,
} from './call-media-controller';
import { deferred, ScriptedRoom, scriptedParticipant } from './scripted-room';

/**
 * A wss address is accepted; tests below show ws and https ones refused before a room exists.
 */
const SERVER_URL = 'wss://media.example/rtc';
const TOKEN = 'token-1';

type Harness = {
  controller: SorvanCallMediaController;
  /**
   * In creation order, so the last entry is the room of the latest connect or prepare.
   */
  rooms: ScriptedRoom[];
  /** The room the next `connect` will create; replaced after each creation. */
  next: () => ScriptedRoom;
  /** Each notification as the state an observer reads at that moment. */
  seen: SorvanCallMediaState[];
  audio: jest.Mocked<AudioOutput>;
  /**
   * Room creations and audio starts and stops as they happened; joining and leaving go to the
   * room's log instead.
   */
  order: string[];
};

function harness(): Harness {
  const rooms: ScriptedRoom[] = [];
  const order: string[] = [];
  // Exists before the controller asks for it, so a test can script its join, participants or
  // listeners ahead of connect.
  let upcoming = new ScriptedRoom();
  const audio: jest.Mocked<AudioOutput> = {
    start: jest.fn(async () => void order.push('audio start')),
    setSpeakerPreferred: jest.fn(async (_preferred: boolean) => undefined),
    stop: jest.fn(async () => void order.push('audio stop')),
  };
  const controller = new SorvanCallMediaController({
    // Hands out the waiting room and puts a fresh one in its place, so next() does not return a
    // room already in use. The label is the count after the push: the first room logs "room 1".
    createRoom: () => {
      const room = upcoming;
      rooms.push(room);
      order.push(`room ${rooms.length}`);
      upcoming = new ScriptedRoom();
      return room;
    },
    audioOutput: audio,
  });
  const seen: SorvanCallMediaState[] = [];
  // The state is read at the moment of the call, so seen also holds states that have passed by the
  // time connect resolves.
  controller.subscribe(() => seen.push(controller.state));
  // next is a function because upcoming is reassigned; a plain property would keep pointing at the
  // first room. The arrays are shared with the closures above, so tests empty them with length = 0
  // rather than replace them.
  return { controller, rooms, next: () => upcoming, seen, audio, order };
}

function current(h: Harness): ScriptedRoom {
  const room = h.rooms.at(-1);
  if (!room) throw new Error('no room was created');
  return room;
}

/**
 * Ties the arguments to the event's callback type, so a wrong payload fails to compile.
 */
function emit<E extends keyof RoomEventCallbacks>(
  room: ScriptedRoom,
  event: E,
  ...args: Parameters<RoomEventCallbacks[E]>
): void {
  room.emit(event, ...args);
}

// Events the controller answers with a participant refresh; the arguments do not matter to it.
const REFRESH_EVENTS: readonly (keyof RoomEventCallbacks)[] = [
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
];

/**
 * Emits without arguments, for tables that run through many events. The cast is gone at run time,
 * so emit is still called on the room and keeps its this.
 */
function emitUntyped(room: ScriptedRoom, event: keyof RoomEventCallbacks): void {
  (room.emit as (name: string) => void)(event);
}

/**
 * Connecting is not a choice here, as it lasts only while a join is pending; the microphone test
 * holds a join open for it.
 */
type Setup = 'idle' | 'listening' | 'interactive' | 'reconnecting' | 'failed';

/**
 * Gets to a state through real calls and events instead of setting it. With micOn the microphone
 * goes on before the connection drops, so a reconnecting controller still has its flag set.
 */
async function reach(h: Harness, setup: Setup, micOn = false): Promise<void> {
  if (setup === 'idle') return;
  await h.controller.connect(SERVER_URL, TOKEN);
  if (setup === 'interactive' || micOn) await h.controller.setMicrophoneEnabled(true);
  if (setup === 'reconnecting') emit(current(h), RoomEvent.Reconnecting);
  // This failure is a lost room, which the controller still holds. After a failed join the room
  // has already been released.
  if (setup === 'failed')
    emit(current(h), RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN);
  // Drops the notifications of the way here, so seen starts with the test's own action. The order
  // list, the room's log and the revision keep their history.
  h.seen.length = 0;
}

describe('connect', () => {
  it('notifies connecting, then listening, joining with the url and token only', async () => {
    const h = harness();
    await h.controller.connect(SERVER_URL, TOKEN);

    expect(h.seen).toEqual(['connecting', 'listening']);
    expect(h.controller.microphoneEnabled).toBe(false);
    expect(h.controller.error).toBeUndefined();
    expect(current(h).log).toEqual([`connect 2 ${SERVER_URL} ${TOKEN}`]);
    expect(h.controller.participants.map((p) => p.identity)).toEqual(['me']);
    // A first connect takes the revision from 0 to 2; the snapshot test below then reads 3 after a
    // disconnect.
    expect(h.controller.revision).toBe(2);
  });

  it('leaves the joined room before it creates the next one', async () => {
    const h = harness();
    await h.controller.connect(SERVER_URL, TOKEN);
    const first = current(h);
    h.seen.length = 0;
    h.order.length = 0;

    await h.controller.connect(SERVER_URL, 'token-2');

    // The idle shows that leaving the old room is a step of its own, notified before connecting
    // begins.
    expect(h.seen).toEqual(['idle', 'connecting', 'listening']);
    expect(first.log).toEqual([`connect 2 ${SERVER_URL} ${TOKEN}`, 'disconnect', 'dispose']);
    expect(first.listenerCount()).toBe(0);
    // The old audio session ends before room 2 is created, and a new one starts for it, so the two
    // do not overlap.
    expect(h.order).toEqual(['audio stop', 'room 2', 'audio start']);
  });

  it('clears the error of an earlier failure', async () => {
    const h = harness();
    await reach(h, 'failed');
    await h.controller.connect(SERVER_URL, TOKEN);
    expect(h.controller.error).toBeUndefined();
    // The lost room is still held, so connect leaves it first and passes through idle. A first
    // connect has nothing to leave and begins at connecting.
    expect(h.seen).toEqual(['idle', 'connecting', 'listening']);
  });

  describe('when joining fails', () => {
    it('records the failure, passes it on unchanged and releases the room', async () => {
      const h = harness();
      const refused = new Error('token refused');
      // Scripted on the upcoming room, since connect creates and joins it within one call.
      h.next().join = Promise.reject(refused);

      // toBe asks for the same error object, so a wrapped or copied error would fail here.
      await expect(h.controller.connect(SERVER_URL, TOKEN)).rejects.toBe(refused);

      const room = current(h);
      expect(h.controller.state).toBe('failed');
      expect(h.controller.error).toBe(refused);
      expect(h.seen).toEqual(['connecting', 'failed']);
      expect(room.log).toEqual([`connect 2 ${SERVER_URL} ${TOKEN}`, 'disconnect', 'dispose']);
      expect(room.listenerCount()).toBe(0);
      // Audio starts before the join, so a failed join has to stop it or the session would stay
      // open.
      expect(h.audio.stop).toHaveBeenCalledTimes(1);
      await expect(h.controller.setMicrophoneEnabled(true)).rejects.toThrow('媒体连接尚未就绪');
    });

    it('fails the same way when the joined room has no local participant', async () => {
      const h = harness();
      // The join itself succeeds; the missing local participant is found afterwards, so there is a
      // joined room to leave again.
      h.next().localOnJoin = undefined;

      const failure = await h.controller.connect(SERVER_URL, TOKEN).catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(CallMediaStateError);
      expect((failure as Error).message).toBe('媒体房间尚未建立本地参与者');
      // String() prints the error's name, so this pins the name as well as the message.
      expect(String(failure)).toBe('CallMediaStateError: 媒体房间尚未建立本地参与者');
      expect(h.controller.error).toBe(failure);
      expect(h.controller.state).toBe('failed');
      expect(current(h).log).toEqual([`connect 2 ${SERVER_URL} ${TOKEN}`, 'disconnect', 'dispose']);
    });
  });
});

describe('connect to a refused address', () => {
  it('fails before any room exists, so the token goes nowhere', async () => {
    const h = harness();
    const failure = await h.controller
      .connect('ws://media.example/rtc', TOKEN)
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(CallMediaStateError);
    expect((failure as Error).message).toBe('媒体服务地址不安全，已拒绝连接');
    // The address is checked before createRoom and the audio start, so neither fake is touched and
    // connecting is not notified.
    expect(h.rooms).toHaveLength(0);
    expect(h.audio.start).not.toHaveBeenCalled();
    expect(h.controller.state).toBe('failed');
    expect(h.controller.error).toBe(failure);
    expect(h.seen).toEqual(['failed']);
  });

  it('still leaves the room joined before', async () => {
    const h = harness();
    await reach(h, 'interactive');
    const joined = current(h);

    await expect(h.controller.connect('https://media.example', TOKEN)).rejects.toThrow(
      '媒体服务地址不安全，已拒绝连接',
    );

    expect(joined.log.slice(-2)).toEqual(['disconnect', 'dispose']);
    expect(h.rooms).toEqual([joined]);
    // Leaving comes before the address check: idle for the old room, then failed for the refused
    // call. The caller ends up without a room instead of keeping the earlier one.
    expect(h.seen).toEqual(['idle', 'failed']);
    await expect(h.controller.setMicrophoneEnabled(true)).rejects.toThrow('媒体连接尚未就绪');
  });
});

describe('state table', () => {
  // One line of a transition table: the starting state, what happens, and the state it must end in
  // after exactly one notification.
  type Row = [from: Setup, trigger: string, act: (h: Harness) => unknown, to: SorvanCallMediaState];
  // Turning the microphone on twice keeps the state but still notifies once. A failed controller
  // still listens to its lost room, so a later reconnecting or reconnected event takes it out of
  // failed.
  const rows: Row[] = [
    ['listening', 'microphone on', (h) => h.controller.setMicrophoneEnabled(true), 'interactive'],
    ['interactive', 'microphone off', (h) => h.controller.setMicrophoneEnabled(false), 'listening'],
    [
      'interactive',
      'microphone on again',
      (h) => h.controller.setMicrophoneEnabled(true),
      'interactive',
    ],
    ['listening', 'reconnecting', (h) => emit(current(h), RoomEvent.Reconnecting), 'reconnecting'],
    [
      'interactive',
      'resuming',
      (h) => emit(current(h), RoomEvent.SignalReconnecting),
      'reconnecting',
    ],
    ['failed', 'reconnecting', (h) => emit(current(h), RoomEvent.Reconnecting), 'reconnecting'],
    ['reconnecting', 're-established', (h) => emit(current(h), RoomEvent.Reconnected), 'listening'],
    ['failed', 're-established', (h) => emit(current(h), RoomEvent.Reconnected), 'listening'],
    ['listening', 'room disconnected', (h) => emit(current(h), RoomEvent.Disconnected), 'failed'],
    [
      'reconnecting',
      'room disconnected',
      (h) => emit(current(h), RoomEvent.Disconnected),
      'failed',
    ],
    ['listening', 'disconnect', (h) => h.controller.disconnect(), 'idle'],
    ['interactive', 'disconnect', (h) => h.controller.disconnect(), 'idle'],
    ['reconnecting', 'disconnect', (h) => h.controller.disconnect(), 'idle'],
    ['failed', 'disconnect', (h) => h.controller.disconnect(), 'idle'],
  ];

  it.each(rows)('%s, then %s: %s', async (from, _trigger, act, to) => {
    const h = harness();
    await reach(h, from);
    // Some actions return a promise and plain emits return nothing; await covers both.
    await act(h);
    expect(h.controller.state).toBe(to);
    expect(h.seen).toEqual([to]);
  });

  it('returns to interactive when the connection comes back with the microphone on', async () => {
    const h = harness();
    // The microphone goes on before the drop. Its flag outlives the reconnecting state and decides
    // whether the return leads to interactive or to listening.
    await reach(h, 'reconnecting', true);
    emit(current(h), RoomEvent.Reconnected);
    expect(h.controller.state).toBe('interactive');
    expect(h.controller.microphoneEnabled).toBe(true);
  });
});

describe('revision and refreshes', () => {
  // added is the step in revision, refreshed whether the participant list is rebuilt. The two can
  // differ: Disconnected adds 1 but leaves the list as it was.
  type Row = [event: keyof RoomEventCallbacks, added: number, refreshed: boolean];
  const rows: Row[] = [
    ...REFRESH_EVENTS.map((event): Row => [event, 1, true]),
    [RoomEvent.Reconnected, 1, true],
    [RoomEvent.Reconnecting, 0, false],
    [RoomEvent.SignalReconnecting, 0, false],
    [RoomEvent.Disconnected, 1, false],
    [RoomEvent.ConnectionQualityChanged, 0, false],
  ];

  it.each(rows)('%s adds %i and refreshes: %s', async (event, added, refreshed) => {
    const h = harness();
    await reach(h, 'listening');
    const room = current(h);
    // The newcomer is in the room before the event, so it is listed only if that event makes the
    // controller read the room again.
    room.addRemote(scriptedParticipant('newcomer'));
    const before = h.controller.revision;
    const participants = h.controller.participants;

    emitUntyped(room, event);

    expect(h.controller.revision).toBe(before + added);
    // Compares array identity, not content: a refresh builds a new array, and any other event must
    // leave the old one in place.
    expect(h.controller.participants !== participants).toBe(refreshed);
    if (refreshed) expect(h.controller.participants.map((p) => p.identity)).toContain('newcomer');
  });

  it('adds one on every disconnect, even an idle one that notifies nothing', async () => {
    const h = harness();
    await h.controller.disconnect();
    await h.controller.disconnect();
    // 0 + 1 + 1: the revision can move without a notification, so it is no count of what observers
    // heard.
    expect(h.controller.revision).toBe(2);
    expect(h.seen).toEqual([]);
  });

  it('gives a new snapshot only after a change', async () => {
    const h = harness();
    const idle = h.controller.getSnapshot();
    // The reference stays the same while nothing changes, so a reader that compares snapshots by
    // identity, as React's useSyncExternalStore does, sees no false change.
    expect(h.controller.getSnapshot()).toBe(idle);
    await h.controller.connect(SERVER_URL, TOKEN);
    const joined = h.controller.getSnapshot();
    expect(joined).not.toBe(idle);
    expect(joined).toMatchObject({ state: 'listening', revision: 2, microphoneEnabled: false });
    await h.controller.disconnect();
    expect(h.controller.getSnapshot()).toMatchObject({ state: 'idle', revision: 3 });
  });
});

describe('lost room', () => {
  it('fails with the reason, turns the flag off and keeps the room until disconnect', async () => {
    const h = harness();
    await reach(h, 'interactive');
    const room = current(h);
    const before = h.controller.revision;

    emit(room, RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN);

    expect(h.controller.state).toBe('failed');
    expect(h.controller.microphoneEnabled).toBe(false);
    expect(h.controller.revision).toBe(before + 1);
    expect(h.controller.error).toBeInstanceOf(CallMediaStateError);
    // The enum value is a number at run time; the message carries its name.
    expect((h.controller.error as Error).message).toBe('媒体连接已断开：SERVER_SHUTDOWN');
    // Losing the connection does not release the room; the log gains its release entries only
    // after the disconnect below.
    expect(room.log).not.toContain('disconnect');

    await h.controller.disconnect();
    expect(room.log).toEqual([`connect 2 ${SERVER_URL} ${TOKEN}`, 'disconnect', 'dispose']);
    expect(h.controller.error).toBeUndefined();
    expect(h.seen).toEqual(['failed', 'idle']);
  });

  it('names an unknown reason', async () => {
    const h = harness();
    await reach(h, 'listening');
    // The reason is optional in the event's type; without one the message falls back to
    // UNKNOWN_REASON.
    emit(current(h), RoomEvent.Disconnected);
    expect((h.controller.error as Error).message).toBe('媒体连接已断开：UNKNOWN_REASON');
  });

  it('is not reported for the controller’s own disconnect', async () => {
    const h = harness();
    await reach(h, 'listening');
    // Leaving makes the room emit disconnected itself. Taken for a loss, it would end in failed
    // with an error instead of idle.
    await h.controller.disconnect();
    expect(h.seen).toEqual(['idle']);
    expect(h.controller.error).toBeUndefined();
  });
});

describe('events of a room that is no longer current', () => {
  // The events the controller reacts to. ConnectionQualityChanged is absent because it changes
  // nothing even in a current room.
  const late: readonly (keyof RoomEventCallbacks)[] = [
    RoomEvent.Disconnected,
    RoomEvent.Reconnecting,
    RoomEvent.SignalReconnecting,
    RoomEvent.Reconnected,
    ...REFRESH_EVENTS,
  ];

  it.each(late)('%s after disconnect is ignored', async (event) => {
    const h = harness();
    await reach(h, 'interactive');
    const room = current(h);
    await h.controller.disconnect();
    const revision = h.controller.revision;
    h.seen.length = 0;

    emitUntyped(room, event);

    expect(h.seen).toEqual([]);
    expect(h.controller.state).toBe('idle');
    expect(h.controller.revision).toBe(revision);
    // The handlers are off the room after a disconnect, so a late event finds nobody to call.
    expect(room.listenerCount()).toBe(0);
  });

  // An emitter delivers to the listeners it had when the event began, so a listener that leaves
  // the room first does not keep the controller's own from running.
  it.each(late)('%s already being delivered when the room is left is ignored', async (event) => {
    const h = harness();
    // The test's listener is added before connect, so it runs ahead of the controller's for the
    // same event.
    const room = h.next();
    const leave = jest.fn(() => h.controller.disconnect());
    // Leaving emits `disconnected` itself; only the first delivery leaves.
    room.on(event, () => void (leave.mock.calls.length === 0 && leave()));
    await reach(h, 'listening');
    const revision = h.controller.revision;

    emitUntyped(room, event);
    // emit does not wait for its listeners, so the promise of the disconnect is taken from the
    // mock and awaited before the checks.
    await leave.mock.results[0]?.value;

    expect(h.seen).toEqual(['idle']);
    expect(h.controller.error).toBeUndefined();
    // The added 1 belongs to the disconnect. The interrupted event must add nothing: a stale
    // TrackMuted refresh, for instance, would make it 2.
    expect(h.controller.revision).toBe(revision + 1);
  });

  it.each(late)('%s of the previous room is ignored once the next one is joined', async (event) => {
    const h = harness();
    await reach(h, 'listening');
    // Taken before the second connect, after which current(h) returns the new room.
    const old = current(h);
    await h.controller.connect(SERVER_URL, TOKEN);
    h.seen.length = 0;

    emitUntyped(old, event);

    expect(h.seen).toEqual([]);
    expect(h.controller.state).toBe('listening');
  });
});

describe('participants', () => {
  async function joinedWith(...identities: string[]): Promise<Harness> {
    const h = harness();
    const room = h.next();
    for (const identity of identities) room.addRemote(scriptedParticipant(identity));
    await h.controller.connect(SERVER_URL, TOKEN);
    return h;
  }

  // The local participant comes first and the others follow by UTF-16 code unit, not by locale:
  // "B" (U+0042) before "a" (U+0061), "z" (U+007A) before "é" (U+00E9). A locale-aware comparison
  // would usually reverse both pairs. When one identity is the start of another, the shorter comes
  // first.
  it.each([
    [
      ['b', 'a'],
      ['me', 'a', 'b'],
    ],
    [
      ['a', 'B'],
      ['me', 'B', 'a'],
    ],
    [
      ['é', 'z'],
      ['me', 'z', 'é'],
    ],
    // A code-point order would put the emoji (U+1F600) after U+FFFD; its first code unit is lower.
    [
      ['\uFFFD', '\u{1F600}'],
      ['me', '\u{1F600}', '\uFFFD'],
    ],
    [
      ['ab', 'a'],
      ['me', 'a', 'ab'],
    ],
  ])('remote identities %j are listed as %j', async (identities, expected) => {
    const h = await joinedWith(...identities);
    expect(h.controller.participants.map((p) => p.identity)).toEqual(expected);
  });

  it('lists only remote participants when the room has no local one', async () => {
    const h = await joinedWith('b', 'a');
    // Removed only after joining, since a join without a local participant fails. The next refresh
    // must cope with the gap and list the others alone.
    current(h).localParticipant = undefined;
    emit(current(h), RoomEvent.ActiveSpeakersChanged, []);
    expect(h.controller.participants.map((p) => p.identity)).toEqual(['a', 'b']);
  });

  it('keeps the audio publications only, ordered by sid', async () => {
    const h = harness();
    // Of these five publications the three audio ones remain. TR_B sorts before TR_a because
    // capitals have the lower code units.
    h.next().addRemote(
      scriptedParticipant('a', undefined, [
        ['TR_b', Track.Kind.Audio],
        ['TR_v', Track.Kind.Video],
        ['TR_B', Track.Kind.Audio],
        ['TR_u', Track.Kind.Unknown],
        ['TR_a', Track.Kind.Audio],
      ]),
    );
    await h.controller.connect(SERVER_URL, TOKEN);
    // Index 1 is the first remote participant, as index 0 is the local one.
    expect(h.controller.participants[1]?.tracks).toEqual([
      { sid: 'TR_B' },
      { sid: 'TR_a' },
      { sid: 'TR_b' },
    ]);
    expect(h.controller.participants[0]?.tracks).toEqual([{ sid: 'TR_mic' }]);
  });

  type Fields = { participantId?: string; participantSessionId?: string; role?: string };
  // Metadata is free text, so bad input costs its fields but not the participant. Keys are judged
  // one by one: with role 7, participantId still comes through. Valid JSON that is not an object,
  // such as an array or 42, gives no fields and no error.
  it.each<[string, string | undefined, Fields]>([
    [
      'all three keys',
      '{"participantId":"p1","participantSessionId":"s1","role":"host"}',
      { participantId: 'p1', participantSessionId: 's1', role: 'host' },
    ],
    ['a number under role', '{"participantId":"p1","role":7}', { participantId: 'p1' }],
    ['null, boolean and nested values', '{"participantId":null,"role":true,"x":{}}', {}],
    ['other keys only', '{"name":"x"}', {}],
    ['an array', '["participantId","p1"]', {}],
    ['a JSON string', '"participantId"', {}],
    ['a JSON number', '42', {}],
    ['JSON null', 'null', {}],
    ['not JSON', '{participantId: p1}', {}],
    ['an empty text', '', {}],
    ['no metadata', undefined, {}],
  ])('metadata with %s', async (_case, metadata, fields) => {
    const h = harness();
    h.next().addRemote(scriptedParticipant('a', metadata, [['TR_1', Track.Kind.Audio]]));
    await h.controller.connect(SERVER_URL, TOKEN);
    const entry = h.controller.participants[1];
    // toEqual treats a property set to undefined like a missing one, so either form passes for a
    // field without a usable value.
    expect(entry).toEqual({ identity: 'a', tracks: [{ sid: 'TR_1' }], ...fields });
    expect(entry?.participantId).toBe(fields.participantId);
    expect(entry?.role).toBe(fields.role);
  });

  it('rebuilds the snapshot from the room on every refresh', async () => {
    const h = harness();
    await reach(h, 'listening');
    const room = current(h);
    const newcomer = scriptedParticipant('a', '{"role":"guest"}');
    room.addRemote(newcomer);
    emit(room, RoomEvent.ParticipantConnected, newcomer as never);
    // Changes the same object in place before the event. Only a new read of the room can give
    // "host"; an entry kept from the first refresh would still say "guest".
    newcomer.metadata = '{"role":"host"}';
    emit(room, RoomEvent.ParticipantMetadataChanged, newcomer.metadata, newcomer as never);

    expect(h.controller.participants[1]?.role).toBe('host');
    // A consumer gets the controller's list but cannot reorder or extend it. The check covers the
    // array, not its entries.
    expect(Object.isFrozen(h.controller.participants)).toBe(true);
  });
});

describe('setMicrophoneEnabled', () => {
  it('switches the local microphone and refreshes', async () => {
    const h = harness();
    await reach(h, 'listening');
    const before = h.controller.revision;
    await h.controller.setMicrophoneEnabled(true);
    expect(current(h).localParticipant?.setMicrophoneEnabled).toHaveBeenCalledWith(true);
    expect(h.controller.microphoneEnabled).toBe(true);
    expect(h.controller.revision).toBe(before + 1);
  });

  // These five situations share one refusal message. The reconnecting one has the microphone on
  // already, so the flag must stay true there, not merely be false.
  it.each<[string, (h: Harness) => Promise<void>]>([
    ['idle', async () => {}],
    [
      'connecting',
      async (h) => {
        // This join never settles, so the connect stays open. It is left unawaited because
        // awaiting it would hang the test.
        h.next().join = new Promise(() => {});
        void h.controller.connect(SERVER_URL, TOKEN);
      },
    ],
    ['reconnecting', (h) => reach(h, 'reconnecting', true)],
    ['failed', (h) => reach(h, 'failed')],
    [
      'joined without a local participant',
      async (h) => {
        await reach(h, 'listening');
        // The state is still listening, so here it is the missing participant alone that causes
        // the refusal.
        current(h).localParticipant = undefined;
      },
    ],
  ])('fails while %s and changes nothing', async (_case, setup) => {
    const h = harness();
    await setup(h);
    // Read after the setup, so the checks compare before and after instead of naming a state for
    // every row.
    const state = h.controller.state;
    const flag = h.controller.microphoneEnabled;
    h.seen.length = 0;

    const failure = await h.controller.setMicrophoneEnabled(true).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(CallMediaStateError);
    expect((failure as Error).message).toBe('媒体连接尚未就绪');
    expect(h.controller.state).toBe(state);
    expect(h.controller.microphoneEnabled).toBe(flag);
    expect(h.seen).toEqual([]);
  });

  it('passes on a failure of the switch and keeps state and flag', async () => {
    const h = harness();
    await reach(h, 'listening');
    const denied = new Error('permission denied');
    current(h).localParticipant?.setMicrophoneEnabled.mockRejectedValueOnce(denied);

    await expect(h.controller.setMicrophoneEnabled(true)).rejects.toBe(denied);

    // State and flag follow a switch that succeeded, so a denied permission leaves both as they
    // were and notifies nobody.
    expect(h.controller.state).toBe('listening');
    expect(h.controller.microphoneEnabled).toBe(false);
    expect(h.seen).toEqual([]);
  });

  it('only notifies when the room was left while the switch was pending', async () => {
    const h = harness();
    await reach(h, 'listening');
    // Holds the switch open, so the disconnect runs from start to end while the microphone call is
    // still waiting.
    const gate = deferred();
    current(h).localParticipant?.setMicrophoneEnabled.mockReturnValueOnce(
      gate.promise.then(() => undefined),
    );
    const pending = h.controller.setMicrophoneEnabled(true);
    await h.controller.disconnect();
    const revision = h.controller.revision;
    gate.resolve();
    await pending;

    expect(h.seen).toEqual(['idle', 'interactive']);
    // The revision stays where the disconnect left it: with the room gone, the finished switch
    // causes no participant refresh.
    expect(h.controller.revision).toBe(revision);
  });
});

describe('setSpeakerPreferred', () => {
  it.each([true, false])('applies %s while idle, then notifies', async (preferred) => {
    // The speaker choice goes to the audio output and needs no room. Observers are told even
    // though the state stays idle.
    const h = harness();
    await h.controller.setSpeakerPreferred(preferred);
    expect(h.audio.setSpeakerPreferred).toHaveBeenCalledWith(preferred);
    expect(h.seen).toEqual(['idle']);
  });

  it('works with the default output and no room', async () => {
    // Without options the controller uses its own default audio output, and the call must still
    // resolve and notify.
    const controller = new SorvanCallMediaController();
    const observer = jest.fn();
    controller.subscribe(observer);
    await controller.setSpeakerPreferred(true);
    expect(observer).toHaveBeenCalledTimes(1);
  });
});

describe('audio output', () => {
  it('starts before the join and stops after the room is released', async () => {
    const h = harness();
    const room = h.next();
    await h.controller.connect(SERVER_URL, TOKEN);
    await h.controller.disconnect();
    // A plain connect creates the room first and then starts audio; an earlier prepare reverses
    // the two, as the tests below show.
    expect(h.order).toEqual(['room 1', 'audio start', 'audio stop']);
    expect(room.log.at(-1)).toBe('dispose');
  });

  it('stops after leaving a room that has no dispose, as livekit-client 2.22 rooms have none', async () => {
    const h = harness();
    const room = h.next();
    // An own property hides the scripted room's method.
    Object.defineProperty(room, 'dispose', { value: undefined });
    await h.controller.connect(SERVER_URL, TOKEN);
    await h.controller.disconnect();
    // Without a dispose to call, leaving ends at disconnect. It must not throw there, or the audio
    // stop and the return to idle would be lost.
    expect(room.log.at(-1)).toBe('disconnect');
    expect(h.order).toEqual(['room 1', 'audio start', 'audio stop']);
    expect(h.controller.state).toBe('idle');
  });
});

describe('prepare', () => {
  it('starts the audio session and warms a room up, which the next connect takes over', async () => {
    const h = harness();
    // Without an address there is no room to warm up, so this call starts audio alone. The next
    // one adds the room and leaves the running start as it is.
    h.controller.prepare();
    expect(h.order).toEqual(['audio start']);
    h.controller.prepare(SERVER_URL, TOKEN);
    // Asked again, it starts nothing twice.
    h.controller.prepare(SERVER_URL, TOKEN);
    const room = current(h);
    expect(room.prepared).toEqual([`${SERVER_URL} ${TOKEN}`]);
    // Preparing is silent: observers hear nothing until connect.
    expect(h.seen).toEqual([]);

    await h.controller.connect(SERVER_URL, TOKEN);
    // The warmed room is joined itself instead of being replaced, so one room exists and its log
    // shows a single connect.
    expect(h.rooms).toEqual([room]);
    expect(room.log).toEqual([`connect 2 ${SERVER_URL} ${TOKEN}`]);
    expect(h.order).toEqual(['audio start', 'room 1']);
    expect(h.seen).toEqual(['connecting', 'listening']);
    await h.controller.disconnect();
    expect(h.order).toEqual(['audio start', 'room 1', 'audio stop']);
  });

  it('makes no room for a refused address, and the connect to it releases the audio session', async () => {
    const h = harness();
    h.controller.prepare('ws://media.example');
    expect(h.rooms).toEqual([]);
    await expect(h.controller.connect('ws://media.example', TOKEN)).rejects.toThrow(
      CallMediaStateError,
    );
    expect(h.rooms).toEqual([]);
    // prepare had started audio before the address was refused, so this connect has a session to
    // stop. In the refused address test without a prepare, audio is not started at all.
    expect(h.order).toEqual(['audio start', 'audio stop']);
  });

  it('fails the connect with a failed early audio start, and still releases the room', async () => {
    const h = harness();
    const refused = new Error('audio focus refused');
    h.audio.start.mockRejectedValueOnce(refused);
    h.controller.prepare(SERVER_URL, TOKEN);
    // Nobody awaits the start yet: its failure must wait for the connect.
    await new Promise((resolve) => setImmediate(resolve));
    await expect(h.controller.connect(SERVER_URL, TOKEN)).rejects.toBe(refused);
    expect(h.controller.state).toBe('failed');
    // There is no connect entry: the failed audio start ends the call before the join, yet the
    // warmed room is released.
    expect(current(h).log).toEqual(['disconnect', 'dispose']);
  });

  it('starts the audio session again for a connect that leaves a joined room first', async () => {
    const h = harness();
    await h.controller.connect(SERVER_URL, TOKEN);
    h.order.length = 0;
    // The early start is still under way when the connect comes.
    const started = deferred();
    // Logs when the start finishes, not when it is called, so the order shows whether the stop
    // waited for it.
    h.audio.start.mockImplementationOnce(async () => {
      await started.promise;
      h.order.push('audio start');
    });
    h.controller.prepare();
    const connected = h.controller.connect(SERVER_URL, 'token-2');
    // Lets pending promise work run. The order stays empty because leaving the first room waits
    // for the early start.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.order).toEqual([]);
    started.resolve();
    await connected;
    // Leaving the first room stopped the session the early start had begun, after it began.
    expect(h.order).toEqual(['audio start', 'audio stop', 'room 2', 'audio start']);
  });

  it.each([
    ['disconnect', (controller: SorvanCallMediaController) => controller.disconnect()],
    ['dispose', (controller: SorvanCallMediaController) => controller.dispose()],
  ])('is released by %s when no connect took it', async (_name, end) => {
    const h = harness();
    h.controller.prepare(SERVER_URL, TOKEN);
    await end(h.controller);
    // Gives release work that outlasts the call time to finish before the logs are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(current(h).log).toEqual(['disconnect', 'dispose']);
    expect(h.order).toEqual(['audio start', 'room 1', 'audio stop']);
    expect(h.seen).toEqual([]);
  });
});

describe('observers', () => {
  it('read the new values when notified and stop hearing once removed', async () => {
    const h = harness();
    const flags: boolean[] = [];
    const remove = h.controller.subscribe(() => flags.push(h.controller.microphoneEnabled));
    await reach(h, 'listening');
    await h.controller.setMicrophoneEnabled(true);
    remove();
    await h.controller.setMicrophoneEnabled(false);
    // The two false values are connecting and listening, and true is the microphone going on.
    // Switching it off after the removal adds no fourth value.
    expect(flags).toEqual([false, false, true]);
  });
});

describe('dispose', () => {
  it('releases the room and its handlers at once and drops observers silently', async () => {
    const h = harness();
    await reach(h, 'interactive');
    const room = current(h);

    // Not awaited: the two checks that follow need the handlers gone and the disconnect called
    // before dispose returns.
    h.controller.dispose();

    expect(room.listenerCount()).toBe(0);
    expect(room.log).toContain('disconnect');
    emit(room, RoomEvent.Disconnected, DisconnectReason.SERVER_SHUTDOWN);
    // This call would notify any observer still subscribed, so the empty list below shows they
    // were dropped.
    await h.controller.setSpeakerPreferred(true);
    expect(h.seen).toEqual([]);
    // Unlike disconnect, dispose does not return to idle; the last state stays readable.
    expect(h.controller.state).toBe('interactive');
    await new Promise((resolve) => setImmediate(resolve));
    // The room's own dispose comes after its disconnect and later than the call itself, hence the
    // wait.
    expect(room.log.at(-1)).toBe('dispose');
  });
});
