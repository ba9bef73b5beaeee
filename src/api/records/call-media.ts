import { requireText } from '../json';
import type { JsonObject } from '../json';

/** Access to a call's LiveKit room for this participant. */
export type CallMedia = Readonly<{
  url: string;
  token: string;
  /** The gateway waits for the action "accept" once the media is ready. */
  readyConfirmationRequired: boolean;
}>;

/**
 * Only the JSON boolean true asks for the confirmation; anything else, a
 * string "true" included, does not. Throws a TypeError on a missing or
 * mistyped url or token.
 */
function fromJson(json: JsonObject): CallMedia {
  const record = 'CallMedia';
  return {
    url: requireText(json, 'url', record),
    token: requireText(json, 'token', record),
    readyConfirmationRequired: json.readyConfirmationRequired === true,
  };
}

export const CallMedia = { fromJson };
