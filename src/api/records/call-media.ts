import { requireText } from '../json';
import type { JsonObject } from '../json';

/** Access to a call's LiveKit room for this participant. */
export class CallMedia {
  readonly url: string;
  readonly token: string;
  /** The gateway waits for the action "accept" once the media is ready. */
  readonly readyConfirmationRequired: boolean;

  constructor(fields: { url: string; token: string; readyConfirmationRequired: boolean }) {
    this.url = fields.url;
    this.token = fields.token;
    this.readyConfirmationRequired = fields.readyConfirmationRequired;
    Object.freeze(this);
  }

  /**
   * Only the JSON boolean true asks for the confirmation; anything else, a
   * string "true" included, does not. Throws a TypeError on a missing or
   * mistyped url or token.
   */
  static fromJson(json: JsonObject): CallMedia {
    const record = 'CallMedia';
    return new CallMedia({
      url: requireText(json, 'url', record),
      token: requireText(json, 'token', record),
      readyConfirmationRequired: json.readyConfirmationRequired === true,
    });
  }
}
