// The far side of a call: once the app answers, the gateway opens the call's
// LiveKit room and a caller joins it, publishing a steady tone as its
// microphone, until the call is over. Failures are only logged: the app's own
// media join is what shows a dead or refusing server.
import type * as Rtc from '@livekit/rtc-node';
import { RoomServiceClient } from 'livekit-server-sdk';

import { quietRtcLogs } from '../livekit/rtc-log';

import { liveKitToken } from './media-token';
import type { MediaSettings } from './state';

export interface CallerCall {
  callId: string;
  callerDisplayName: string;
}

export interface MediaCaller {
  /**
   * Opens the call's room and puts the caller in it; resolves once it publishes
   * or has given up. Never rejects. A call that has a caller already keeps it.
   */
  join(call: CallerCall, media: MediaSettings): Promise<void>;
  /** The caller leaves the call's room and its audio is released; harmless when absent. */
  leave(callId: string): Promise<void>;
  leaveAll(): Promise<void>;
  /** Calls with a caller in their room or on its way there. */
  callIds(): string[];
}

/** For gateways that hand out media access but put nobody in the room. */
export const NO_MEDIA_CALLER: MediaCaller = {
  join: async () => {},
  leave: async () => {},
  leaveAll: async () => {},
  callIds: () => [],
};

export function callRoom(callId: string): string {
  return `call-${callId}`;
}

export function callerIdentity(callId: string): string {
  return `caller-${callId}`;
}

/** The HTTP API of a LiveKit server given by its signalling URL. */
export function liveKitHttpUrl(url: string): string {
  return url.replace(/^ws(s?):/i, 'http$1:');
}

const SAMPLE_RATE = 48_000;
const FRAME_MS = 20;
const FRAME_SAMPLES = (SAMPLE_RATE * FRAME_MS) / 1000;
/** Audio handed to the client ahead of the clock; more only adds delay. */
const LEAD_MS = 100;
const AMPLITUDE = 0.2 * 32_767;

let rtcModule: typeof Rtc | undefined;

/** Loaded on the first call: gateways without media never load the native client. */
function rtc(): typeof Rtc {
  if (!rtcModule) {
    // require, not import(): the package's ESM build would bring a second copy of its logger.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    rtcModule = require('@livekit/rtc-node') as typeof Rtc;
    quietRtcLogs();
  }
  return rtcModule;
}

/** Releases the native media client; once per process, at its end. */
export async function disposeMediaClient(): Promise<void> {
  if (rtcModule) await rtcModule.dispose();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class CallerSession {
  readonly joined: Promise<void>;
  private leaving = false;
  private room: Rtc.Room | undefined;
  private source: Rtc.AudioSource | undefined;
  private track: Rtc.LocalAudioTrack | undefined;
  private tone: Promise<void> | undefined;
  private released: Promise<void> | undefined;

  constructor(
    private readonly call: CallerCall,
    private readonly media: MediaSettings,
    private readonly log: (line: string) => void,
    private readonly onGone: () => void,
  ) {
    this.joined = this.join().catch((error: unknown) => {
      this.log(`[媒体] 通话 ${call.callId}：来电方未能进入房间：${reason(error)}`);
      void this.leave();
    });
  }

  private async join(): Promise<void> {
    const { callId, callerDisplayName } = this.call;
    const room = callRoom(callId);
    const service = new RoomServiceClient(
      liveKitHttpUrl(this.media.url),
      this.media.apiKey,
      this.media.apiSecret,
      { requestTimeout: 5 },
    );
    try {
      // Closed by the server a while after the last participant leaves.
      await service.createRoom({ name: room, emptyTimeout: 60, departureTimeout: 10 });
    } catch (error) {
      throw new Error(`创建房间 ${room} 失败（${this.media.url}）：${reason(error)}`);
    }
    if (this.leaving) return;
    const client = rtc();
    const identity = callerIdentity(callId);
    const token = await liveKitToken(this.media, {
      room,
      identity,
      name: callerDisplayName,
      role: 'caller',
    });
    this.room = new client.Room();
    this.room.on(client.RoomEvent.Disconnected, (why) => {
      if (this.leaving) return;
      this.log(`[媒体] 通话 ${callId}：来电方与媒体服务断开（${String(why)}）`);
      void this.leave();
    });
    await this.room.connect(this.media.url, token, { autoSubscribe: false, dynacast: false });
    if (this.leaving) return;
    this.source = new client.AudioSource(SAMPLE_RATE, 1, 4 * LEAD_MS);
    this.track = client.LocalAudioTrack.createAudioTrack('caller-tone', this.source);
    const options = new client.TrackPublishOptions();
    options.source = client.TrackSource.SOURCE_MICROPHONE;
    await this.room.localParticipant!.publishTrack(this.track, options);
    if (this.leaving) return;
    this.tone = this.playTone(client, this.source);
    this.log(`[媒体] 通话 ${callId}：${callerDisplayName} 已进入房间 ${room}，正在播放提示音`);
  }

  /** 440 Hz, fed at the pace it plays so the loop sleeps rather than spins. */
  private async playTone(client: typeof Rtc, source: Rtc.AudioSource): Promise<void> {
    const step = (2 * Math.PI * 440) / SAMPLE_RATE;
    let phase = 0;
    let sentMs = 0;
    const started = performance.now();
    try {
      while (!this.leaving) {
        const samples = new Int16Array(FRAME_SAMPLES);
        for (let i = 0; i < FRAME_SAMPLES; i += 1) {
          samples[i] = Math.round(Math.sin(phase) * AMPLITUDE);
          phase = (phase + step) % (2 * Math.PI);
        }
        await source.captureFrame(new client.AudioFrame(samples, SAMPLE_RATE, 1, FRAME_SAMPLES));
        sentMs += FRAME_MS;
        const ahead = sentMs - (performance.now() - started);
        if (ahead > LEAD_MS) await delay(ahead - LEAD_MS / 2);
      }
    } catch (error) {
      if (!this.leaving) this.log(`[媒体] 通话 ${this.call.callId}：提示音中断：${reason(error)}`);
    }
  }

  leave(): Promise<void> {
    this.leaving = true;
    this.released ??= (async () => {
      await this.joined;
      await this.tone;
      try {
        await this.room?.disconnect();
      } finally {
        // Closing the track closes its source as well.
        if (this.track) await this.track.close();
        else await this.source?.close();
        this.room?.removeAllListeners();
        this.onGone();
      }
    })();
    return this.released;
  }
}

/** Callers through `@livekit/rtc-node`, one per answered call. */
export function createMediaCaller(options: { log: (line: string) => void }): MediaCaller {
  const sessions = new Map<string, CallerSession>();
  const log = options.log;
  const leave = async (callId: string) => {
    const session = sessions.get(callId);
    if (!session) return;
    try {
      await session.leave();
      log(`[媒体] 通话 ${callId}：来电方已离开房间`);
    } catch (error) {
      log(`[媒体] 通话 ${callId}：来电方离开房间时出错：${reason(error)}`);
    }
  };
  return {
    join(call, media) {
      let session = sessions.get(call.callId);
      if (!session) {
        const created: CallerSession = new CallerSession(call, media, log, () => {
          if (sessions.get(call.callId) === created) sessions.delete(call.callId);
        });
        session = created;
        sessions.set(call.callId, session);
      }
      return session.joined;
    },
    leave,
    async leaveAll() {
      await Promise.all([...sessions.keys()].map(leave));
    },
    callIds: () => [...sessions.keys()],
  };
}
