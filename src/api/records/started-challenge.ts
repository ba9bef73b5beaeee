import { requireText } from '../json';
import type { JsonObject } from '../json';

/** A code request the gateway took: the challenge the code will answer. */
export type StartedChallenge = Readonly<{
  challengeId: string;
}>;

/** Throws a TypeError when "challengeId" is missing or not text. */
function fromJson(json: JsonObject): StartedChallenge {
  return { challengeId: requireText(json, 'challengeId', 'challenge answer') };
}

export const StartedChallenge = { fromJson };
