// The local notification gateway: the app's "/v1/" JSON API over plain HTTP on
// loopback, plus "/dev/" endpoints for the sender CLI and the tests.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import {
  applyCors,
  booleanField,
  closeServer,
  HttpError,
  isLoopbackAddress,
  isLoopbackHost,
  listen,
  optionalStringField,
  readJsonBody,
  Router,
  sendError,
  sendJson,
  stringField,
  type JsonObject,
  type RouteParams,
} from './http-util';
import { isJsonContentType, refuseForeignRequest } from './loopback-cors';
import { createMediaCaller, type MediaCaller } from './media-caller';
import { isWebhookContentType, presenceRoutes } from './media-presence';
import { seedDemo } from './seed';
import {
  GatewayState,
  isFinished,
  maskPhone,
  type Call,
  type GatewayStateOptions,
  type Installation,
  type MediaSettings,
  type Notification,
} from './state';

export interface GatewayOptions extends Omit<GatewayStateOptions, 'onSms' | 'onCallStatus'> {
  host?: string;
  port?: number;
  log?: (line: string) => void;
  /** Load the demo account; on unless told otherwise. */
  seed?: boolean;
  /**
   * Who joins an answered call's room from the far side; a tone-playing
   * LiveKit participant unless told otherwise (NO_MEDIA_CALLER for nobody).
   */
  mediaCaller?: MediaCaller;
  /** Longest an answer waits for the caller to be in the room before it goes out anyway. */
  callerJoinWaitMs?: number;
}

export interface Gateway {
  origin: string;
  /** The live state; replaced by a reset. */
  readonly state: GatewayState;
  /**
   * Sends calls to this LiveKit server from now on, resets included: for a
   * server started after the gateway, since it needs the gateway's address
   * for its webhooks.
   */
  useMediaServer(media: MediaSettings): void;
  /** Back to the start state (seeded when the gateway was). */
  reset(): void;
  close(): Promise<void>;
}

export interface Context {
  request: IncomingMessage;
  params: RouteParams;
  query: URLSearchParams;
  state: GatewayState;
  /** Resolves once the call's caller is in its room, or has given up, or the wait is over. */
  callerJoined(call: Call): Promise<void>;
  reset(): void;
  log(line: string): void;
  body(): Promise<JsonObject>;
  installation(): Installation;
}

export interface Reply {
  status?: number;
  body?: unknown;
  html?: string;
}

/**
 * Who may call a route: anyone, a signed-in installation, this machine, or
 * this machine's media server (its own body type, signed by its key pair).
 */
export type Access = 'public' | 'token' | 'dev' | 'media-server';
export type Handler = (context: Context) => Reply | Promise<Reply>;
export type GatewayRoute = [method: string, path: string, access: Access, handle: Handler];
interface Route {
  access: Access;
  handle: Handler;
}

// ---- answer shapes ----

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function notificationJson(notification: Notification): JsonObject {
  return {
    notificationId: notification.notificationId,
    title: notification.title,
    body: notification.body,
    source: notification.source ?? null,
    status: notification.status,
    createdAt: iso(notification.createdAt),
    click: notification.click ?? null,
  };
}

function callJson(state: GatewayState, call: Call): JsonObject {
  return {
    callId: call.callId,
    channelId: call.channelId,
    channelDisplayName: state.channel(call.channelId)?.displayName ?? null,
    callerDisplayName: call.callerDisplayName,
    status: call.status,
    createdAt: iso(call.createdAt),
    expiresAt: iso(call.expiresAt),
  };
}

function settingsJson(state: GatewayState, installation: Installation): JsonObject {
  const account = state.accountOf(installation);
  return {
    installationId: installation.installationId,
    phoneSubscriptions: account.phones.map((phone) => ({
      phoneId: phone.phoneId,
      maskedPhone: maskPhone(phone.phone),
      enabled: state.phoneEnabled(installation, phone.phoneId),
    })),
    channelPermissions: state.channels.map((channel) => ({
      channelId: channel.channelId,
      displayName: channel.displayName,
      notificationsCapable: channel.notificationsCapable,
      callsCapable: channel.callsCapable,
      ...state.switchesFor(installation, channel),
    })),
  };
}

/** Where calls go; never the secret. */
function mediaJson(media: Readonly<MediaSettings>): JsonObject {
  return { url: media.url, apiKey: media.apiKey };
}

function devAccountJson(state: GatewayState, phone: string): JsonObject {
  const account = state.accountByPhone(phone);
  if (!account) throw new HttpError(404, '该手机号还没有登录过岚舟信使');
  const installations = [...state.installations.values()].filter(
    (installation) => installation.accountId === account.accountId,
  );
  return {
    accountId: account.accountId,
    phones: account.phones,
    installations: installations.map((installation) => ({
      ...settingsJson(state, installation),
      platform: installation.platform,
      pushToken: installation.pushToken,
    })),
    notifications: account.notifications.map((notification) => ({
      ...notificationJson(notification),
      phoneId: notification.phoneId,
      channelId: notification.channelId,
      events: notification.events.map((event) => ({ ...event, at: iso(event.at) })),
    })),
    calls: state.callsOf(account).map((call) => ({
      ...callJson(state, call),
      refusedToken: call.refusedToken === true,
      appLeftRoomAt: call.appAwaySince === undefined ? null : iso(call.appAwaySince),
    })),
    media: mediaJson(state.media),
  };
}

function liveKitUrl(text: string): string {
  return checkedUrl(text, ['ws:', 'wss:'], 'LiveKit 地址必须是 ws 或 wss 地址');
}

function httpUrl(text: string): string {
  return checkedUrl(text, ['http:', 'https:'], '链接必须是 http 或 https 地址');
}

/** The app's own scheme (app.json); a deep link may open the app or a web page, nothing else. */
const APP_SCHEME = 'quillmere-notify:';

function deepLinkUrl(text: string): string {
  return checkedUrl(
    text,
    ['http:', 'https:', APP_SCHEME],
    '深层链接必须是 http、https 或 quillmere-notify 地址',
  );
}

function checkedUrl(text: string, protocols: readonly string[], message: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpError(400, message);
  }
  if (!protocols.includes(url.protocol)) throw new HttpError(400, message);
  return text;
}

/** A request that carries a body, or says what its body is. */
function hasBody(request: IncomingMessage): boolean {
  const length = Number(request.headers['content-length'] ?? 0);
  return (
    request.headers['transfer-encoding'] !== undefined ||
    length > 0 ||
    request.headers['content-type'] !== undefined
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Enough for the long-list benchmark; a bound so one request cannot exhaust memory. */
const MAX_SEEDED = 5_000;
const SEEDED_AGE_MS = 7 * 24 * 60 * 60_000;

const MEDIA_NOTE =
  '开发网关：媒体地址指向本机 LiveKit 开发服务，来电方在房间中播放 440 Hz 提示音；该服务未运行时无法接通';

// ---- the route table ----

const routes: GatewayRoute[] = [
  ['GET', '/', 'public', () => ({ body: { name: '岚舟信使本地网关', api: '/v1/' } })],

  [
    'POST',
    '/v1/auth/phone/challenge',
    'public',
    async ({ body, installation, state }) => {
      const input = await body();
      const phone = stringField(input, 'phone').trim();
      const purpose = optionalStringField(input, 'purpose');
      if (purpose !== undefined && purpose !== 'add_phone') {
        throw new HttpError(400, '不支持的验证用途');
      }
      const challenge =
        purpose === 'add_phone'
          ? state.startChallenge(phone, 'add_phone', installation())
          : state.startChallenge(phone, 'sign_in');
      return {
        body: {
          challengeId: challenge.challengeId,
          expiresAt: iso(challenge.expiresAt),
          codeLength: challenge.code.length,
        },
      };
    },
  ],
  [
    'POST',
    '/v1/auth/phone/verify',
    'public',
    async ({ body, state }) => {
      const input = await body();
      const result = state.verifyChallenge({
        challengeId: stringField(input, 'challengeId'),
        phone: stringField(input, 'phone').trim(),
        code: stringField(input, 'code').trim(),
        platform: stringField(input, 'platform'),
      });
      if (result.purpose === 'add_phone') {
        return {
          body: { phoneId: result.phone.phoneId, maskedPhone: maskPhone(result.phone.phone) },
        };
      }
      return {
        body: {
          accessToken: result.installation.accessToken,
          installationId: result.installation.installationId,
        },
      };
    },
  ],

  [
    'GET',
    '/v1/installations/me/settings',
    'token',
    ({ state, installation }) => ({ body: settingsJson(state, installation()) }),
  ],
  [
    'PUT',
    '/v1/installations/me/channel-permissions/:channelId',
    'token',
    async ({ state, installation, params, body }) => {
      const input = await body();
      const switches = {
        notificationsEnabled: booleanField(input, 'notificationsEnabled'),
        callsEnabled: booleanField(input, 'callsEnabled'),
      };
      const channel = state.setChannel(installation(), params.channelId!, switches);
      return { body: { channelId: channel.channelId, ...switches } };
    },
  ],
  [
    'PUT',
    '/v1/installations/me/phone-subscriptions/:phoneId',
    'token',
    async ({ state, installation, params, body }) => {
      const enabled = booleanField(await body(), 'enabled');
      const phone = state.setPhone(installation(), params.phoneId!, enabled);
      return { body: { phoneId: phone.phoneId, maskedPhone: maskPhone(phone.phone), enabled } };
    },
  ],
  [
    'PUT',
    '/v1/installations/me/push-token',
    'token',
    async ({ state, installation, body }) => {
      const input = await body();
      const own = installation();
      state.setPushToken(own, {
        provider: stringField(input, 'provider'),
        platform: stringField(input, 'platform'),
        token: stringField(input, 'token'),
      });
      return { body: { registered: own.pushToken !== null } };
    },
  ],

  [
    'GET',
    '/v1/notifications',
    'token',
    ({ state, installation }) => ({
      body: { items: state.inbox(installation()).map(notificationJson) },
    }),
  ],
  [
    'POST',
    '/v1/notifications/:notificationId/events',
    'token',
    async ({ state, installation, params, body }) => {
      const event = stringField(await body(), 'event');
      const notification = state.recordEvent(installation(), params.notificationId!, event);
      return { body: notificationJson(notification) };
    },
  ],
  [
    'DELETE',
    '/v1/notifications/:notificationId',
    'token',
    ({ state, installation, params }) => {
      state.deleteNotification(installation(), params.notificationId!);
      return { status: 204 };
    },
  ],

  [
    'GET',
    '/v1/call-history',
    'token',
    ({ state, installation }) => ({
      body: { items: state.callHistory(installation()).map((call) => callJson(state, call)) },
    }),
  ],
  [
    'GET',
    '/v1/calls',
    'token',
    ({ state, installation }) => ({
      body: { items: state.ringingCalls(installation()).map((call) => callJson(state, call)) },
    }),
  ],
  [
    'GET',
    '/v1/calls/:callId',
    'token',
    ({ state, installation, params }) => ({
      body: callJson(state, state.call(installation(), params.callId!)),
    }),
  ],
  [
    'POST',
    '/v1/calls/:callId/actions',
    'token',
    async ({ state, installation, params, body }) => {
      const action = stringField(await body(), 'action');
      const call = state.callAction(installation(), params.callId!, action);
      return { body: { callId: call.callId, status: call.status } };
    },
  ],
  [
    'POST',
    '/v1/calls/:callId/participant-session',
    'token',
    async ({ state, installation, params, callerJoined }) => {
      const { call, media, answered } = await state.joinCall(installation(), params.callId!);
      // The app finds the caller there when it joins; a failure is its own join's to report.
      if (answered) await callerJoined(call);
      return {
        body: { call: callJson(state, call), media: { ...media, note: MEDIA_NOTE } },
      };
    },
  ],

  // ---- dev only: the sender CLI, tests and the demo ----
  [
    'GET',
    '/dev/sms/latest',
    'dev',
    ({ state, query }) => {
      const phone = query.get('phone')?.trim() ?? '';
      const challenge = state.latestChallenge(phone);
      if (!challenge) throw new HttpError(404, '该手机号还没有验证码');
      return {
        body: {
          phone,
          code: challenge.code,
          challengeId: challenge.challengeId,
          purpose: challenge.purpose,
          sentAt: iso(challenge.sentAt),
          expiresAt: iso(challenge.expiresAt),
          used: challenge.used,
        },
      };
    },
  ],
  [
    'POST',
    '/dev/notify',
    'dev',
    async ({ state, body, log }) => {
      const input = await body();
      const url = optionalStringField(input, 'url');
      const deepLink = optionalStringField(input, 'deepLink') ?? '';
      const { notification, deliveredTo } = state.sendNotification({
        phone: stringField(input, 'phone').trim(),
        title: stringField(input, 'title'),
        body: stringField(input, 'body'),
        source: optionalStringField(input, 'source'),
        channelId: optionalStringField(input, 'channel'),
        click:
          url !== undefined || deepLink !== ''
            ? {
                routeId: 'dev-link',
                deepLink: deepLink === '' ? '' : deepLinkUrl(deepLink),
                fallbackUrl: url === undefined ? '' : httpUrl(url),
              }
            : undefined,
      });
      log(`[通知] ${String(input.phone)}「${notification.title}」${notification.notificationId}`);
      return { status: 201, body: { notification: notificationJson(notification), deliveredTo } };
    },
  ],
  [
    'POST',
    '/dev/inbox/seed',
    'dev',
    async ({ state, body }) => {
      const input = await body();
      const phone = stringField(input, 'phone').trim();
      const count = typeof input.count === 'number' ? input.count : NaN;
      if (!Number.isInteger(count) || count < 1 || count > MAX_SEEDED) {
        throw new HttpError(400, `条数必须是 1 到 ${MAX_SEEDED} 之间的整数`);
      }
      const now = state.now();
      // Older than anything seeded, a minute apart, so the inbox keeps one order over polls.
      for (let i = 0; i < count; i++) {
        state.sendNotification({
          phone,
          title: `批量通知 ${i + 1}`,
          body: `第 ${i + 1} 条批量生成的通知，用于检验长列表的滚动与轮询。`,
          status: 'app_received',
          createdAt: now - SEEDED_AGE_MS - i * 60_000,
        });
      }
      const account = state.accountByPhone(phone)!;
      return { status: 201, body: { created: count, total: account.notifications.length } };
    },
  ],
  [
    'POST',
    '/dev/call',
    'dev',
    async ({ state, body, log }) => {
      const input = await body();
      const seconds = input.ringSeconds;
      if (seconds !== undefined && (typeof seconds !== 'number' || !(seconds > 0))) {
        throw new HttpError(400, '响铃时长必须是正数（秒）');
      }
      const refusedToken = input.refusedToken;
      if (refusedToken !== undefined && typeof refusedToken !== 'boolean') {
        throw new HttpError(400, '请求字段 refusedToken 必须是布尔值');
      }
      const call = state.ring({
        phone: stringField(input, 'phone').trim(),
        caller: stringField(input, 'caller'),
        channelId: optionalStringField(input, 'channel'),
        ringMs: seconds === undefined ? undefined : seconds * 1000,
        refusedToken,
      });
      const fault = call.refusedToken ? '（媒体令牌故意签错）' : '';
      log(`[来电] ${String(input.phone)} ${call.callerDisplayName} ${call.callId}${fault}`);
      return { status: 201, body: { call: callJson(state, call) } };
    },
  ],
  [
    'POST',
    '/dev/calls/:callId/end',
    'dev',
    ({ state, params }) => ({
      body: { call: callJson(state, state.endCallFromCaller(params.callId!)) },
    }),
  ],
  [
    'POST',
    '/dev/media',
    'dev',
    async ({ state, body, log }) => {
      const input = await body();
      const start = state.startMedia;
      const media = {
        url: liveKitUrl(stringField(input, 'url')),
        apiKey: optionalStringField(input, 'apiKey') ?? start.apiKey,
        apiSecret: optionalStringField(input, 'apiSecret') ?? start.apiSecret,
      };
      if (media.apiKey === '' || media.apiSecret === '') {
        throw new HttpError(400, 'LiveKit 密钥不能为空');
      }
      state.setMedia(media);
      log(`[媒体] 之后的通话使用 ${media.url}`);
      return { body: { media: mediaJson(state.media) } };
    },
  ],
  [
    'POST',
    '/dev/tokens/revoke',
    'dev',
    async ({ state, body, log }) => {
      const phone = stringField(await body(), 'phone').trim();
      const revoked = state.revokeTokens(phone);
      log(`[登录] ${phone} 的 ${revoked} 个设备令牌已失效`);
      return { body: { revoked } };
    },
  ],
  [
    'GET',
    '/dev/state',
    'dev',
    ({ state, query }) => ({ body: devAccountJson(state, query.get('phone')?.trim() ?? '') }),
  ],
  [
    'POST',
    '/dev/reset',
    'dev',
    ({ reset }) => {
      reset();
      return { status: 204 };
    },
  ],
  [
    'GET',
    '/dev/pages/:page',
    'dev',
    ({ params }) => ({
      html: `<!doctype html><meta charset="utf-8"><title>岚舟信使演示页面</title><h1>岚舟信使演示页面</h1><p>${escapeHtml(params.page!)}</p>`,
    }),
  ],
];

const router = new Router<Route>();
for (const [method, path, access, handle] of [...routes, ...presenceRoutes]) {
  router.add(method, path, { access, handle });
}

function bearerToken(request: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

// ---- the server ----

export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const host = options.host ?? '127.0.0.1';
  // Plain HTTP, and /dev/ hands out SMS codes: nothing beyond this machine may reach it.
  if (!isLoopbackHost(host)) {
    throw new Error(`the dev gateway listens on loopback only, not ${host}`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const caller = options.mediaCaller ?? createMediaCaller({ log });
  const callerJoinWaitMs = options.callerJoinWaitMs ?? 5_000;
  let startMedia = options.media;
  const makeState = () =>
    new GatewayState({
      ...options,
      media: startMedia,
      onSms: (phone, code) => log(`[SMS] ${phone} 验证码 ${code}`),
      onCallStatus: (call, _previous, why) => {
        if (why !== undefined) log(`[通话] ${call.callId}：${why}`);
        if (isFinished(call.status)) void caller.leave(call.callId);
      },
    });
  let state = makeState();
  let origin = '';
  const reset = () => {
    void caller.leaveAll();
    state = makeState();
    seed();
  };
  const callerJoined = async (call: Call) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, callerJoinWaitMs);
    });
    const joined = caller.join(
      { callId: call.callId, callerDisplayName: call.callerDisplayName },
      state.media,
    );
    await Promise.race([joined, waited]);
    clearTimeout(timer);
  };
  // Ring-out, set-up time-outs, the app gone and the longest call happen when
  // a call is read; a call with a caller in its room is read every second, so
  // an abandoned one still lets it go. A caller whose call is gone from the
  // state (answered just as a reset came) leaves too.
  const sweep = setInterval(() => {
    for (const callId of caller.callIds()) {
      const call = state.settleCall(callId);
      if (!call || isFinished(call.status)) void caller.leave(callId);
    }
  }, 1_000);
  const seed = () => {
    if (options.seed !== false) seedDemo(state, { origin });
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (refuseForeignRequest(request, response)) return;
    if (applyCors(request, response)) return;
    const url = new URL(request.url ?? '/', 'http://gateway.local');
    const match = router.match(request.method ?? 'GET', url.pathname);
    if (match.kind === 'none') throw new HttpError(404, '接口不存在');
    if (match.kind === 'wrong_method') throw new HttpError(405, '不支持的请求方法');
    const { access, handle: run } = match.handler;
    const local = access === 'dev' || access === 'media-server';
    if (local && !isLoopbackAddress(request.socket.remoteAddress)) {
      throw new HttpError(403, '开发接口仅限本机访问');
    }
    let installation: Installation | undefined;
    const context: Context = {
      request,
      params: match.params,
      query: url.searchParams,
      state,
      callerJoined,
      reset,
      log,
      body: () => readJsonBody(request),
      installation: () => {
        if (installation) return installation;
        const token = bearerToken(request);
        if (!token) throw new HttpError(401, '请先登录');
        installation = state.installationByToken(token);
        if (!installation) throw new HttpError(401, '登录已失效，请重新登录');
        return installation;
      },
    };
    // Authentication comes before the body is read, so a stranger learns nothing from it.
    if (access === 'token') context.installation();
    // Only JSON needs a preflight: a text/plain or form body is what a foreign page can send blind.
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD' && hasBody(request)) {
      const type = request.headers['content-type'];
      if (access === 'media-server') {
        if (!isWebhookContentType(type)) {
          throw new HttpError(415, '媒体服务回调的内容类型必须是 application/webhook+json');
        }
      } else if (!isJsonContentType(type)) {
        throw new HttpError(415, '请求内容必须是 JSON（Content-Type: application/json）');
      }
    }
    const reply = await run(context);
    if (reply.html !== undefined) {
      response.writeHead(reply.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(reply.html);
      return;
    }
    sendJson(response, reply.status ?? 200, reply.body);
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!(error instanceof HttpError)) log(`[网关] 内部错误：${String(error)}`);
      sendError(response, error);
    });
  });
  // A broken request line or header must not take the process down.
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  try {
    origin = await listen(server, host, options.port ?? 8443);
  } catch (error) {
    clearInterval(sweep);
    throw error;
  }
  seed();

  let closing: Promise<void> | undefined;
  return {
    origin,
    get state() {
      return state;
    },
    useMediaServer: (media) => {
      const home = { url: media.url, apiKey: media.apiKey, apiSecret: media.apiSecret };
      startMedia = home;
      state.setStartMedia(home);
    },
    reset,
    close: () => {
      closing ??= (async () => {
        clearInterval(sweep);
        await Promise.all([closeServer(server), caller.leaveAll()]);
      })();
      return closing;
    },
  };
}
