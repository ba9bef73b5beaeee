// LiveKit access tokens for one participant of one call's room, and the names
// of the rooms and participants, which the server's webhooks report back.
import { AccessToken } from 'livekit-server-sdk';

/** Long enough for the join; once in, the server renews the participant's token itself. */
export const TOKEN_TTL_SECONDS = 60 * 60;

const ROOM_PREFIX = 'call-';
const CALLER_PREFIX = 'caller-';
const APP_PREFIX = 'installation-';

export function callRoom(callId: string): string {
  return ROOM_PREFIX + callId;
}

export function callerIdentity(callId: string): string {
  return CALLER_PREFIX + callId;
}

/** The app's participant: one per installation, so a reloaded page replaces its old session. */
export function appIdentity(installationId: string): string {
  return APP_PREFIX + installationId;
}

/** The call a room name belongs to, if it is a call's room. */
export function callIdOfRoom(room: string): string | undefined {
  return room.startsWith(ROOM_PREFIX) ? room.slice(ROOM_PREFIX.length) || undefined : undefined;
}

/** The installation an app participant's identity names; undefined for anyone else (the caller). */
export function installationIdOf(identity: string): string | undefined {
  return identity.startsWith(APP_PREFIX)
    ? identity.slice(APP_PREFIX.length) || undefined
    : undefined;
}

export interface TokenGrant {
  room: string;
  identity: string;
  /** Shown to the other participants. */
  name?: string;
  /** Read by the app's participant snapshot: "participantId" and "role". */
  role: 'caller' | 'callee';
}

export function liveKitToken(
  keys: { apiKey: string; apiSecret: string },
  grant: TokenGrant,
): Promise<string> {
  const token = new AccessToken(keys.apiKey, keys.apiSecret, {
    identity: grant.identity,
    name: grant.name,
    metadata: JSON.stringify({ participantId: grant.identity, role: grant.role }),
    ttl: TOKEN_TTL_SECONDS,
  });
  token.addGrant({ room: grant.room, roomJoin: true, canPublish: true, canSubscribe: true });
  return token.toJwt();
}
