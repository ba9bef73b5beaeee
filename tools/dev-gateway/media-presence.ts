// Who is in a call's room, as the LiveKit server reports it through its
// webhook. A page that closes or navigates away without hanging up leaves the
// room; a real gateway hears of it from its media server, and so does this
// one: the call ends once the app has not come back within a grace (a reload
// leaves and joins again). The caller's own comings and goings do not count.
import type { IncomingMessage } from 'node:http';

import { WebhookReceiver, type WebhookEvent } from 'livekit-server-sdk';

import type { MediaSettings } from './calls';
import { HttpError, MAX_JSON_BODY_BYTES, readBody } from './http-util';
import { callIdOfRoom, installationIdOf } from './media-token';
import type { GatewayRoute } from './routes';
import type { GatewayState } from './state';

export const MEDIA_WEBHOOK_PATH = '/dev/livekit/webhook';

/** What the gateway acts on; the server is told to send nothing else. */
export const PRESENCE_EVENTS: readonly string[] = [
  'participant_joined',
  'participant_left',
  'participant_connection_aborted',
];

/** Where a LiveKit server posts its webhooks to the gateway at `gatewayOrigin`. */
export function mediaWebhookUrl(gatewayOrigin: string): string {
  return gatewayOrigin.replace(/\/+$/, '') + MEDIA_WEBHOOK_PATH;
}

/** The server's own content type, so nothing reads the body before its signature is checked. */
export function isWebhookContentType(value: string | undefined): boolean {
  return (value ?? '').split(';')[0]!.trim().toLowerCase() === 'application/webhook+json';
}

/** The key pairs of the servers calls go to: the stack's, and one /dev/media named. */
function knownKeys(state: GatewayState): MediaSettings[] {
  const home = state.calls.startMedia;
  const now = state.calls.media;
  const same = home.apiKey === now.apiKey && home.apiSecret === now.apiSecret;
  return same ? [home] : [home, now];
}

async function verifiedEvent(request: IncomingMessage, state: GatewayState): Promise<WebhookEvent> {
  const body = (await readBody(request, MAX_JSON_BODY_BYTES)).toString('utf8');
  const signature = request.headers.authorization;
  for (const keys of knownKeys(state)) {
    try {
      // Checks the signer's key, the signature and the body's SHA-256 against the token.
      return await new WebhookReceiver(keys.apiKey, keys.apiSecret).receive(body, signature);
    } catch {
      // Another server's keys, maybe.
    }
  }
  throw new HttpError(401, '媒体服务回调的签名无效');
}

function notePresence(state: GatewayState, event: WebhookEvent, log: (line: string) => void) {
  const callId = callIdOfRoom(event.room?.name ?? '');
  const participant = event.participant;
  const installationId = installationIdOf(participant?.identity ?? '');
  if (callId === undefined || installationId === undefined || !participant) return;
  const seconds = state.calls.limits.rejoinGraceMs / 1000;
  switch (event.event) {
    case 'participant_joined':
      if (state.calls.appJoinedRoom(callId, installationId, participant.sid)) {
        log(`[媒体] 通话 ${callId}：应用已回到房间`);
      }
      break;
    case 'participant_left':
    case 'participant_connection_aborted':
      if (state.calls.appLeftRoom(callId, installationId, participant.sid)) {
        log(`[媒体] 通话 ${callId}：应用离开了房间，${seconds} 秒内没有回来就结束通话`);
      }
      break;
  }
}

export const presenceRoutes: GatewayRoute[] = [
  [
    'POST',
    MEDIA_WEBHOOK_PATH,
    'media-server',
    async ({ request, state, log }) => {
      notePresence(state, await verifiedEvent(request, state), log);
      return { status: 204 };
    },
  ],
];
