/*
 * Checks the order in which a call's audio session reaches the native side, first with the output
 * alone and then with the output driven by the media controller. The mocked AudioSession writes
 * each step to a shared log, and the fake room writes its join, leave and release to the same one,
 * so a single comparison proves the order across both. Reading the output list is not logged. The
 * log and the outputs are set afresh before each test.
 */
import { SorvanCallMediaController } from '@lanzhou/call-media';
import type { CallMediaRoom } from '@lanzhou/call-media';
import { AudioSession } from '@livekit/react-native';
import type { AudioConfiguration } from '@livekit/react-native';

import { createLiveKitAudioOutput } from './livekit-audio-output';

jest.mock('@livekit/react-native', () => ({
  AudioSession: {
    configureAudio: jest.fn(),
    startAudioSession: jest.fn(),
    stopAudioSession: jest.fn(),
    getAudioOutputs: jest.fn(),
    selectAudioOutput: jest.fn(),
  },
}));

const session = jest.mocked(AudioSession);

/** What reached the native session, in order; a room in the same test writes here too. */
let log: string[];
/** The outputs the phone reports while the session runs. */
let outputs: string[];

beforeEach(() => {
  log = [];
  outputs = ['speaker', 'earpiece'];
  // mockReset also drops one-time behaviours and recorded calls left by an earlier test. The
  // logged text holds the preferred list, so the order of outputs is compared along with the order
  // of steps.
  session.configureAudio.mockReset().mockImplementation(async (config: AudioConfiguration) => {
    log.push(`configure ${config.android?.preferredOutputList?.join(',')}`);
  });
  session.startAudioSession.mockReset().mockImplementation(async () => {
    log.push('start');
  });
  session.stopAudioSession.mockReset().mockImplementation(async () => {
    log.push('stop');
  });
  // Reads the variable at call time, so a test can change the outputs after the session has
  // started.
  session.getAudioOutputs.mockReset().mockImplementation(async () => outputs);
  session.selectAudioOutput.mockReset().mockImplementation(async (output: string) => {
    log.push(`select ${output}`);
  });
});

/**
 * Gives the latest configuration and throws when there was none, so a missing call fails with a
 * clear message rather than on a property of undefined.
 */
function configuredWith(): AudioConfiguration {
  const config = session.configureAudio.mock.lastCall?.[0];
  if (config === undefined) throw new Error('configureAudio was not called');
  return config;
}

describe('the LiveKit audio session of a call', () => {
  it('configures a voice-call session before starting it, on a private output first', async () => {
    const output = createLiveKitAudioOutput();

    await output.start();

    expect(log).toEqual(['configure bluetooth,headset,earpiece,speaker', 'start']);
    expect(configuredWith().android?.audioTypeOptions).toMatchObject({
      audioMode: 'inCommunication',
      audioAttributesUsageType: 'voiceCommunication',
      audioStreamType: 'voiceCall',
    });
  });

  // The order in the available list must not matter: with headset listed before bluetooth,
  // bluetooth is still selected, because the private outputs are searched in their own order.
  it.each([
    { preferred: true, available: ['speaker', 'earpiece'], selected: 'speaker' },
    { preferred: true, available: ['bluetooth', 'speaker', 'earpiece'], selected: 'speaker' },
    { preferred: false, available: ['speaker', 'earpiece'], selected: 'earpiece' },
    { preferred: false, available: ['headset', 'speaker', 'earpiece'], selected: 'headset' },
    {
      preferred: false,
      available: ['headset', 'bluetooth', 'speaker', 'earpiece'],
      selected: 'bluetooth',
    },
    // A tablet without an earpiece: nothing private to pick, the native side ignores it.
    { preferred: false, available: ['speaker'], selected: 'earpiece' },
    // Asked before the native list has filled in.
    { preferred: false, available: [], selected: 'earpiece' },
  ])(
    'in a call, preferring the loudspeaker $preferred with $available selects $selected',
    async ({ preferred, available, selected }) => {
      const output = createLiveKitAudioOutput();
      await output.start();
      outputs = available;

      await output.setSpeakerPreferred(preferred);

      // The first two entries are the configure and start steps; what is left must be exactly one
      // selection.
      expect(log.slice(2)).toEqual([`select ${selected}`]);
    },
  );

  it('carries a choice made before the call into the session it starts', async () => {
    const output = createLiveKitAudioOutput();

    // Nothing runs yet: a native selection now would be dropped.
    await output.setSpeakerPreferred(true);
    // The choice is only remembered here. It shows up below as the loudspeaker moving to the front
    // of the configured list.
    expect(log).toEqual([]);

    await output.start();
    expect(log).toEqual(['configure speaker,bluetooth,headset,earpiece', 'start']);
  });

  it('forgets the loudspeaker when the call stops, so the next call starts private', async () => {
    const output = createLiveKitAudioOutput();
    await output.start();
    await output.setSpeakerPreferred(true);
    await output.stop();
    // This second choice falls between calls, so it is stored without a native selection. The stop
    // after it has to clear it too, or the next start would put the loudspeaker first.
    await output.setSpeakerPreferred(true);
    await output.stop();
    log = [];

    await output.start();

    expect(log).toEqual(['configure bluetooth,headset,earpiece,speaker', 'start']);
  });

  it('applies a switch made while the session is starting after the start', async () => {
    let configured: () => void = () => undefined;
    // Holds the first step of the start open until the test calls configured(), which leaves time
    // to ask for a switch in between.
    session.configureAudio.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          configured = () => {
            log.push('configure');
            resolve();
          };
        }),
    );
    const output = createLiveKitAudioOutput();

    const starting = output.start();
    const switching = output.setSpeakerPreferred(true);
    // The queued start runs one microtask later, and only then is configured replaced by the real
    // resolver. Without this wait the empty default would be called and the start would never
    // finish.
    await Promise.resolve();
    configured();
    await Promise.all([starting, switching]);

    expect(log).toEqual(['configure', 'start', 'select speaker']);
  });

  it('still stops, and starts again, after a start that failed', async () => {
    // Fails the first start only, after its configure step, so "start" is not logged for it and
    // the session does not count as running.
    session.startAudioSession.mockRejectedValueOnce(new Error('audio focus denied'));
    const output = createLiveKitAudioOutput();

    await expect(output.start()).rejects.toThrow('audio focus denied');
    // Stored but not selected, since nothing runs. The stop then resets it, which is why the
    // second configure lists the private outputs first again.
    await output.setSpeakerPreferred(true);
    await output.stop();
    await output.start();

    // No selection while the session was down.
    expect(log).toEqual([
      'configure bluetooth,headset,earpiece,speaker',
      'stop',
      'configure bluetooth,headset,earpiece,speaker',
      'start',
    ]);
  });
});

describe('the audio session around a call of the media controller', () => {
  // A minimal room that logs its own steps. The join passed in decides whether connecting
  // succeeds; a rejected one leaves before "join" is logged.
  function loggingRoom(join: () => Promise<void>): CallMediaRoom {
    const local = {
      identity: 'me',
      trackPublications: new Map(),
      setMicrophoneEnabled: async () => undefined,
    };
    let joined = false;
    return {
      get localParticipant() {
        // The local participant appears only once the join has gone through.
        return joined ? local : undefined;
      },
      remoteParticipants: new Map(),
      // No room events are delivered, so the log comes from the direct calls alone.
      on: () => undefined,
      off: () => undefined,
      connect: async () => {
        await join();
        joined = true;
        log.push('join');
      },
      disconnect: async () => {
        log.push('leave');
      },
      dispose: async () => {
        log.push('release');
      },
    };
  }

  it('starts before the room is joined and stops after it is released', async () => {
    const controller = new SorvanCallMediaController({
      createRoom: () => loggingRoom(async () => undefined),
      audioOutput: createLiveKitAudioOutput(),
    });

    await controller.connect('wss://media.example', 'token');
    await controller.setSpeakerPreferred(true);
    await controller.disconnect();

    expect(log).toEqual([
      'configure bluetooth,headset,earpiece,speaker',
      'start',
      'join',
      'select speaker',
      'leave',
      'release',
      'stop',
    ]);
  });

  it('stops the session when the join fails', async () => {
    const controller = new SorvanCallMediaController({
      createRoom: () => loggingRoom(() => Promise.reject(new Error('token refused'))),
      audioOutput: createLiveKitAudioOutput(),
    });

    await expect(controller.connect('wss://media.example', 'token')).rejects.toThrow(
      'token refused',
    );

    // A room that never joined is still left and released, and the audio session stops last, just
    // as after a normal call.
    expect(log).toEqual([
      'configure bluetooth,headset,earpiece,speaker',
      'start',
      'leave',
      'release',
      'stop',
    ]);
  });
});
