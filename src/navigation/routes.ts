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

// A bare "." or ".." would read as a dot segment and resolve elsewhere in a URL.
const DOT_ID = /^\.{1,2}$/;
const ESCAPED_DOT_ID = /^(%2E){1,2}$/i;

/**
 * An id as the router's path parameter. The router percent-encodes a
 * parameter once on the way out and decodes it once on the way in, so the
 * id itself goes in; only a dot-segment id has its dots escaped first.
 */
function routeParam(id: string): string {
  return DOT_ID.test(id) ? id.replace(/\./g, '%2E') : id;
}

/** The id a navigator route's parameter stands for: `routeParam` undone. */
export function idFromRouteParam(param: string): string {
  return ESCAPED_DOT_ID.test(param) ? param.replace(/%2E/gi, '.') : param;
}

/** An id as one path segment, as it stands in the address bar. */
export function routeSegment(id: string): string {
  return encodeURIComponent(routeParam(id));
}

export function notificationHref(
  notificationId: string,
  attachments?: RouteAttachments,
  item?: NotificationItem,
): Href {
  return {
    pathname: '/notification/[notificationId]',
    params: withAttachment(
      { notificationId: routeParam(notificationId) },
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
    params: withAttachment({ callId: routeParam(callId) }, attachments, 'call-launch', launch),
  };
}

export function callHref(
  callId: string,
  attachments?: RouteAttachments,
  launch?: CallLaunchFields,
): Href {
  return {
    pathname: '/call/[callId]',
    params: withAttachment({ callId: routeParam(callId) }, attachments, 'call-launch', launch),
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

function paramText(value: unknown): string {
  return Array.isArray(value) ? value.join('/') : typeof value === 'string' ? value : '';
}

/**
 * A navigator route's location in the form `incomingCallPath` and `callPath`
 * write. The navigator keeps each parameter decoded, so it is encoded once
 * with `routeSegment` and both sides of a comparison match.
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
      return param === undefined
        ? segment
        : routeSegment(idFromRouteParam(paramText(params?.[param])));
    });
  return `/${segments.join('/')}`;
}
