// LiveKit access tokens for one participant of one call's room.
import { AccessToken } from 'livekit-server-sdk';

/** Long enough for the join; once in, the server renews the participant's token itself. */
export const TOKEN_TTL_SECONDS = 60 * 60;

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
