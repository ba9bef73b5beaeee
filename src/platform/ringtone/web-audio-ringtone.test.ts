/*
 * Drives webAudioRingtone with fake audio contexts and a plain EventTarget for the page's
 * gestures, so playback, suspension and closing can be checked without a browser. The host()
 * helper keeps each context the ringtone creates, and tests read the outcome back from those
 * contexts. The ringtone resumes and closes a context in promise steps, so a test must let these
 * run, by awaiting gesture() or a resolved promise, before it looks at the result.
 */
import { webAudioRingtone, type WebAudioHost } from './web-audio-ringtone';

/** The part of an AudioContext the ringtone uses; Web Audio itself is proved in the browser tests. */
class FakeAudioContext {
  state: AudioContextState;
  readonly sampleRate = 8000;
  readonly destination = {};
  readonly sources: FakeSource[] = [];
  resumeCalls = 0;
  closed = false;

  constructor(
    /** Whether the browser lets it play: a resume succeeds only then. */
    public allowed: boolean,
  ) {
    // A context that starts out running makes the ringtone skip its gesture listeners; a suspended
    // one sends it down the resume path.
    this.state = allowed ? 'running' : 'suspended';
  }

  createBuffer(channels: number, length: number, sampleRate: number) {
    const data = Array.from({ length: channels }, () => new Float32Array(length));
    return {
      numberOfChannels: channels,
      length,
      sampleRate,
      getChannelData: (i: number) => data[i],
    };
  }

  createBufferSource() {
    const source = new FakeSource();
    this.sources.push(source);
    return source;
  }

  async resume() {
    // Counted before the outcome is known, so refused attempts show up too and the count tells
    // whether a listener is still attached.
    this.resumeCalls += 1;
    if (this.closed) throw new Error('closed');
    // A refused resume still resolves, with the state left at suspended, so the ringtone has to
    // check the state and not just the promise.
    if (this.allowed) this.state = 'running';
  }

  async close() {
    this.closed = true;
    this.state = 'closed';
  }
}

class FakeSource {
  buffer: ReturnType<FakeAudioContext['createBuffer']> | null = null;
  loop = false;
  connectedTo: unknown = null;
  playing = false;
  connect(target: unknown) {
    this.connectedTo = target;
  }
  disconnect() {
    this.connectedTo = null;
  }
  start() {
    this.playing = true;
  }
  stop() {
    this.playing = false;
  }
}

function host(allowed = true) {
  const contexts: FakeAudioContext[] = [];
  const gestures = new EventTarget();
  const audio: WebAudioHost = {
    createContext() {
      const context = new FakeAudioContext(allowed);
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    gestures,
  };
  const gesture = async (type = 'pointerup') => {
    gestures.dispatchEvent(new Event(type));
    // Dispatching is synchronous, but resume() and the state check after it run in promise steps;
    // setImmediate fires once those have drained.
    await new Promise((resolve) => setImmediate(resolve));
  };
  // The switch acts on the first context only, so the ringtone must have been started before it is
  // used.
  return { audio, contexts, gesture, allowed: (value: boolean) => (contexts[0]!.allowed = value) };
}

/**
 * A source counts only while it is started, not yet stopped and connected to its own context's
 * output.
 */
const sounding = (context: FakeAudioContext | undefined) =>
  context !== undefined &&
  !context.closed &&
  context.sources.some((source) => source.playing && source.connectedTo === context.destination);

describe('the Web Audio ringtone', () => {
  it('plays one looped tone for overlapping starts and closes it after the last stop', async () => {
    const { audio, contexts } = host();
    const ringtone = webAudioRingtone(audio);
    const stopFirst = ringtone.start();
    const stopSecond = ringtone.start();
    expect(contexts).toHaveLength(1);
    expect(sounding(contexts[0])).toBe(true);
    expect(contexts[0]!.sources[0]!.loop).toBe(true);

    stopFirst();
    // Repeating one stop must count once; otherwise it would use up the second caller's hold and
    // silence a ring still wanted.
    stopFirst();
    expect(sounding(contexts[0])).toBe(true);
    stopSecond();
    // One promise turn is enough, because the ringtone calls close() in the first step it queues.
    await Promise.resolve();
    expect(contexts[0]!.sources[0]!.playing).toBe(false);
    expect(contexts[0]!.closed).toBe(true);

    // A later call rings afresh.
    const stopThird = ringtone.start();
    expect(contexts).toHaveLength(2);
    expect(sounding(contexts[1])).toBe(true);
    stopThird();
  });

  it('draws 2 s of gentle tone and 4 s of silence, fading in and out', () => {
    const { audio, contexts } = host();
    const stop = webAudioRingtone(audio).start();
    const context = contexts[0]!;
    const samples = context.sources[0]!.buffer!.getChannelData(0)!;
    const rate = context.sampleRate;
    // At 8000 samples a second this is 48000 samples: 16000 of tone, then 32000 of silence.
    expect(samples).toHaveLength(6 * rate);
    const ring = samples.subarray(0, 2 * rate);
    const pause = samples.subarray(2 * rate);
    const peak = Math.max(...ring.map(Math.abs));
    expect(peak).toBeGreaterThan(0.1);
    // Two sines of amplitude 0.1 each add up to 0.2 at most.
    expect(peak).toBeLessThanOrEqual(0.2);
    expect(pause.every((value) => value === 0)).toBe(true);
    // No jump at either edge of the ring, nor where the loop meets its start.
    expect(Math.abs(ring[0]!)).toBeLessThan(0.01);
    // The closing ramp is (16000 - 1 - i) / 240 at this rate, which reaches exactly 0 at the last
    // index, 15999.
    expect(Math.abs(ring[ring.length - 1]!)).toBeLessThan(0.01);
    stop();
  });

  it('resumes a context the browser suspended at the first gesture that allows it, then stops listening', async () => {
    const { audio, contexts, gesture, allowed } = host(false);
    const stop = webAudioRingtone(audio).start();
    await gesture();
    const context = contexts[0]!;
    expect(context.state).toBe('suspended');
    const triedBefore = context.resumeCalls;
    // Starting makes one attempt by itself and the gesture adds another; both leave the context
    // suspended, so the listeners must stay.
    expect(triedBefore).toBeGreaterThanOrEqual(2);

    allowed(true);
    await gesture('keydown');
    expect(context.state).toBe('running');
    const tried = context.resumeCalls;
    // This is a pointerup after a keydown succeeded: one success must remove the listeners for the
    // other event types as well.
    await gesture();
    expect(context.resumeCalls).toBe(tried);
    stop();
  });

  it('hears no gesture once stopped while still suspended', async () => {
    const { audio, contexts, gesture } = host(false);
    const stop = webAudioRingtone(audio).start();
    await gesture();
    stop();
    const tried = contexts[0]!.resumeCalls;
    await gesture();
    // The fake counts a resume even on a closed context, so an unchanged count shows that the
    // listener itself is gone.
    expect(contexts[0]!.resumeCalls).toBe(tried);
    expect(contexts[0]!.closed).toBe(true);
  });

  it.each([
    ['has no Web Audio', () => null],
    [
      'refuses a new context',
      () => {
        throw new Error('NotSupportedError');
      },
    ],
  ])('stays silent without failing when the browser %s', (_case, createContext) => {
    const ringtone = webAudioRingtone({ createContext, gestures: new EventTarget() });
    // The double call runs both start and the stop it returns, so neither may throw.
    expect(() => ringtone.start()()).not.toThrow();
  });
});
