// The local notification gateway: the app's "/v1/" JSON API over plain HTTP on
// loopback, plus "/dev/" endpoints for the sender CLI and the tests. Each
// resource module brings its routes; this file checks who may call them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import type { Installation } from './accounts';
import { accountRoutes } from './accounts';
import { callCallers, callRoutes } from './call-routes';
import type { MediaSettings } from './calls';
import { devRoutes } from './dev-routes';
import {
  applyCors,
  closeServer,
  HttpError,
  isLoopbackAddress,
  isLoopbackHost,
  listen,
  readJsonBody,
  Router,
  sendError,
  sendJson,
} from './http-util';
import { inboxRoutes } from './inbox';
import { isJsonContentType, refuseForeignRequest } from './loopback-cors';
import { createMediaCaller, type MediaCaller } from './media-caller';
import { isWebhookContentType, presenceRoutes } from './media-presence';
import { readKeptState, restoreState, statePersister } from './persisted';
import type { Access, Context, GatewayRoute, Handler } from './routes';
import { seedChannels, seedDemoAccount } from './seed';
import { settingsRoutes } from './settings';
import { smsRoutes } from './sms';
import { GatewayState, type GatewayStateOptions } from './state';
import type { StateFolder } from './state-folder';

export type { Access, Context, GatewayRoute, Handler, Reply } from './routes';

export interface GatewayOptions extends Omit<
  GatewayStateOptions,
  'onSms' | 'onCallStatus' | 'onAccountsChange'
> {
  host?: string;
  port?: number;
  log?: (line: string) => void;
  /** Load the demo account into an empty state; on unless told otherwise. */
  seed?: boolean;
  /**
   * Who joins an answered call's room from the far side; a tone-playing
   * LiveKit participant unless told otherwise (NO_MEDIA_CALLER for nobody).
   */
  mediaCaller?: MediaCaller;
  /** Longest an answer waits for the caller to be in the room before it goes out anyway. */
  callerJoinWaitMs?: number;
  /** Where the state is kept across restarts; in memory only when left out. */
  stateFolder?: StateFolder;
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
  /** Back to the start state (seeded when the gateway was), kept so too. */
  reset(): void;
  close(): Promise<void>;
}

interface Route {
  access: Access;
  handle: Handler;
}

const ROUTES: GatewayRoute[] = [
  ...devRoutes,
  ...smsRoutes,
  ...accountRoutes,
  ...settingsRoutes,
  ...inboxRoutes,
  ...callRoutes,
  ...presenceRoutes,
];

const router = new Router<Route>();
for (const [method, path, access, handle] of ROUTES) router.add(method, path, { access, handle });

function bearerToken(request: IncomingMessage): string | undefined {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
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

/** Only JSON needs a preflight: a text/plain or form body is what a foreign page can send blind. */
function checkBodyType(request: IncomingMessage, access: Access): void {
  const method = request.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD' || !hasBody(request)) return;
  const type = request.headers['content-type'];
  if (access === 'media-server') {
    if (!isWebhookContentType(type)) {
      throw new HttpError(415, '媒体服务回调的内容类型必须是 application/webhook+json');
    }
  } else if (!isJsonContentType(type)) {
    throw new HttpError(415, '请求内容必须是 JSON（Content-Type: application/json）');
  }
}

export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const host = options.host ?? '127.0.0.1';
  // Plain HTTP, and /dev/ hands out SMS codes: nothing beyond this machine may reach it.
  if (!isLoopbackHost(host)) {
    throw new Error(`the dev gateway listens on loopback only, not ${host}`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const folder = options.stateFolder;
  const callers = callCallers(
    options.mediaCaller ?? createMediaCaller({ log }),
    () => state,
    options.callerJoinWaitMs ?? 5_000,
  );
  const persister = folder ? statePersister(folder, () => state, log) : undefined;
  const changed = () => persister?.changed();
  let startMedia = options.media;
  const makeState = () =>
    new GatewayState({
      ...options,
      media: startMedia,
      onSms: (phone, code) => log(`[SMS] ${phone} 验证码 ${code}`),
      onCallStatus: (call, _previous, why) => {
        if (why !== undefined) log(`[通话] ${call.callId}：${why}`);
        callers.onStatus(call);
        changed();
      },
      onAccountsChange: changed,
    });
  let state = makeState();
  let origin = '';
  const seed = () => {
    seedChannels(state);
    if (options.seed !== false) seedDemoAccount(state, { origin });
  };
  const reset = () => {
    void callers.leaveAll();
    state = makeState();
    seed();
    changed();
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
      callerJoined: (call) => callers.joined(call),
      warmCaller: () => callers.warm(),
      reset,
      log,
      body: () => readJsonBody(request),
      installation: () => {
        if (installation) return installation;
        const token = bearerToken(request);
        if (!token) throw new HttpError(401, '请先登录');
        installation = state.accounts.byToken(token);
        if (!installation) throw new HttpError(401, '登录已失效，请重新登录');
        return installation;
      },
    };
    // Authentication comes before the body is read, so a stranger learns nothing from it.
    if (access === 'token') context.installation();
    checkBodyType(request, access);
    try {
      const reply = await run(context);
      if (reply.html !== undefined) {
        response.writeHead(reply.status ?? 200, { 'Content-Type': 'text/html; charset=utf-8' });
        response.end(reply.html);
        return;
      }
      // Every JSON read can be asked "changed?": the app polls its lists this way.
      const revalidate =
        request.method === 'GET' ? { ifNoneMatch: request.headers['if-none-match'] } : undefined;
      sendJson(response, reply.status ?? 200, reply.body, { revalidate });
    } finally {
      // A refused change may still have changed something (a burnt code, a wrong guess).
      if (request.method !== 'GET' && request.method !== 'HEAD') changed();
    }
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
    callers.stop();
    throw error;
  }
  const kept = folder ? readKeptState(folder, (message) => log(`[网关] ${message}`)) : undefined;
  if (kept) {
    seedChannels(state);
    restoreState(state, kept);
    log(
      `[网关] 已从 ${folder!.dir} 恢复 ${kept.accounts.length} 个账号、${kept.installations.length} 个设备`,
    );
  } else {
    seed();
  }
  persister?.flush();

  let closing: Promise<void> | undefined;
  return {
    origin,
    get state() {
      return state;
    },
    useMediaServer: (media) => {
      const home = { url: media.url, apiKey: media.apiKey, apiSecret: media.apiSecret };
      startMedia = home;
      state.calls.setStartMedia(home);
    },
    reset,
    close: () => {
      closing ??= (async () => {
        callers.stop();
        await Promise.all([closeServer(server), callers.leaveAll()]);
        persister?.flush();
      })();
      return closing;
    },
  };
}
