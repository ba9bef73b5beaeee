// The far side of a call: while the call rings, the gateway opens its LiveKit
// room and the caller (the one ringing) joins it, publishing a steady tone as
// its microphone, so the app that answers finds it there. It stays until the
// call is over; a call that is never answered leaves no room behind.
// Failures are only logged: the answer tries once more, and the app's own
// media join is what shows a dead or refusing server.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { RoomServiceClient } from 'livekit-server-sdk';

import type { MediaSettings } from './calls';
import { callerIdentity, callRoom, liveKitToken } from './media-token';

export interface CallerCall {
  callId: string;
  callerDisplayName: string;
  /** Longest the caller stays, whatever the gateway hears: its process ends itself then. */
  lifetimeMs?: number;
}

export interface MediaCaller {
  /**
   * The call has begun to ring: opens its room and puts the caller in it
   * now, so the answer does not wait for either. Resolves like `join`.
   */
  ring(call: CallerCall, media: MediaSettings): Promise<boolean>;
  /**
   * The call is answered: resolves with true once its caller publishes in
   * the room (at once when it did while ringing), false when it has given up
   * or nobody comes. Never rejects. A call without a caller gets one now.
   */
  join(call: CallerCall, media: MediaSettings): Promise<boolean>;
  /**
   * The caller leaves the call's room and its audio is released; the room of
   * a call never answered is deleted. Harmless when absent.
   */
  leave(callId: string): Promise<void>;
  leaveAll(): Promise<void>;
  /** Calls with a caller in their room or on its way there. */
  callIds(): string[];
}

/** For gateways that hand out media access but put nobody in the room. */
export const NO_MEDIA_CALLER: MediaCaller = {
  ring: async () => false,
  join: async () => false,
  leave: async () => {},
  leaveAll: async () => {},
  callIds: () => [],
};

/** The HTTP API of a LiveKit server given by its signalling URL. */
export function liveKitHttpUrl(url: string): string {
  return url.replace(/^ws(s?):/i, 'http$1:');
}

const CALLER_SCRIPT = path.join(__dirname, 'caller-process.ts');
/** How long a caller may take to join before the answer goes out without it. */
const JOIN_LIMIT_MS = 15_000;
/** A caller's lifetime when the call names none: the gateway's longest call. */
const DEFAULT_LIFETIME_MS = 15 * 60_000;
/** How long a leaving caller may take before it is killed. */
const LEAVE_LIMIT_MS = 5_000;
/** A spare nobody took goes after this: longer than a call rings. */
const SPARE_IDLE_MS = 90_000;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One caller: the room made over HTTP here, the media in a child process
 * (caller-process.ts), so that a crash of the native media client ends that
 * caller only.
 */
class CallerSession {
  /** true once the caller publishes; false when it gave up or was sent away first. */
  readonly joined: Promise<boolean>;
  /** Set once the app has been handed the call: from then on the room is the app's too. */
  answered = false;
  private leaving = false;
  private roomCreated = false;
  private child: ChildProcess | undefined;
  private exited: Promise<void> | undefined;
  private released: Promise<void> | undefined;

  constructor(
    private readonly call: CallerCall,
    private readonly media: MediaSettings,
    private readonly log: (line: string) => void,
    private readonly onGone: () => void,
    private readonly takeProcess: () => ChildProcess,
  ) {
    this.joined = this.join().catch((error: unknown) => {
      this.log(`[媒体] 通话 ${call.callId}：来电方未能进入房间：${reason(error)}`);
      void this.leave();
      return false;
    });
  }

  get isLeaving(): boolean {
    return this.leaving;
  }

  private rooms(): RoomServiceClient {
    return new RoomServiceClient(
      liveKitHttpUrl(this.media.url),
      this.media.apiKey,
      this.media.apiSecret,
      { requestTimeout: 5 },
    );
  }

  private async join(): Promise<boolean> {
    const { callId, callerDisplayName } = this.call;
    const room = callRoom(callId);
    try {
      // Closed by the server a while after the last participant leaves.
      await this.rooms().createRoom({ name: room, emptyTimeout: 60, departureTimeout: 10 });
      this.roomCreated = true;
    } catch (error) {
      throw new Error(`创建房间 ${room} 失败（${this.media.url}）：${reason(error)}`);
    }
    if (this.leaving) return false;
    const token = await liveKitToken(this.media, {
      room,
      identity: callerIdentity(callId),
      name: callerDisplayName,
      role: 'caller',
    });
    if (this.leaving) return false;
    const child = this.takeProcess();
    child.stdin!.write(
      `${JSON.stringify({ url: this.media.url, token, maxMs: this.call.lifetimeMs ?? DEFAULT_LIFETIME_MS })}\n`,
    );
    this.child = child;
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    // Should the process not end itself at its lifetime, it is killed a little after.
    const hardStop = setTimeout(
      () => child.kill('SIGKILL'),
      (this.call.lifetimeMs ?? DEFAULT_LIFETIME_MS) + LEAVE_LIMIT_MS,
    );
    child.once('exit', () => clearTimeout(hardStop));
    const lines = createInterface({ input: child.stdout! });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (line.trim() !== '') this.log(`[媒体] 通话 ${callId}：来电方：${line}`);
    });
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error('进入房间超时')), JOIN_LIMIT_MS);
      const settle = (done: () => void) => {
        clearTimeout(limit);
        done();
      };
      lines.on('line', (line) => {
        const [word, ...rest] = line.split(' ');
        const why = rest.join(' ');
        if (word === 'joined') settle(resolve);
        else if (word === 'failed') settle(() => reject(new Error(why)));
        else if (word === 'disconnected') {
          this.log(`[媒体] 通话 ${callId}：来电方与媒体服务断开（${why}）`);
        } else if (word === 'expired') {
          this.log(`[媒体] 通话 ${callId}：来电方已到最长时间，自行离开`);
        } else if (word === 'tone-stopped') {
          this.log(`[媒体] 通话 ${callId}：提示音中断：${why}`);
        }
      });
      child.once('exit', (code, signal) => {
        settle(() => reject(new Error(`来电方进程已结束（${signal ?? code}）`)));
        if (!this.leaving) void this.leave();
      });
      child.once('error', (error) => settle(() => reject(error)));
    });
    this.log(`[媒体] 通话 ${callId}：${callerDisplayName} 已进入房间 ${room}，正在播放提示音`);
    return !this.leaving;
  }

  leave(): Promise<void> {
    this.leaving = true;
    this.released ??= (async () => {
      try {
        await this.joined;
        const child = this.child;
        if (child && child.exitCode === null && child.signalCode === null) {
          child.stdin?.end();
          const kill = setTimeout(() => child.kill('SIGKILL'), LEAVE_LIMIT_MS);
          await this.exited;
          clearTimeout(kill);
        }
        // Nobody answered: the room was the caller's alone, and would outlast it a minute.
        if (this.roomCreated && !this.answered) await this.deleteRoom();
      } finally {
        this.onGone();
      }
    })();
    return this.released;
  }

  private async deleteRoom(): Promise<void> {
    const room = callRoom(this.call.callId);
    try {
      await this.rooms().deleteRoom(room);
    } catch (error) {
      this.log(`[媒体] 通话 ${this.call.callId}：删除房间 ${room} 失败：${reason(error)}`);
    }
  }
}

export function startCallerProcess(): ChildProcess {
  return spawn(process.execPath, [require.resolve('tsx/cli'), CALLER_SCRIPT], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * One caller process started ahead of need: loading the native client takes
 * seconds, which a call would otherwise spend before its caller can join.
 * Unused, it ends itself after a while.
 */
class SpareCaller {
  private spare: { child: ChildProcess; idle: ReturnType<typeof setTimeout> } | undefined;

  constructor(private readonly start: () => ChildProcess) {}

  warm(): void {
    if (this.spare && running(this.spare.child)) return;
    const child = this.start();
    // Its output is read once a session takes it; until then nothing may block it.
    child.stdout!.resume();
    child.stderr!.resume();
    child.once('error', () => undefined);
    const idle = setTimeout(() => void this.drop(), SPARE_IDLE_MS);
    this.spare = { child, idle };
  }

  /** The spare when it is still there, else a process started now. */
  take(): ChildProcess {
    const spare = this.spare;
    this.spare = undefined;
    if (spare) clearTimeout(spare.idle);
    if (spare && running(spare.child)) {
      spare.child.stdout!.pause();
      spare.child.stderr!.pause();
      return spare.child;
    }
    return this.start();
  }

  /** Ends the spare: its input closed before any settings, it leaves at once. */
  async drop(): Promise<void> {
    const spare = this.spare;
    this.spare = undefined;
    if (!spare) return;
    clearTimeout(spare.idle);
    const { child } = spare;
    if (!running(child)) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin!.end();
    const kill = setTimeout(() => child.kill('SIGKILL'), LEAVE_LIMIT_MS);
    await exited;
    clearTimeout(kill);
  }
}

/** Callers through `@livekit/rtc-node` in processes of their own, one per ringing or answered call. */
export function createMediaCaller(options: {
  log: (line: string) => void;
  /** Starts a caller process (caller-process.ts); tests count them through it. */
  startProcess?: () => ChildProcess;
}): MediaCaller {
  const sessions = new Map<string, CallerSession>();
  const spare = new SpareCaller(options.startProcess ?? startCallerProcess);
  const log = options.log;
  const open = (call: CallerCall, media: MediaSettings): CallerSession => {
    const created: CallerSession = new CallerSession(
      call,
      media,
      log,
      () => {
        if (sessions.get(call.callId) === created) sessions.delete(call.callId);
      },
      () => spare.take(),
    );
    sessions.set(call.callId, created);
    return created;
  };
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
    ring(call, media) {
      const current = sessions.get(call.callId);
      if (current) return current.joined;
      const session = open(call, media);
      // The next call's process loads once this one is in, not beside it.
      void session.joined.then((inRoom) => {
        if (inRoom && !session.isLeaving) spare.warm();
      });
      return session.joined;
    },
    async join(call, media) {
      let session = sessions.get(call.callId);
      // One that dropped out while ringing is on its way out: a new one takes its place.
      if (session?.isLeaving) {
        await session.leave();
        session = sessions.get(call.callId);
      }
      session ??= open(call, media);
      session.answered = true;
      return session.joined;
    },
    leave,
    async leaveAll() {
      await Promise.all([spare.drop(), ...[...sessions.keys()].map(leave)]);
    },
    callIds: () => [...sessions.keys()],
  };
}
