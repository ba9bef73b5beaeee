/*
 * Maps each inbox and call operation to one gateway request and decodes its answer. Identifiers
 * pass through pathSegment before they enter a path, and the request core passed in does the
 * sending. Reads take the parsed JSON and hand it to the record decoders, whose TypeError rejects
 * the whole result; most actions discard the answer body. No state is kept here: for the
 * conditional reads the caller holds the previous result and passes it back.
 */
import { isJsonObject, optionalObjectList, optionalText } from './json';
import type { JsonObject } from './json';
import { pathSegment } from './path-segment';
import { CallMedia } from './records/call-media';
import { IncomingCall } from './records/incoming-call';
import { NotificationItem } from './records/notification-item';
import type { RequestCore } from './request-core';
import type { Validated } from './validated';

/** What the user does with a call: decline it, confirm the media is ready, end it. */
export type CallAction = 'accept' | 'reject' | 'hangup';

/** The status `getCallStatus` gives when the gateway names none. */
export const UNKNOWN_CALL_STATUS = 'unknown';

type Gateway = Pick<RequestCore, 'request' | 'requestJson' | 'requestJsonIfChanged'>;

// Every operation here acts for the signed-in user.
const AS_USER = { authenticated: true } as const;

/**
 * Shared by the plain and the conditional read, so both give the same items and fail alike.
 */
const decodeInbox = (json: JsonObject) =>
  optionalObjectList(json, 'items', NotificationItem.fromJson, 'inbox');

const decodeCallHistory = (json: JsonObject) =>
  optionalObjectList(json, 'items', IncomingCall.fromJson, 'call history');

export async function getInbox(gateway: Gateway): Promise<readonly NotificationItem[]> {
  return decodeInbox(await gateway.requestJson('GET', '/v1/notifications', AS_USER));
}

/** The inbox, or `known` itself when the gateway says it has not changed since. */
export function getInboxIfChanged(
  gateway: Gateway,
  known?: Validated<readonly NotificationItem[]>,
): Promise<Validated<readonly NotificationItem[]>> {
  // The decoder is handed over rather than applied here, since an unchanged answer brings no list
  // to decode.
  return gateway.requestJsonIfChanged('/v1/notifications', AS_USER, known, decodeInbox);
}

export async function recordEvent(gateway: Gateway, notificationId: string): Promise<void> {
  // An identifier that pathSegment refuses throws before the request is made; inside an async
  // function the caller sees that as a rejected promise.
  const path = `/v1/notifications/${pathSegment(notificationId)}/events`;
  // Uses request, not requestJson, so a 204 or a body that is not JSON still counts as success.
  await gateway.request('POST', path, { ...AS_USER, body: { event: 'clicked' } });
}

export async function deleteNotification(gateway: Gateway, notificationId: string): Promise<void> {
  await gateway.request('DELETE', `/v1/notifications/${pathSegment(notificationId)}`, AS_USER);
}

export async function getCallHistory(gateway: Gateway): Promise<readonly IncomingCall[]> {
  return decodeCallHistory(await gateway.requestJson('GET', '/v1/call-history', AS_USER));
}

/** The call history, or `known` itself when the gateway says it has not changed since. */
export function getCallHistoryIfChanged(
  gateway: Gateway,
  known?: Validated<readonly IncomingCall[]>,
): Promise<Validated<readonly IncomingCall[]>> {
  return gateway.requestJsonIfChanged('/v1/call-history', AS_USER, known, decodeCallHistory);
}

export async function getIncomingCalls(gateway: Gateway): Promise<readonly IncomingCall[]> {
  const json = await gateway.requestJson('GET', '/v1/calls', AS_USER);
  return optionalObjectList(json, 'items', IncomingCall.fromJson, 'calls');
}

export async function getCallStatus(gateway: Gateway, callId: string): Promise<string> {
  const json = await gateway.requestJson('GET', `/v1/calls/${pathSegment(callId)}`, AS_USER);
  // Replaces null alone: an empty status text is returned as it is.
  return optionalText(json, 'status', 'call status') ?? UNKNOWN_CALL_STATUS;
}

export async function callAction(
  gateway: Gateway,
  callId: string,
  action: CallAction,
): Promise<void> {
  const path = `/v1/calls/${pathSegment(callId)}/actions`;
  await gateway.request('POST', path, { ...AS_USER, body: { action } });
}

export async function acceptCall(gateway: Gateway, callId: string): Promise<CallMedia> {
  const path = `/v1/calls/${pathSegment(callId)}/participant-session`;
  const json = await gateway.requestJson('POST', path, AS_USER);
  const media = json.media;
  // The member may be absent, null, text or an array; fromJson needs an object, so these are
  // turned away first.
  if (!isJsonObject(media)) throw new TypeError('participant session: "media" must be an object');
  return CallMedia.fromJson(media);
}
