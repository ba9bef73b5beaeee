import type { Href } from 'expo-router';

import type { NotificationItem } from '@/api/records/notification-item';

import type { AttachmentKind, RouteAttachments } from './route-attachments';

export const ATTACHMENT_PARAM = 'attachment';

/** What the call routes read from an attached call launch. */
export interface CallLaunchFields {
  callId: string;
  channelDisplayName?: string | null;
  callerDisplayName?: string | null;
  expiresAtEpochMillis?: number | null;
}

export const DEFAULT_CHANNEL_NAME = '可信渠道';
export const DEFAULT_CALLER_NAME = '来电';

export interface IncomingCallParams {
  callId: string;
  channelDisplayName: string;
  callerDisplayName: string;
  expiresAtEpochMillis: number;
}

export interface CallParams {
  callId: string;
  callerDisplayName: string;
}

export function incomingCallParams(callId: string, launch?: CallLaunchFields): IncomingCallParams {
  return {
    callId,
    // An empty name the native layer sent stays empty, as the gateway's decoder keeps it.
    channelDisplayName: launch?.channelDisplayName ?? DEFAULT_CHANNEL_NAME,
    callerDisplayName: launch?.callerDisplayName ?? DEFAULT_CALLER_NAME,
    expiresAtEpochMillis: launch?.expiresAtEpochMillis ?? 0,
  };
}

export function callParams(callId: string, launch?: CallLaunchFields): CallParams {
  return {
    callId,
    callerDisplayName: launch?.callerDisplayName ?? DEFAULT_CALLER_NAME,
  };
}

function withAttachment(
  params: Record<string, string>,
  attachments: RouteAttachments | undefined,
  kind: AttachmentKind,
  value: unknown,
): Record<string, string> {
  if (value === undefined || attachments === undefined) return params;
  return { ...params, [ATTACHMENT_PARAM]: attachments.put(kind, value) };
}

/**
 * An id as one route segment. The router encodes a parameter once more and
 * decodes twice on the way in, so this arrives whole with "/" or "%" in it.
 * A bare "." or ".." would still be a dot segment and resolve elsewhere, so
 * its dots are escaped too.
 */
export function routeSegment(id: string): string {
  const encoded = encodeURIComponent(id);
  return /^\.{1,2}$/.test(id) ? encoded.replace(/\./g, '%2E') : encoded;
}

export function notificationHref(
  notificationId: string,
  attachments?: RouteAttachments,
  item?: NotificationItem,
): Href {
  return {
    pathname: '/notification/[notificationId]',
    params: withAttachment(
      { notificationId: routeSegment(notificationId) },
      attachments,
      'notification',
      item,
    ),
  };
}

export function incomingCallHref(
  callId: string,
  attachments?: RouteAttachments,
  launch?: CallLaunchFields,
): Href {
  return {
    pathname: '/incoming-call/[callId]',
    params: withAttachment({ callId: routeSegment(callId) }, attachments, 'call-launch', launch),
  };
}

export function callHref(
  callId: string,
  attachments?: RouteAttachments,
  launch?: CallLaunchFields,
): Href {
  return {
    pathname: '/call/[callId]',
    params: withAttachment({ callId: routeSegment(callId) }, attachments, 'call-launch', launch),
  };
}

/** The incoming screen's location for a call, its id written as `routeSegment` writes it. */
export function incomingCallPath(callId: string): string {
  return `/incoming-call/${routeSegment(callId)}`;
}

/** The call screen's location for a call, its id written as `routeSegment` writes it. */
export function callPath(callId: string): string {
  return `/call/${routeSegment(callId)}`;
}

function decodedParam(value: unknown): string {
  const text = Array.isArray(value) ? value.join('/') : typeof value === 'string' ? value : '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A navigator route's location in the form `incomingCallPath` and `callPath`
 * write: each parameter is decoded as the screen receives it, then encoded
 * again with `routeSegment`, so both sides of a comparison match.
 */
export function encodedRoutePath(
  name: string,
  params: Readonly<Record<string, unknown>> | undefined,
): string {
  const segments = name
    .split('/')
    .filter((segment) => segment !== 'index')
    .map((segment) => {
      const param = /^\[(.+)\]$/.exec(segment)?.[1];
      return param === undefined ? segment : routeSegment(decodedParam(params?.[param]));
    });
  return `/${segments.join('/')}`;
}
