// The calls' routes, and their callers: while a call rings, its caller joins
// the call's room, and stays there until the call is over, so no caller
// process outlives its call.
import { isFinished, type Call, type MediaSettings } from './calls';
import { HttpError, optionalStringField, stringField, type JsonObject } from './http-util';
import type { MediaCaller } from './media-caller';
import { checkedUrl, iso, type GatewayRoute } from './routes';
import type { GatewayState } from './state';

export function callJson(state: GatewayState, call: Call): JsonObject {
  return {
    callId: call.callId,
    channelId: call.channelId,
    channelDisplayName: state.settings.channel(call.channelId)?.displayName ?? null,
    callerDisplayName: call.callerDisplayName,
    status: call.status,
    createdAt: iso(call.createdAt),
    expiresAt: iso(call.expiresAt),
  };
}

/** Where calls go; never the secret. */
export function mediaJson(media: Readonly<MediaSettings>): JsonObject {
  return { url: media.url, apiKey: media.apiKey };
}

function liveKitUrl(text: string): string {
  return checkedUrl(text, ['ws:', 'wss:'], 'LiveKit 地址必须是 ws 或 wss 地址');
}

const MEDIA_NOTE =
  '开发网关：媒体地址指向本机 LiveKit 开发服务，来电方在房间中播放 440 Hz 提示音；该服务未运行时无法接通';

function callList(state: GatewayState, calls: Call[]): JsonObject {
  return { items: calls.map((call) => callJson(state, call)) };
}

export const callRoutes: GatewayRoute[] = [
  [
    'GET',
    '/v1/call-history',
    'token',
    ({ state, installation }) => ({ body: callList(state, state.calls.history(installation())) }),
  ],
  [
    'GET',
    '/v1/calls',
    'token',
    ({ state, installation }) => ({ body: callList(state, state.calls.ringing(installation())) }),
  ],
  [
    'GET',
    '/v1/calls/:callId',
    'token',
    ({ state, installation, params }) => ({
      body: callJson(state, state.calls.get(installation(), params.callId!)),
    }),
  ],
  [
    'POST',
    '/v1/calls/:callId/actions',
    'token',
    async ({ state, installation, params, body }) => {
      const action = stringField(await body(), 'action');
      const call = state.calls.action(installation(), params.callId!, action);
      return { body: { callId: call.callId, status: call.status } };
    },
  ],
  [
    'POST',
    '/v1/calls/:callId/participant-session',
    'token',
    async ({ state, installation, params, callerJoined }) => {
      const { call, media, answered } = await state.calls.join(installation(), params.callId!);
      // The app finds the caller there when it joins; a failure is its own join's to report.
      if (answered) await callerJoined(call);
      return {
        body: { call: callJson(state, call), media: { ...media, note: MEDIA_NOTE } },
      };
    },
  ],
  [
    'POST',
    '/dev/call',
    'dev',
    async ({ state, body, log, warmCaller }) => {
      const input = await body();
      const seconds = input.ringSeconds;
      if (seconds !== undefined && (typeof seconds !== 'number' || !(seconds > 0))) {
        throw new HttpError(400, '响铃时长必须是正数（秒）');
      }
      const refusedToken = input.refusedToken;
      if (refusedToken !== undefined && typeof refusedToken !== 'boolean') {
        throw new HttpError(400, '请求字段 refusedToken 必须是布尔值');
      }
      const call = state.calls.ring({
        phone: stringField(input, 'phone').trim(),
        caller: stringField(input, 'caller'),
        channelId: optionalStringField(input, 'channel'),
        ringMs: seconds === undefined ? undefined : seconds * 1000,
        refusedToken,
      });
      const fault = call.refusedToken ? '（媒体令牌故意签错）' : '';
      log(`[来电] ${String(input.phone)} ${call.callerDisplayName} ${call.callId}${fault}`);
      warmCaller();
      return { status: 201, body: { call: callJson(state, call) } };
    },
  ],
  [
    'POST',
    '/dev/calls/:callId/end',
    'dev',
    ({ state, params }) => ({
      body: { call: callJson(state, state.calls.endFromCaller(params.callId!)) },
    }),
  ],
  [
    'POST',
    '/dev/media',
    'dev',
    async ({ state, body, log }) => {
      const input = await body();
      const start = state.calls.startMedia;
      const media = {
        url: liveKitUrl(stringField(input, 'url')),
        apiKey: optionalStringField(input, 'apiKey') ?? start.apiKey,
        apiSecret: optionalStringField(input, 'apiSecret') ?? start.apiSecret,
      };
      if (media.apiKey === '' || media.apiSecret === '') {
        throw new HttpError(400, 'LiveKit 密钥不能为空');
      }
      state.calls.setMedia(media);
      log(`[媒体] 之后的通话使用 ${media.url}`);
      return { body: { media: mediaJson(state.calls.media) } };
    },
  ],
];

export interface CallCallers {
  /** Resolves once the call's caller is in its room, or has given up, or the wait is over. */
  joined(call: Call): Promise<void>;
  /** For the state's status listener: a finished call's caller leaves. */
  onStatus(call: Call): void;
  /** A call rings: its caller goes into the room ahead of the answer. */
  warm(): void;
  leaveAll(): Promise<void>;
  stop(): void;
}

/**
 * Puts callers in ringing and answered calls' rooms. Ring-out, set-up time-outs, the app
 * gone and the longest call happen when a call is read; a call with a caller
 * in its room is read every second, so an abandoned one still lets it go. A
 * caller whose call is gone from the state (answered just as a reset came)
 * leaves too.
 */
export function callCallers(
  caller: MediaCaller,
  state: () => GatewayState,
  joinWaitMs: number,
): CallCallers {
  const sweep = setInterval(() => {
    for (const callId of caller.callIds()) {
      const call = state().calls.settle(callId);
      if (!call || isFinished(call.status)) void caller.leave(callId);
    }
  }, 1_000);
  return {
    async joined(call) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, joinWaitMs);
      });
      const current = state();
      const joined = caller
        .join(
          {
            callId: call.callId,
            callerDisplayName: call.callerDisplayName,
            lifetimeMs: current.calls.limits.maxCallMs,
          },
          current.calls.media,
        )
        // The call connects on this report, not on a timer; a reset since leaves it unheard.
        .then((inRoom) => state().calls.callerReported(call.callId, inRoom));
      await Promise.race([joined, waited]);
      clearTimeout(timer);
    },
    onStatus(call) {
      if (isFinished(call.status)) void caller.leave(call.callId);
    },
    warm() {
      const current = state();
      // A call that has its caller already keeps it.
      for (const call of current.calls.live()) {
        if (call.status !== 'ringing') continue;
        void caller.ring(
          {
            callId: call.callId,
            callerDisplayName: call.callerDisplayName,
            // It stays through the ringing and then the longest call.
            lifetimeMs:
              Math.max(0, call.expiresAt - current.now()) + current.calls.limits.maxCallMs,
          },
          current.calls.media,
        );
      }
    },
    leaveAll: () => caller.leaveAll(),
    stop: () => clearInterval(sweep),
  };
}
