import { requireText } from '../json';
import type { JsonObject } from '../json';

/** What a verified sign-in code earns: the session to store. */
export type SessionGrant = Readonly<{
  accessToken: string;
  installationId: string;
}>;

/** Throws a TypeError when either member is missing or not text. */
function fromJson(json: JsonObject): SessionGrant {
  const record = 'verify answer';
  return {
    accessToken: requireText(json, 'accessToken', record),
    installationId: requireText(json, 'installationId', record),
  };
}

export const SessionGrant = { fromJson };
