// One call's caller in a process of its own: joins the room with the token it
// is given, publishes a 440 Hz tone as its microphone, and leaves when its
// standard input closes. LiveKit's native media client can abort the whole
// process while it tears audio down; here that ends only this caller, never
// the gateway or a test runner.
//
// Input: the first line of standard input, JSON {"url", "token", "maxMs"}. The
// gateway starts a caller ahead of the call it will serve (loading the native
// client takes seconds) and sends that line once the call rings; after maxMs
// the caller leaves whatever happens (the ringing and the call's longest time).
// Output, one line each on stdout: "joined", "failed <reason>",
// "disconnected <reason>", "tone-stopped <reason>", "expired".
import { createInterface } from 'node:readline';

import {
  AudioFrame,
  AudioSource,
  dispose,
  LocalAudioTrack,
  Room,
  RoomEvent,
  TrackPublishOptions,
  TrackSource,
} from '@livekit/rtc-node';

import { setRtcLogLevel } from '../livekit/rtc-log';

const SAMPLE_RATE = 48_000;
const FRAME_MS = 20;
const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;
/** Audio handed to the client ahead of the clock; more only adds delay. */
const LEAD_MS = 100;
const AMPLITUDE = 0.2 * 32_767;

function reason(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
}

const say = (line: string) => process.stdout.write(`${line}\n`);
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let leaving = false;
let room: Room | undefined;
let source: AudioSource | undefined;
let track: LocalAudioTrack | undefined;
let tone: Promise<void> | undefined;
let left: Promise<void> | undefined;

/** 440 Hz, fed at the pace it plays so the loop sleeps rather than spins. */
async function playTone(audio: AudioSource): Promise<void> {
  const step = (2 * Math.PI * 440) / SAMPLE_RATE;
  let phase = 0;
  let sentMs = 0;
  const started = performance.now();
  try {
    while (!leaving) {
      const samples = new Int16Array(FRAME_SAMPLES);
      for (let i = 0; i < FRAME_SAMPLES; i += 1) {
        samples[i] = Math.round(Math.sin(phase) * AMPLITUDE);
        phase = (phase + step) % (2 * Math.PI);
      }
      await audio.captureFrame(new AudioFrame(samples, SAMPLE_RATE, 1, FRAME_SAMPLES));
      sentMs += FRAME_MS;
      const ahead = sentMs - (performance.now() - started);
      if (ahead > LEAD_MS) await delay(ahead - LEAD_MS / 2);
    }
  } catch (error) {
    if (!leaving) say(`tone-stopped ${reason(error)}`);
  }
}

function leave(code: number): Promise<void> {
  leaving = true;
  left ??= (async () => {
    try {
      await tone;
      await room?.disconnect();
      // Closing the track closes its source as well.
      if (track) await track.close();
      else await source?.close();
      await dispose();
    } finally {
      process.exit(code);
    }
  })();
  return left;
}

async function join(url: string, token: string): Promise<void> {
  room = new Room();
  room.on(RoomEvent.Disconnected, (why) => {
    if (leaving) return;
    say(`disconnected ${String(why)}`);
    void leave(0);
  });
  await room.connect(url, token, { autoSubscribe: false, dynacast: false });
  if (leaving) return;
  source = new AudioSource(SAMPLE_RATE, 1, 4 * LEAD_MS);
  track = LocalAudioTrack.createAudioTrack('caller-tone', source);
  const options = new TrackPublishOptions();
  options.source = TrackSource.SOURCE_MICROPHONE;
  await room.localParticipant!.publishTrack(track, options);
  if (leaving) return;
  tone = playTone(source);
  say('joined');
}

function start(line: string): void {
  let settings: { url?: unknown; token?: unknown; maxMs?: unknown } = {};
  try {
    settings = JSON.parse(line) as typeof settings;
  } catch {
    // Reported below as missing settings.
  }
  const { url, token, maxMs } = settings;
  if (typeof url !== 'string' || typeof token !== 'string' || !(Number(maxMs) > 0)) {
    say('failed the first input line needs url, token and maxMs');
    void leave(2);
    return;
  }
  setTimeout(() => {
    say('expired');
    void leave(0);
  }, Number(maxMs));
  join(url, token).catch((error: unknown) => {
    say(`failed ${reason(error)}`);
    void leave(1);
  });
}

function main(): void {
  setRtcLogLevel('warn');
  // The gateway closes stdin to send the caller away, and so does its death;
  // a spare nobody needed goes the same way before it has any settings.
  const input = createInterface({ input: process.stdin });
  input.once('line', start);
  input.on('close', () => void leave(0));
  process.stdin.on('error', () => void leave(0));
  process.on('SIGTERM', () => void leave(0));
}

main();
